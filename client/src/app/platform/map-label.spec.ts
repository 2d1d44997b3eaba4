/*
 * Checks the label's text, width and centring offset against worked values.
 */
import { markerLabel } from './map-label';

describe('markerLabel', () => {
  // For a width of 34, (34 - 45) / 2 is -5.5, which rounds to -6 and gives offset 6.
  it.each([
    // name, number, width, horizontal offset
    ['two characters over five', '湘江', '3栋2号梯', 85, -20],
    ['equal lengths: the number sets the width', '万达广场', '1号梯A', 68, -12],
    ['one over one', '甲', '1', 17, 14],
    ['a longer name', '长沙地铁二号线', '7号', 119, -37],
    ['a half pixel rounds away from zero', '湘江', '1号', 34, 6],
    ['an empty number', '湘江', '', 34, 6],
    ['a character outside the basic plane counts once', '𠀋𠀋𠀋', '1号梯', 51, -3],
  ])('%s', (_case, name, number, width, offsetX) => {
    expect(markerLabel(name, number)).toEqual({ text: `${name}\n${number}`, width, offsetX, offsetY: -32 });
  });

  it('builds the text from missing fields as empty lines', () => {
    // Half of 0 - 45 is -22.5, rounded to -23, hence 23.
    expect(markerLabel(undefined, null)).toEqual({ text: '\n', width: 0, offsetX: 23, offsetY: -32 });
  });
});
