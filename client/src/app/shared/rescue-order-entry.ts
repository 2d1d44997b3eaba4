import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { RescueOrder } from '@vantorix/contract';
import { elevatorLocation } from './elevator-location';
import { formatListTime } from './list-time';
import { RowActivation } from './row-activation';

/** One alarm in the rescue lists: title, building, place, time and the two units. */
@Component({
  selector: 'app-rescue-order-entry',
  hostDirectives: [RowActivation],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="title">[{{ order().usePlaceName }}]{{ order().itemName }}</div>
    <div class="line">楼栋梯号：{{ order().buildCellNumber }}</div>
    <div class="line">电梯位置：{{ location() }}</div>
    <div class="line">发生时间：{{ faultTime() }}</div>
    <div class="line">物业单位：{{ order().manageUnitName }}</div>
    <div class="line">维保单位：{{ order().maintainUnitName }}</div>
  `,
  styles: `
    :host {
      display: block;
      padding: 10px 16px;
      border-bottom: 1px solid var(--ion-color-light-shade, #d7d8da);
      cursor: pointer;
    }
    .title {
      font-weight: bold;
      margin-bottom: 4px;
    }
    .line {
      font-size: 13px;
      color: var(--ion-color-medium, #92949c);
      line-height: 1.6;
    }
  `,
})
export class RescueOrderEntry {
  readonly order = input.required<RescueOrder>();

  protected readonly location = computed(() => elevatorLocation(this.order()));

  protected readonly faultTime = computed(() => formatListTime(this.order().faultTime));
}
