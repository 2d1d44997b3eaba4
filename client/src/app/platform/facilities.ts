import { type EnvironmentProviders, inject, provideAppInitializer, type Provider } from '@angular/core';
import { APP_UPDATER } from './app-update';
import { APP_BADGE } from './badge';
import { BackButtons } from './back-buttons';
import { CREDENTIAL_STORE } from './credential-store';
import { DEEP_LINKS, WebDeepLinks } from './deep-link';
import { GeolocationSource } from './geolocation-source';
import { KEY_VALUE_STORE } from './key-value-store';
import { LoggingAppUpdater } from './logging-app-updater';
import { MICROPHONE } from './microphone';
import { MICROPHONE_PERMISSION } from './microphone-permission';
import { LazyMicrophone } from './microphone-lazy';
import { PHONE_CHROME } from './phone-chrome';
import { POSITION_SOURCE } from './position-source';
import { PUSH_FACILITY } from './push';
import { LazyPush } from './push-lazy';
import { LocalStorageBackend, PreferencesStore, lazyPreferences } from './preferences-store';
import { shellPlatform } from './shell-platform';
import { WebBadge } from './web-badge';
import { WebChrome } from './web-chrome';
import { WebCredentialStore } from './web-credential-store';

type NativeFacilities = typeof import('./native-facilities');

/**
 * The real phone facilities: the Capacitor plugins inside the phone shell, browser APIs on the web. The
 * plugins are loaded on phones only, so that the web's first download carries none of them.
 */
export function providePhoneFacilities(platform = shellPlatform()): (Provider | EnvironmentProviders)[] {
  // Works the same everywhere: the phone's WebView records from the microphone as a browser does (no
  // Capacitor plugin streams it chunk by chunk). The start-up's permission step asks the same facility.
  const microphone: Provider[] = [
    { provide: MICROPHONE, useFactory: () => new LazyMicrophone() },
    { provide: MICROPHONE_PERMISSION, useExisting: MICROPHONE },
  ];
  if (platform === 'web') {
    return [
      ...microphone,
      { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesStore(new LocalStorageBackend()) },
      { provide: APP_BADGE, useFactory: () => new WebBadge() },
      { provide: CREDENTIAL_STORE, useFactory: () => new WebCredentialStore() },
      { provide: DEEP_LINKS, useFactory: () => new WebDeepLinks() },
      // The web installs no packages.
      { provide: APP_UPDATER, useFactory: () => new LoggingAppUpdater() },
      { provide: PHONE_CHROME, useFactory: () => new WebChrome(inject(BackButtons)) },
      {
        provide: POSITION_SOURCE,
        useFactory: () =>
          typeof navigator !== 'undefined' && navigator.geolocation
            ? new GeolocationSource(navigator.geolocation)
            : null,
      },
      {
        provide: PUSH_FACILITY,
        useFactory: () => new LazyPush(async () => (await import('./push-web-setup')).webPush()),
      },
    ];
  }

  // Loaded before the first screen is created, which is when the shell first asks for a facility. The
  // store is needed earlier, by the session restore, and loads its plugin by itself.
  let loaded: NativeFacilities | null = null;
  const phone = (): NativeFacilities => {
    if (!loaded) throw new Error('a phone facility was asked for before the phone code was loaded');
    return loaded;
  };
  return [
    ...microphone,
    provideAppInitializer(async () => {
      loaded = await import('./native-facilities');
    }),
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesStore(lazyPreferences()) },
    { provide: APP_BADGE, useFactory: () => new (phone().CapacitorBadge)() },
    { provide: CREDENTIAL_STORE, useFactory: () => new (phone().SecureCredentialStore)() },
    {
      provide: DEEP_LINKS,
      useFactory: () => new (phone().CapacitorDeepLinks)(platform === 'android' ? 'android' : 'ios'),
    },
    {
      provide: APP_UPDATER,
      useFactory: () => {
        const { AndroidAppUpdater, IonicUpdatePrompt, androidPackageInstaller } = phone();
        // Only Android installs packages itself; iOS users update through the App Store.
        return platform === 'android'
          ? new AndroidAppUpdater(androidPackageInstaller, inject(IonicUpdatePrompt))
          : new LoggingAppUpdater();
      },
    },
    { provide: PHONE_CHROME, useFactory: () => new (phone().CapacitorChrome)(inject(BackButtons)) },
    { provide: POSITION_SOURCE, useFactory: () => new (phone().CapacitorPositionSource)() },
    { provide: PUSH_FACILITY, useFactory: () => new (phone().NativePush)() },
  ];
}
