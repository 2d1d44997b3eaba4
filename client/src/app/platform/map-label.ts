/** Width of the marker icon the label is centred on, in px. */
export const MARKER_ICON_PX = 45;
/** Width of one character of the label, in px. */
export const LABEL_CHAR_PX = 17;
/** The label sits this far above the marker's anchor, in px. */
export const LABEL_LIFT_PX = -32;

export interface MarkerLabel {
  /** Project name over the building and lift number. */
  text: string;
  /** Box width in px: the longer of the two lines sets it. */
  width: number;
  offsetX: number;
  offsetY: number;
}

/** Characters as people count them: one for each code point, so that no character counts twice. */
const length = (text: string) => [...text].length;

/** Rounds to a whole pixel with halves away from zero (Math.round sends -5.5 to -5). */
const roundAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/**
 * The label over an elevator's marker: two lines, as wide as the longer one, centred on the 45-px icon
 * and lifted above it. The project name sets the width only when strictly longer than the number.
 */
export function markerLabel(
  projectName: string | null | undefined,
  buildNum: string | null | undefined,
): MarkerLabel {
  const name = projectName ?? '';
  const number = buildNum ?? '';
  const width = LABEL_CHAR_PX * (length(name) > length(number) ? length(name) : length(number));
  return {
    text: `${name}\n${number}`,
    width,
    // `|| 0` keeps a -0 out of the style text.
    offsetX: -roundAway((width - MARKER_ICON_PX) / 2) || 0,
    offsetY: LABEL_LIFT_PX,
  };
}

/** The label's look: white centred text on a dark, slightly see-through box that wraps long words. */
export function markerLabelStyle(width: number): Record<string, string> {
  return {
    width: `${width}px`,
    color: '#fff',
    fontSize: '14px',
    textAlign: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderRadius: '2px',
    border: 'none',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-all',
    overflowWrap: 'anywhere',
  };
}
