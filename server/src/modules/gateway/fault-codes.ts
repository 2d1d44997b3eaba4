import type { AlertType } from '../emergency/alert-types.js';
import { FAULTS } from '../emergency/fault-catalogue.js';
import type { AlarmFaultInput } from '../emergency/alarm-records.js';

/**
 * The gateways' fault codes: E<alert type><n>, the n-th fault of that type in the catalogue (E11 电梯困人,
 * E21 冲顶, E31 运行中开门 ...). A code the catalogue does not know is kept as a running fault under its
 * own code: an alarm must never be lost for an unknown code.
 */
export const FAULT_CODES: ReadonlyMap<string, AlarmFaultInput & { remark: string }> = new Map(
  ([1, 2, 3] as const).flatMap((alertType) =>
    FAULTS[alertType].map((fault, index) => [`E${alertType}${index + 1}`, { ...fault, alertType }] as const),
  ),
);

export function faultOfCode(code: string): AlarmFaultInput & { remark: string } {
  return (
    FAULT_CODES.get(code.toUpperCase()) ?? {
      faultName: `未登记故障（${code}）`,
      alertType: 2,
      remark: '网关上报了未登记的故障代码',
    }
  );
}

/** How a gateway classes an alarm: 1 a call from the car (trapped person), 2 a detected fault. */
export type GatewayAlertType = 1 | 2;

/** Which kind of alarm a fault report opens: a trapped passenger first, then the doors, else a running fault. */
const URGENCY: AlertType[] = [1, 3, 2];

/** The alarm's alert type and faults for a gateway's report. */
export function alarmOfReport(
  alertType: GatewayAlertType,
  faultCodes: readonly string[],
): { alertType: AlertType; faults: AlarmFaultInput[] } {
  const faults = [...new Set(faultCodes.map((code) => code.toUpperCase()))].map(faultOfCode);
  if (alertType === 1) {
    return { alertType: 0, faults: [{ ...FAULTS[0][0]!, alertType: 0 }, ...faults] };
  }
  const type = URGENCY.find((candidate) => faults.some((fault) => fault.alertType === candidate)) ?? 2;
  return { alertType: type, faults };
}
