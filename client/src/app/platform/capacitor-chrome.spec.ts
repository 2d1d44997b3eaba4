/*
 * Checks that 'android' is respelled for the screens' comparison while 'ios' and 'web' pass
 * through unchanged.
 */
import { platformName } from './capacitor-chrome';

describe('platformName', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'ios'],
    ['web', 'web'],
  ])('reports Capacitor\'s %s as "%s", the names the home tab compares with', (capacitor, reported) => {
    expect(platformName(capacitor)).toBe(reported);
  });
});
