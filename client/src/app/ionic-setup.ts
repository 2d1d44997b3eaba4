import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic's app-wide set-up without its modal and popover controllers. `provideIonicAngular` registers both,
 * and their constructors define ion-modal and ion-popover: about 70 kB of overlay code (20 kB compressed)
 * in the first download, although no screen opens a modal or a popover. A screen that needs one lists
 * `ModalController` or `PopoverController` in its own `providers`; their `AngularDelegate` is provided here.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    // Runs as the frame's injector is made, before its first Ionic element is defined.
    provideEnvironmentInitializer(() => {
      // The custom-element build has no hydration: this class tells Ionic's CSS every element is ready.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
