import type { RescueOrder } from '@vantorix/contract';

/**
 * Milliseconds from `now` until an alarm waiting for dispatch is overdue (its organization's escalation
 * interval after the alarm); zero or less once it is. Null for an alarm that cannot become overdue: it
 * was dispatched, or the row carries no interval or no readable time.
 */
export function msUntilOverdue(order: RescueOrder, now: number): number | null {
  const at = Date.parse(order.faultTime);
  const interval = order.escalationAfterSeconds;
  if (order.handleState !== 0 || Number.isNaN(at) || typeof interval !== 'number' || interval <= 0)
    return null;
  return at + interval * 1000 - now;
}
