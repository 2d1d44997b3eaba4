import type { ElevatorQrPrefix } from '@vantorix/contract';

const PREFIX: ElevatorQrPrefix = 'vantorix:elevator/';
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
  // URI schemes are case-insensitive.
  if (trimmed.toLowerCase().startsWith(PREFIX)) {
    segment = trimmed.slice(PREFIX.length);
  } else if (URL.canParse(trimmed)) {
    const url = new URL(trimmed);
    if (url.protocol === 'https:') segment = LINK_PATH.exec(url.pathname)?.[1];
  }
  if (!segment || segment.includes('/')) return null;
  let code: string;
  try {
    code = decodeURIComponent(segment).trim();
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  return code === '' || /[/\u0000-\u001f\u007f]/.test(code) ? null : code;
}
