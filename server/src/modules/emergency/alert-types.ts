/**
 * Alert types of an alarm. Type 0 is raised by a call from the car; the others by a fault the gateway
 * detected. `name` is the alarm's kind as the lists show it (`faultTypeName`).
 */
export const ALERT_TYPES = [
  { type: 0, name: '乘客呼救', source: 'call' },
  { type: 1, name: '困人故障', source: 'fault' },
  { type: 2, name: '运行故障', source: 'fault' },
  { type: 3, name: '门系统故障', source: 'fault' },
] as const;

export type AlertType = (typeof ALERT_TYPES)[number]['type'];

export const CALL_ALERT_TYPES: readonly number[] = ALERT_TYPES.filter((t) => t.source === 'call').map(
  (t) => t.type,
);

export function alertTypeName(type: AlertType): string {
  return ALERT_TYPES[type].name;
}

/** Handle states of an alarm that is not archived: waiting for dispatch, in rescue, waiting for confirmation. */
export const OPEN_HANDLE_STATES = [0, 1, 2] as const;
