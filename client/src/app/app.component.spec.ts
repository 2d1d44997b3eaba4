/*
 * Builds the root component without rendering it and watches what its start-up does to fake phone
 * facilities and to the shared session record `C`. Each test sets up the providers, lets the
 * queued start-up steps run, then looks at the recorded calls, the toasts or the fields of `C`. As
 * `C` is one object for the whole module, its fields are put back before tests that read them.
 * Tests of the exit window and the position delay swap in a fake clock, and where they do so
 * relative to the set-up matters.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { FakeBadge, FakeDeepLinks, MemoryStore, fakeFacilities } from '../testing/fakes';
import { AppComponent, restoreSession } from './app.component';
import { C, DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from './global';
import { MICROPHONE_PERMISSION, type MicrophonePermission } from './platform/microphone-permission';
import { PHONE_CHROME, type PhoneChrome } from './platform/phone-chrome';
import { POSITION_SOURCE, type PositionSource } from './platform/position-source';
import { ScannedCode } from './pages/scanqr/scanned-code';
import { fakeIonic } from './shared/testing/ionic-fakes';

/** Records each chrome call in order; `failing` names calls that reject, as on the web. */
class FakeChrome implements PhoneChrome {
  readonly calls: string[] = [];
  /**
   * The handler the component registered, kept so that a test can press the back button itself;
   * null until that step has run.
   */
  backHandler: (() => boolean) | null = null;
  constructor(private readonly failing: string[] = []) {}

  /**
   * Records the call before it decides the outcome, so a failing step still shows up in `calls`.
   */
  private call<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    return this.failing.includes(name)
      ? Promise.reject(new Error(`${name} not implemented`))
      : Promise.resolve(value);
  }
  autoHideNavigationBar = () => this.call('navigation bar', undefined);
  overlayStatusBar = () => this.call('overlay', undefined);
  /**
   * The text becomes part of the recorded name, so the expected entry `status text dark` checks
   * the argument too.
   */
  setStatusBarText = (text: string) => this.call(`status text ${text}`, undefined);
  hideSplash = () => this.call('splash', undefined);
  deviceFacts = () => this.call('device', { uuid: 'uuid-1', platform: 'Android' });
  packageInfo = () => this.call('package', { build: '27', version: '1.4.0' });
  onBackButton = (handler: () => boolean) => {
    this.calls.push('back button');
    this.backHandler = handler;
  };
  exitApp = () => this.call('exit', undefined);
}

class FakeMicrophone implements MicrophonePermission {
  /**
   * Counts the prompts the user would see; reading the state does not count.
   */
  requested = 0;
  constructor(private readonly current: PermissionState) {}
  async state() {
    return this.current;
  }
  async request() {
    this.requested++;
    return true;
  }
}

/**
 * Waits for one real timer task, by which time the start-up steps, queued as promise callbacks,
 * have run. Under fake timers it would never resolve, so call it before `vi.useFakeTimers()`.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

function setup(
  options: {
    failing?: string[];
    url?: string;
    microphone?: PermissionState;
    /**
     * Left out, the component gets null, which stands for a device without a location facility.
     */
    position?: PositionSource;
    /**
     * Added last, so that they win over the defaults for the same token.
     */
    providers?: Provider[];
  } = {},
) {
  const deepLinks = new FakeDeepLinks();
  const chrome = new FakeChrome(options.failing);
  const badge = new FakeBadge();
  const microphone = new FakeMicrophone(options.microphone ?? 'granted');
  const ionic = fakeIonic();
  const router = { url: options.url ?? '/login' };
  const store = new MemoryStore();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store, badge, deepLinks }),
      ...ionic.providers,
      { provide: PHONE_CHROME, useValue: chrome },
      { provide: POSITION_SOURCE, useValue: options.position ?? null },
      { provide: MICROPHONE_PERMISSION, useValue: microphone },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: Router, useValue: router },
      ...(options.providers ?? []),
    ],
  });
  // The constructor calls `inject`, which works only inside an injection context. It also queues
  // the start-up, so `setup` returns before any step has run.
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  return { app, chrome, badge, microphone, ionic, router, store, deepLinks };
}

describe('restoreSession', () => {
  // Without this the token and orgId restored by one test would still be there for the next.
  beforeEach(() => Object.assign(C, { token: '', orgId: null, storage: null }));

  it('hands the store to the record and has token and orgId restored when it completes', async () => {
    const store = new MemoryStore({ token: 'kept', orgId: 5 });
    await restoreSession(store);
    expect(C.storage).toBe(store);
    expect([C.token, C.orgId]).toEqual(['kept', 5]);
  });

  // A missing token reads as an empty string and a missing orgId as null, the same values as
  // before the restore.
  it('with nothing stored leaves both empty', async () => {
    await restoreSession(new MemoryStore());
    expect([C.token, C.orgId]).toEqual(['', null]);
  });
});

