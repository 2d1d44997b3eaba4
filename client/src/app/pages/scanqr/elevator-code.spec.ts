/*
 * Tables of texts for elevatorRescueCode: the first must yield a code, the second null. The
 * function is pure, so the cases share no state and need no setup.
 */
import { elevatorRescueCode } from './elevator-code';

describe('elevatorRescueCode', () => {
  // Percent-encoding is undone as UTF-8: %E6%B9%98A-01 becomes 湘A-01. Blanks around the text and
  // the case of the scheme do not matter.
  it.each([
    ['the deep link', 'vantorix://elevator/11001', '11001'],
    ['the deep link in capitals', 'VANTORIX://ELEVATOR/11001', '11001'],
    ['an encoded deep link', 'vantorix://elevator/XT%205-6', 'XT 5-6'],
    ['the older form', 'vantorix:elevator/11001', '11001'],
    ['with blanks around it', '  vantorix:elevator/11001\n', '11001'],
    ['the scheme in capitals', 'VANTORIX:elevator/11001', '11001'],
    ['a percent-encoded code', 'vantorix:elevator/%E6%B9%98A-01', '湘A-01'],
    ['an https link', 'https://rescue.example/elevator/11001', '11001'],
    ['an https link with a trailing slash', 'https://rescue.example/app/elevator/11001/', '11001'],
  ])('reads %s', (_case, text, code) => {
    expect(elevatorRescueCode(text)).toBe(code);
  });

  // Some are refused only on decoding: ..%2F11001 turns into ../11001, which holds a slash, and
  // %E6%B9 is two bytes of a three-byte character, so decodeURIComponent throws.
  it.each([
    ['plain text', '11001'],
    ['another address of ours', 'vantorix:notice/3'],
    ['an empty code', 'vantorix:elevator/'],
    ['an empty deep link', 'vantorix://elevator/'],
    ['a deep link with a path in it', 'vantorix://elevator/11001/extra'],
    ['a deep link to another host', 'vantorix://notice/11001'],
    ['a deep link with a query', 'vantorix://elevator/11001?x=1'],
    ['a deep link with a fragment', 'vantorix://elevator/11001#top'],
    ['three slashes', 'vantorix:///elevator/11001'],
    ['a code with a path in it', 'vantorix:elevator/11001/extra'],
    ['an encoded separator', 'vantorix:elevator/..%2F11001'],
    ['a broken encoding', 'vantorix:elevator/%E6%B9'],
    ['an encoded control character', 'vantorix:elevator/110%0A01'],
    ['a plain http link', 'http://rescue.example/elevator/11001'],
    ['a link elsewhere', 'https://rescue.example/elevators/11001'],
  ])('names nothing for %s', (_case, text) => {
    expect(elevatorRescueCode(text)).toBeNull();
  });
});
