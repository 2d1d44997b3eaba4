import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { fakeFacilities } from '../../testing/fakes';
import { AppComponent } from '../app.component';
import { MICROPHONE_PERMISSION } from '../platform/microphone-permission';
import { PHONE_CHROME, type PhoneChrome } from '../platform/phone-chrome';
import { POSITION_SOURCE } from '../platform/position-source';
import { fakeIonic } from '../shared/testing/ionic-fakes';
import { PushService } from './push.service';

describe('start-up push set-up', () => {
  it('sets up pushes once, when the platform is ready', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    let ready!: () => void;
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
        { provide: Platform, useValue: { ready: () => new Promise<void>((resolve) => (ready = resolve)) } },
        { provide: Router, useValue: { url: '/login' } },
        { provide: PushService, useValue: push },
      ],
    });
    TestBed.runInInjectionContext(() => new AppComponent());
    await new Promise((resolve) => setTimeout(resolve));
    expect(push.initPush).not.toHaveBeenCalled();
    ready();
    await vi.waitFor(() => expect(push.initPush).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve));
    expect(push.initPush).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