describe('AppComponent start-up', () => {
  beforeEach(() => {
    // The steps report missing facilities and permission results on the console; silenced to keep
    // the test output readable.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Object.assign(C, {
      deviceId: '',
      platform: '',
      versionCode: null,
      versionNumber: '',
      longitude: DEFAULT_LONGITUDE,
      latitude: DEFAULT_LATITUDE,
    });
  });
  afterEach(() => {
    // Puts the real clock back even when a test failed halfway, since the next one's `settle`
    // depends on it.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts the chrome steps in order once the platform is ready, then badge 10', async () => {
    const s = setup();
    // Nothing may run inside the constructor itself: the steps wait for a promise callback.
    expect(s.chrome.calls).toEqual([]);
    await settle();
    // The order follows the steps in `initializeApp`. Device and package are separate guarded
    // tasks, but each makes its call before its first await, so their order is fixed as well.
    expect(s.chrome.calls).toEqual([
      'navigation bar',
      'overlay',
      'status text dark',
      'splash',
      'back button',
      'device',
      'package',
    ]);
    expect(s.badge.counts).toEqual([10]);
    expect(C).toMatchObject({
      deviceId: 'uuid-1',
      platform: 'Android',
      versionCode: '27',
      versionNumber: '1.4.0',
    });
  });

  it('goes on past failing facilities and keeps the start values they would have set', async () => {
    // One asynchronous failure of each sort: a step on its own, one half of the status bar pair,
    // and one of the two device reads.
    const s = setup({ failing: ['navigation bar', 'overlay', 'splash', 'package'] });
    await settle();
    expect(s.chrome.calls).toContain('back button');
    expect(s.badge.counts).toEqual([10]);
    // Device facts and app version are guarded separately, so the failed package read costs only
    // the version fields.
    expect(C.platform).toBe('Android');
    expect([C.versionCode, C.versionNumber]).toEqual([null, '']);
  });

  it.each([
    ['granted', 0],
    ['prompt', 1],
    ['denied', 0],
  ] as const)('with the microphone %s asks the user %i times', async (state, asked) => {
    // Only `prompt` leads to a request; a decision already made, either way, is respected without
    // asking again.
    const s = setup({ microphone: state });
    await settle();
    expect(s.microphone.requested).toBe(asked);
  });

  // The path must equal an exit path as a whole: `/login/x` and the session under home merely
  // start with one, and there the handler returns false.
  it.each(['/app/tabs/speakers', '/app/tabs/about', '/support', '/login/x', '/app/tabs/home/session/1'])(
    'a back press on %s leaves the ordinary back navigation alone',
    async (url) => {
      const s = setup({ url });
      await settle();
      expect(s.chrome.backHandler?.()).toBe(false);
      expect(s.ionic.toasts.created).toEqual([]);
    },
  );

  // The query is cut off before the comparison, so `/login?from=lapse` counts as `/login`.
  it.each(['/login', '/app/tabs/home', '/login?from=lapse'])(
    'on %s one press shows the exit toast, a second within 3000 ms exits',
    async (url) => {
      const s = setup({ url });
      await settle();
      // Switched after `settle`, which needs the real clock, and before the first press, so that
      // the exit window's timer runs on the fake one.
      vi.useFakeTimers();
      expect(s.chrome.backHandler?.()).toBe(true);
      // The press returns at once while the toast is loaded, created and presented in promise
      // callbacks; this lets them finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.ionic.toasts.presented.map((t) => t.options)).toEqual([
        {
          message: '请再按一次退出应用!',
          duration: 3000,
          position: 'top',
          buttons: [{ text: '关闭', role: 'cancel' }],
        },
      ]);
      expect(s.app.backButtonPressed).toBe(true);
      // The last millisecond in which the window is still open.
      await vi.advanceTimersByTimeAsync(2999);
      s.chrome.backHandler?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.chrome.calls.at(-1)).toBe('exit');
      // The second press exits without creating another toast.
      expect(s.ionic.toasts.created).toHaveLength(1);
    },
  );

  it('a second press after 3000 ms shows the toast again', async () => {
    const s = setup({ url: '/login' });
    await settle();
    vi.useFakeTimers();
    s.chrome.backHandler?.();
    // At exactly 3000 ms the window is closed again, so the next press counts as a first one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.app.backButtonPressed).toBe(false);
    s.chrome.backHandler?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ionic.toasts.presented).toHaveLength(2);
    expect(s.chrome.calls).not.toContain('exit');
  });

  it('without a location facility keeps the default position', async () => {
    setup();
    await settle();
    // Written as numbers and not as the constants, so that a changed default is noticed here.
    expect([C.longitude, C.latitude]).toEqual([113.052977, 27.988834]);
  });

  it('samples the position from 5000 ms after start-up when a location facility exists', async () => {
    // The clock is faked before `setup`, because the sampling delay starts with the start-up steps
    // and must be counted on the fake timers.
    vi.useFakeTimers();
    setup({ position: { current: async () => ({ longitude: 112.98, latitude: 28.19 }) } });
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the default must still stand; the sample arrives with the next millisecond.
    expect(C.longitude).toBe(DEFAULT_LONGITUDE);
    await vi.advanceTimersByTimeAsync(1);
    expect([C.longitude, C.latitude]).toEqual([112.98, 28.19]);
  });

  it('follows each deep link the app is opened with as a scanned code, once the platform is ready', async () => {
    const followed: string[] = [];
    // The component loads the class lazily but asks the injector for the same token, so it
    // receives this recorder instead of the real lookup.
    const s = setup({
      providers: [{ provide: ScannedCode, useValue: { follow: (text: string) => followed.push(text) } }],
    });
    // The listener is registered by a start-up step, so opening a link this early finds none and
    // the fake throws.
    expect(() => s.deepLinks.open('vantorix://elevator/11001')).toThrow();
    await settle();
    s.deepLinks.open('vantorix://elevator/11001');
    s.deepLinks.open('vantorix://elevator/11002');
    // Each link is followed only after a dynamic import, which may take longer than one timer
    // task, so the test polls for both. The order of opening must be kept.
    await vi.waitFor(() => expect(followed).toHaveLength(2));
    expect(followed).toEqual(['vantorix://elevator/11001', 'vantorix://elevator/11002']);
  });
});
