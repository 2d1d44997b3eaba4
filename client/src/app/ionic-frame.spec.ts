/*
 * Checks the frame component on plain elements instead of real Ionic ones. The helper swaps the
 * template and fakes the platform, then hands back the services the frame's constructor talks to,
 * so each test can compare their state before and after the frame is created or destroyed.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { BOOT_BANNER_ID } from './boot-banner';
import { IonicFrame } from './ionic-frame';
import { BackButtons } from './platform/back-buttons';
import { IonicFramePresence } from './shared/ionic-frame-presence';

describe('IonicFrame', () => {
  function setup() {
    const ionic = { backButton: { subscribeWithPriority: vi.fn() } };
    TestBed.configureTestingModule({ providers: [{ provide: Platform, useValue: ionic }] });
    // Ionic's app element and outlet stand in as plain elements: the outlet's event is what matters here.
    TestBed.overrideComponent(IonicFrame, {
      set: {
        imports: [],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: '<ion-router-outlet (stackDidChange)="screenShown()"></ion-router-outlet>',
      },
    });
    const backButtons = TestBed.inject(BackButtons);
    const presence = TestBed.inject(IonicFramePresence);
    return { ionic, backButtons, presence };
  }

  // The banner is added to the real document body, outside the fixture, so a failed test would
  // otherwise leave it for the next one.
  afterEach(() => document.getElementById(BOOT_BANNER_ID)?.remove());

  it('while it is up, the root leaves the connection bar to it; the back handlers go to Ionic', () => {
    const s = setup();
    s.backButtons.add(() => true);
    expect(s.presence.shown()).toBe(false);
    // Creating the component is enough: the constructor announces the frame and connects the back
    // handlers before any rendering.
    const fixture = TestBed.createComponent(IonicFrame);
    expect(s.presence.shown()).toBe(true);
    expect(s.ionic.backButton.subscribeWithPriority).toHaveBeenCalledTimes(1);
    fixture.destroy();
    expect(s.presence.shown()).toBe(false);
  });

  it("removes the banner of index.html once the outlet's first screen is shown", () => {
    setup();
    const banner = document.createElement('img');
    banner.id = BOOT_BANNER_ID;
    document.body.prepend(banner);
    const fixture = TestBed.createComponent(IonicFrame);
    fixture.detectChanges();
    // Rendering alone must leave the banner in place; it goes when the outlet reports its first
    // screen.
    expect(document.getElementById(BOOT_BANNER_ID)).not.toBeNull();
    fixture.nativeElement.querySelector('ion-router-outlet').dispatchEvent(new CustomEvent('stackDidChange'));
    expect(document.getElementById(BOOT_BANNER_ID)).toBeNull();
  });
});
