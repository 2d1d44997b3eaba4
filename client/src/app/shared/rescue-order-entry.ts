import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import type { RescueOrder } from '@vantorix/contract';
import { elevatorLocation } from './elevator-location';
import { formatListTime } from './list-time';
import { msUntilOverdue } from './overdue';
import { RowActivation } from './row-activation';

/** The longest delay a timer takes as it is. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * One alarm in the rescue lists: title, building, place, time and the two units. An alarm still waiting
 * for dispatch past its organization's escalation interval is marked "已超时" beside its time, the moment
 * it becomes so, without waiting for the next poll.
 */
@Component({
  selector: 'app-rescue-order-entry',
  hostDirectives: [RowActivation],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="title">[{{ order().usePlaceName }}]{{ order().itemName }}</div>
    <div class="line">楼栋梯号：{{ order().buildCellNumber }}</div>
    <div class="line">电梯位置：{{ location() }}</div>
    <div class="line">
      发生时间：{{ faultTime() }}
      @if (overdue()) {
        <span class="overdue">已超时</span>
      }
    </div>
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
    .overdue {
      margin-left: 6px;
      padding: 0 4px;
      border: 1px solid currentColor;
      border-radius: 3px;
      color: #d0021b;
      font-weight: bold;
    }
  `,
})
export class RescueOrderEntry {
  readonly order = input.required<RescueOrder>();

  protected readonly location = computed(() => elevatorLocation(this.order()));

  protected readonly faultTime = computed(() => formatListTime(this.order().faultTime));

  protected readonly overdue = signal(false);

  constructor() {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const clear = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    // Looks again when the interval is due (a timer's longest delay is about 24 days: then again).
    const watch = (order: RescueOrder) => {
      clear();
      const left = msUntilOverdue(order, Date.now());
      this.overdue.set(left !== null && left <= 0);
      if (left !== null && left > 0) timer = setTimeout(() => watch(order), Math.min(left, MAX_DELAY_MS));
    };
    effect(() => watch(this.order()));
    inject(DestroyRef).onDestroy(clear);
  }
}
