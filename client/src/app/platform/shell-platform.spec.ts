/*
 * Checks the platform answer for four fake global scopes, among them a bridge that is present but
 * says it is not native, which must still count as the web.
 */
import { shellPlatform } from './shell-platform';

describe('shellPlatform', () => {
  it.each([
    ['a browser without the bridge', {}, 'web'],
    [
      'the Android shell',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } },
      'android',
    ],
    ['the iOS shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
    [
      'a page that loaded Capacitor in a browser',
      { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } },
      'web',
    ],
  ])('in %s answers %s', (_case, scope, platform) => {
    expect(shellPlatform(scope)).toBe(platform);
  });
});
