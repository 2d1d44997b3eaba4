/*
 * Shows one alarm as five lines of text taken from a single required input, then whatever content
 * the parent projects. The location and time lines are signals derived from that input through
 * shared helpers, so they follow it when the parent passes another object. Activation of the row
 * is left to the host directive; the class handles no events itself.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { ArchivedAlarm } from '@vantorix/contract';
import { elevatorLocation } from './elevator-location';
import { formatListTime } from './list-time';
import { RowActivation } from './row-activation';

/** What the orders list and the alarm history have in common in a row. */
export type AlarmRowFields = Pick<
  ArchivedAlarm,
  | 'usePlaceName'
  | 'itemName'
  | 'buildCellNumber'
  | 'provinceName'
  | 'cityName'
  | 'district'
  | 'street'
  | 'faultTime'
  | 'faultTypeName'
>;

/** A row of the paged alarm lists: the shared lines, then the list's own lines projected after them. */
@Component({
  selector: 'app-alarm-row',
  hostDirectives: [RowActivation],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="title">[{{ row().usePlaceName }}]{{ row().itemName }}</div>
    <div class="line">楼栋梯号：{{ row().buildCellNumber }}</div>
    <div class="line">电梯位置：{{ location() }}</div>
    <div class="line">发生时间：{{ faultTime() }}</div>
    <div class="line">故障类型：{{ row().faultTypeName }}</div>
    <ng-content />
  `,
  styles: `
    :host {
      display: block;
      padding: 10px 16px;
      border-bottom: 1px solid var(--ion-color-light-shade, #d7d8da);
      cursor: pointer;
      font-size: 13px;
      color: var(--ion-color-medium, #92949c);
      line-height: 1.6;
    }
    .title {
      font-size: 15px;
      font-weight: bold;
      color: var(--ion-text-color, #000);
      margin-bottom: 4px;
    }
  `,
})
export class AlarmRow {
  readonly row = input.required<AlarmRowFields>();

  /**
   * Recomputed when the parent passes a new row object. Changing a field of the same object in
   * place notifies no signal, so the old text would stay.
   */
  protected readonly location = computed(() => elevatorLocation(this.row()));

  protected readonly faultTime = computed(() => formatListTime(this.row().faultTime));
}
