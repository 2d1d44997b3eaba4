import type { ElevatorQrPrefix } from '@vantorix/contract';

/**
 * What every door-plate QR code starts with: the app's deep link, which the phone's camera app offers to
 * open in the app and the app's own scanner reads.
 */
export const DOOR_PLATE_PREFIX: ElevatorQrPrefix = 'vantorix://elevator/';

/** The text of an elevator's door-plate QR code: our prefix and its rescue code as a URI path segment. */
export function doorPlateText(rescueCode: string): string {
  return `${DOOR_PLATE_PREFIX}${encodeURIComponent(rescueCode)}`;
}
