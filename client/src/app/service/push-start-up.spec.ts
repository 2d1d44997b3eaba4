/*
 * Constructs the root component against fakes of the phone facilities and checks when it calls
 * initPush. The trigger is IonicFramePresence: the test first lets start-up settle without a
 * frame, then shows, hides and shows it again, counting the calls on a stub of PushService.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { fakeFacilities } from '../../testing/fakes';
import { AppComponent } from '../app.component';
import { MICROPHONE_PERMISSION } from '../platform/microphone-permission';
import { PHONE_CHROME, type PhoneChrome } from '../platform/phone-chrome';
import { POSITION_SOURCE } from '../platform/position-source';
import { IonicFramePresence } from '../shared/ionic-frame-presence';
import { fakeIonic } from '../shared/testing/ionic-fakes';
import { PushService } from './push.service';

describe('start-up push set-up', () => {
  it('sets up pushes once, when the first Ionic screen shows and not on the guide', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const push = { initPush: vi.fn(async () => undefined) };
    const idle = () => Promise.resolve();
    const chrome: PhoneChrome = {
      autoHideNavigationBar: idle,
      overlayStatusBar: idle,
      setStatusBarText: idle,
      hideSplash: idle,
      deviceFacts: async () => ({ uuid: 'u', platform: 'web' }),
      packageInfo: async () => ({ build: '1', version: '1.0.0' }),
      onBackButton: () => undefined,
      exitApp: idle,
    };
    TestBed.configureTestingModule({
      providers: [
        ...fakeFacilities(),
        ...fakeIonic().providers,
        { provide: PHONE_CHROME, useValue: chrome },
        { provide: POSITION_SOURCE, useValue: null },
        {
          provide: MICROPHONE_PERMISSION,
          useValue: { state: async () => 'granted', request: async () => true },
        },
        { provide: Router, useValue: { url: '/login' } },
        { provide: PushService, useValue: push },
      ],
    });
    // Constructing the class directly renders no template; the injection context is what lets it
    // inject its dependencies outside Angular's own creation of components.
    TestBed.runInInjectionContext(() => new AppComponent());
    await new Promise((resolve) => setTimeout(resolve));
    expect(push.initPush).not.toHaveBeenCalled();
    const frame = TestBed.inject(IonicFramePresence);
    frame.show();
    // Polls, since the set-up may begin some time after show() has returned and a plain expect
    // could run too early.
    await vi.waitFor(() => expect(push.initPush).toHaveBeenCalledTimes(1));
    // Back to the guide and into the frame again: the set-up is not repeated.
    frame.hide();
    frame.show();
    // A call that must not come cannot be waited for, so one timer turn gives a repeated set-up
    // the time to appear before the count is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(push.initPush).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
