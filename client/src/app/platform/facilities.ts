import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { APP_UPDATER } from './app-update';
import { APP_BADGE } from './badge';
import { CapacitorBadge } from './capacitor-badge';
import { CapacitorChrome } from './capacitor-chrome';
import { CREDENTIAL_STORE } from './credential-store';
import { GeolocationSource } from './geolocation-source';
import { KEY_VALUE_STORE } from './key-value-store';
import { LoggingAppUpdater } from './logging-app-updater';
import { MediaMicrophonePermission } from './media-microphone-permission';
import { MICROPHONE_PERMISSION } from './microphone-permission';
import { PHONE_CHROME } from './phone-chrome';
import { POSITION_SOURCE } from './position-source';
import { PreferencesStore } from './preferences-store';
import { SecureCredentialStore } from './secure-credential-store';
import { WebCredentialStore } from './web-credential-store';

/** The real phone facilities: native plugins inside the app, browser APIs on the web. */
export function providePhoneFacilities(native = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesStore() },
    {
      provide: CREDENTIAL_STORE,
      useFactory: () => (native ? new SecureCredentialStore() : new WebCredentialStore()),
    },
    { provide: APP_BADGE, useFactory: () => new CapacitorBadge() },
    // Android package updates need the update bridge of the phone build; until then nothing is offered.
    { provide: APP_UPDATER, useFactory: () => new LoggingAppUpdater() },
    { provide: PHONE_CHROME, useFactory: () => new CapacitorChrome(inject(Platform)) },
    {
      provide: POSITION_SOURCE,
      // Phones would use the Baidu location bridge, which this build does not carry: no sampling there.
      useFactory: () =>
        !native && typeof navigator !== 'undefined' && navigator.geolocation
          ? new GeolocationSource(navigator.geolocation)
          : null,
    },
    { provide: MICROPHONE_PERMISSION, useFactory: () => new MediaMicrophonePermission() },
  ];
}
