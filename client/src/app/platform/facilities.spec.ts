/*
 * Builds the real providers for each platform in Angular's test injector and checks which
 * implementation each token yields. One helper configures the injector, waits for the start-up
 * initializers and resolves the tokens in a fixed order, which the expectations rely on by
 * position.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakeIonic } from '../shared/testing/ionic-fakes';
import { AndroidAppUpdater } from './android-app-updater';
import { APP_UPDATER } from './app-update';
import { APP_BADGE } from './badge';
import { CapacitorChrome } from './capacitor-chrome';
import { CapacitorPositionSource } from './capacitor-position-source';
import { CREDENTIAL_STORE } from './credential-store';
import { providePhoneFacilities } from './facilities';
import { GeolocationSource } from './geolocation-source';
import { LoggingAppUpdater } from './logging-app-updater';
import { PHONE_CHROME } from './phone-chrome';
import { POSITION_SOURCE } from './position-source';
import { CapacitorBadge } from './capacitor-badge';
import { SecureCredentialStore } from './secure-credential-store';
import { WebBadge } from './web-badge';
import { WebChrome } from './web-chrome';
import { WebCredentialStore } from './web-credential-store';

async function facilities(platform: string) {
  TestBed.configureTestingModule({
    providers: [...fakeIonic().providers, ...providePhoneFacilities(platform)],
  });
  // On phones an initializer loads the native code, and the factories throw if asked earlier, so
  // the tokens may be injected only after this.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  // The expected lists and the destructuring below follow this order; the position source comes
  // last.
  return [CREDENTIAL_STORE, APP_UPDATER, PHONE_CHROME, APP_BADGE, POSITION_SOURCE].map((token) =>
    TestBed.inject(token as never),
  );
}

describe('providePhoneFacilities', () => {
  // The web row names four classes, not five: its position source depends on whether the browser
  // has geolocation, and is null otherwise.
  it.each([
    ['web', [WebCredentialStore, LoggingAppUpdater, WebChrome, WebBadge]],
    [
      'android',
      [SecureCredentialStore, AndroidAppUpdater, CapacitorChrome, CapacitorBadge, CapacitorPositionSource],
    ],
    [
      'ios',
      [SecureCredentialStore, LoggingAppUpdater, CapacitorChrome, CapacitorBadge, CapacitorPositionSource],
    ],
  ])('on %s provides its own implementations', async (platform, expected) => {
    const provided = await facilities(platform);
    // Loops over the expected classes, so a token without one, such as the web's position source,
    // goes unchecked here.
    expected.forEach((type, i) => expect(provided[i]).toBeInstanceOf(type));
  });

  it('samples the position on the web through the Geolocation API where the browser has one', async () => {
    const geolocation = { getCurrentPosition: vi.fn() };
    // Must be in place before the tokens are resolved, since the factory reads navigator at that
    // moment.
    vi.stubGlobal('navigator', { ...navigator, geolocation });
    try {
      const [, , , , position] = await facilities('web');
      expect(position).toBeInstanceOf(GeolocationSource);
    } finally {
      // Runs even when the expectation fails, so the stubbed navigator does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
