/*
 * Draws an alarm's heading line: the place in square brackets, the building text right after it,
 * and a badge pushed to the far side. The badge goes by the truthiness of gatewayOnlineStatus, so
 * a missing status or 0 shows as offline.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { RescueTask } from '@vantorix/contract';

/** "[place]building" with the gateway badge at the right. */
@Component({
  selector: 'app-rescue-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="name">[{{ task().usePlaceName }}]{{ task().buildCellNumber }}</span>
    @if (task().gatewayOnlineStatus) {
      <span class="badge online">网关在线</span>
    } @else {
      <span class="badge offline">网关离线</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 10px 16px;
    }
    .name {
      font-weight: bold;
    }
    .badge {
      color: #fff;
      font-size: 12px;
      padding: 2px 8px;
      border-radius: 10px;
      white-space: nowrap;
    }
    .online {
      background: #177cbc;
    }
    .offline {
      background: #767676;
    }
  `,
})
export class RescueTitle {
  /**
   * The template reads the task's fields without a null check, so a parent can render this only
   * once it has a record.
   */
  readonly task = input.required<RescueTask>();
}
