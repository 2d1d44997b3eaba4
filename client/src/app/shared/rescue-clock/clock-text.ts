import type { RescueTask } from '@vantorix/contract';

const two = (value: number) => String(value).padStart(2, '0');

/** A span of whole seconds as the rescue screens read it: "12分35秒", "0分05秒", "1小时02分05秒". */
export function durationText(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}小时${two(minutes)}分${two(rest)}秒` : `${minutes}分${two(rest)}秒`;
}

/** What the clock counts on from: the server's figure and the moment its answer arrived here. */
export interface ClockBase {
  openSeconds: number;
  /** Date.now() when the answer arrived. */
  receivedAt: number;
  limitMinutes: number;
  /** False once the alarm is confirmed or terminated: `openSeconds` is then the final figure. */
  running: boolean;
}

export function clockBaseOf(task: RescueTask, receivedAt: number): ClockBase {
  return {
    openSeconds: task.openSeconds,
    receivedAt,
    limitMinutes: task.rescueLimitMinutes,
    running: !task.archived,
  };
}

/** Seconds the alarm has been open at `now` (ms), counted on with this device's clock while it runs. */
export function elapsedSeconds(base: ClockBase, now: number): number {
  if (!base.running) return base.openSeconds;
  return base.openSeconds + Math.max(0, Math.floor((now - base.receivedAt) / 1000));
}

/**
 * The base to count on from after a new answer: the new one, unless it differs from the count shown by at
 * most a second (the server's whole seconds and the way over the network), which would only make the
 * clock stutter back and forth.
 */
export function resyncedBase(shown: ClockBase | null, next: ClockBase, now: number): ClockBase {
  if (!shown || shown.running !== next.running || shown.limitMinutes !== next.limitMinutes) return next;
  return Math.abs(elapsedSeconds(shown, now) - elapsedSeconds(next, now)) <= 1 ? shown : next;
}

/** One step of the road, measured from the alarm; absent when it did not happen. */
export interface RescueDuration {
  label: string;
  text: string;
}

const STEPS = [
  ['报警至调度', 'dispatchedAt'],
  ['报警至恢复', 'recoveredAt'],
  ['报警至确认', 'confirmTime'],
] as const;

/** How long the alarm took to dispatch, to recovery and to confirmation, each only when it happened. */
export function rescueDurations(task: RescueTask): RescueDuration[] {
  const start = Date.parse(task.faultTime);
  if (Number.isNaN(start)) return [];
  return STEPS.flatMap(([label, field]) => {
    const at = task[field] ? Date.parse(task[field]) : NaN;
    return Number.isNaN(at) ? [] : [{ label, text: durationText((at - start) / 1000) }];
  });
}
