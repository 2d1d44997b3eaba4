import type { ElevatorQrLegacyPrefix, ElevatorQrPrefix } from '@vantorix/contract';

/** Today's plates hold the app's deep link; older ones the same without the two slashes. */
const PREFIXES: readonly string[] = [
  'vantorix://elevator/' satisfies ElevatorQrPrefix,
  'vantorix:elevator/' satisfies ElevatorQrLegacyPrefix,
];
/** A door plate may also carry a web address whose path ends in `/elevator/<rescue code>`. */
const LINK_PATH = /\/elevator\/([^/]+)\/?$/;

/**
 * The rescue code of the elevator a door plate's text names, or null for any other text. The code is
 * percent-encoded on the plate as in a URI path; a broken encoding, or one that hides a separator or a
 * control character, names nothing.
 */
export function elevatorRescueCode(text: string): string | null {
  const trimmed = text.trim();
  let segment: string | undefined;
  // URI schemes, and the deep link's host, are case-insensitive.
  const prefix = PREFIXES.find((p) => trimmed.toLowerCase().startsWith(p));
  if (prefix !== undefined) {
    segment = trimmed.slice(prefix.length);
  } else if (URL.canParse(trimmed)) {
    const url = new URL(trimmed);
    if (url.protocol === 'https:') segment = LINK_PATH.exec(url.pathname)?.[1];
  }
  // A raw "?" or "#" starts a query or fragment: a code holding one is percent-encoded on the plate.
  if (!segment || /[/?#]/.test(segment)) return null;
  let code: string;
  try {
    code = decodeURIComponent(segment).trim();
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  return code === '' || /[/\u0000-\u001f\u007f]/.test(code) ? null : code;
}
