/*
 * Runs ScanQrPage against a scripted scanner, a recording navigation stack and a fake clock. The
 * scanner logs the page's calls in order and leaves prepare pending until the test answers it, so
 * a test can leave the screen at any point between opening and scanning. Most tests call setup,
 * then started to get past the delay and the camera answer, then feed a code or leave. Leaving is
 * done by calling ionViewWillLeave by hand, as no Ionic outlet runs here.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { C } from '../../global';
import { type CameraAccess, QR_SCANNER, type QrScanner } from '../../platform/qr';
import { FakeNavController, fakeIonic } from '../../shared/testing/ionic-fakes';
import { SCAN_START_DELAY_MS, ScanQrPage } from './scanqr.page';

const API = 'https://api.test';
const LOOKUP = `${API}/api-center/mobile/elevator/rescue-code/`;

/** A scanner that records the screen's calls in order; the test answers `prepare` and feeds codes. */
class FakeScanner implements QrScanner {
  readonly calls: string[] = [];
  found: ((text: string) => void) | null = null;
  /**
   * Set by prepare, so answerPrepare may only be called after the page has asked for the camera.
   */
  private answer!: { resolve(access: CameraAccess): void; reject(error: unknown): void };

  /**
   * The promise stays pending until answerPrepare settles it, which lets a test put other events
   * in between.
   */
  prepare(): Promise<CameraAccess> {
    this.calls.push('prepare');
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }
  /**
   * An Error rejects, as a camera that fails would; 'granted' and 'denied' both resolve.
   */
  answerPrepare(access: CameraAccess | Error): void {
    if (access instanceof Error) this.answer.reject(access);
    else this.answer.resolve(access);
  }
  /**
   * Keeps the page's callback; a test calls found to act as if a code had been read.
   */
  async startScan(found: (text: string) => void) {
    this.calls.push('startScan');
    this.found = found;
  }
  /**
   * Has to stand above the fields that use it, since field initializers run in order. The void
   * makes each call resolve to undefined and not to the new array length.
   */
  private record = (name: string) => async () => void this.calls.push(name);
  stopScan = this.record('stopScan');
  showPreview = this.record('showPreview');
  hidePreview = this.record('hidePreview');
  release = this.record('release');
  enableTorch = this.record('enableTorch');
  disableTorch = this.record('disableTorch');
  useFrontCamera = this.record('useFrontCamera');
  useBackCamera = this.record('useBackCamera');
}

/** A navigation stack that may have nothing under the scanning screen. */
class Nav extends FakeNavController {
  /**
   * False plays a screen opened by its address, with nothing beneath to return to.
   */
  canPop = true;
  override pop(): Promise<boolean> {
    // Called only so that the base class records the pop; the result comes from canPop.
    void super.pop();
    return Promise.resolve(this.canPop);
  }
}

function setup() {
  const ionic = fakeIonic();
  const nav = new Nav();
  const scanner = new FakeScanner();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      // Listed after Ionic's fakes, so that this one is used.
      { provide: NavController, useValue: nav },
      { provide: QR_SCANNER, useValue: scanner },
    ],
  });
  const fixture = TestBed.createComponent(ScanQrPage);
  const page = fixture.componentInstance as unknown as ScanQrPage & {
    toggleLight(): void;
    toggleCamera(): void;
  };
  const root = fixture.nativeElement as HTMLElement;
  // Runs change detection before reading, so it tells what the page would draw now. refused is
  // null when no such line is drawn.
  const shown = () => {
    fixture.detectChanges();
    return {
      overlay: root.querySelector('.overlay') !== null,
      seeThrough: root.querySelector('ion-content')!.classList.contains('see-through'),
      refused: root.querySelector('.refused')?.textContent?.trim() ?? null,
    };
  };
  // Passes the opening delay, answers prepare, then advances by 0 so that the promise callbacks
  // waiting on the answer run before the test goes on.
  const started = async (access: CameraAccess | Error = 'granted') => {
    await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS);
    scanner.answerPrepare(access);
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    fixture,
    page,
    root,
    shown,
    started,
    scanner,
    nav,
    toasts: ionic.toasts,
    http: TestBed.inject(HttpTestingController),
  };
}

describe('ScanQrPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(C, { API, token: 'tok', orgId: 1 });
  });
  afterEach(() => {
    // Runs in every test, so a lookup that was sent but not answered fails it.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it('prepares the camera and shows the overlay 1000 ms after opening, then scans with the preview', async () => {
    const s = setup();
    // One millisecond short: at 999 ms neither the camera nor the overlay has been touched.
    await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS - 1);
    expect([s.scanner.calls, s.shown()]).toEqual([[], { overlay: false, seeThrough: false, refused: null }]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.scanner.calls, s.shown()]).toEqual([
      ['prepare'],
      { overlay: true, seeThrough: true, refused: null },
    ]);
    s.scanner.answerPrepare('granted');
    await vi.advanceTimersByTimeAsync(0);
    // Scanning starts before the preview is shown.
    expect(s.scanner.calls).toEqual(['prepare', 'startScan', 'showPreview']);
  });

  it('on the first code hides the preview, stops, closes, and releases the camera as it leaves; a second code is ignored', async () => {
    const s = setup();
    await s.started();
    // Emptied in place, because the scanner keeps pushing to this same array; only later calls are
    // compared.
    s.scanner.calls.length = 0;
    // Both codes arrive before any promise callback can run, so the second has to be ignored at
    // once and not only when the screen has closed.
    s.scanner.found!('第一个');
    s.scanner.found!('第二个');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.scanner.calls).toEqual(['hidePreview', 'stopScan']);
    expect(s.nav.navigations.map((n) => n.direction)).toEqual(['pop']);
    s.page.ionViewWillLeave();
    s.fixture.destroy();
    // Leaving hides the preview once more, although the code already did; leaving and destroying
    // together release the camera once.
    expect(s.scanner.calls).toEqual(['hidePreview', 'stopScan', 'hidePreview', 'release']);
    // The text names no elevator, so it is shown as a toast and no lookup is sent.
    expect(s.toasts.messages).toEqual(['第一个']);
  });

  it.each([
    ['refused', 'denied' as const, '扫码需要使用相机，请允许本应用访问相机'],
    ['failing', new Error('no camera'), null],
  ])('with the camera %s keeps the overlay without a picture', async (_case, access, line) => {
    const s = setup();
    // Keeps a warning about the failing camera out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await s.started(access);
    expect(s.scanner.calls).toEqual(['prepare']);
    // Only a refusal is explained on the screen; a camera that fails gives no line.
    expect(s.shown()).toEqual({ overlay: true, seeThrough: true, refused: line });
  });

  it.each([
    ['torch once', ['toggleLight'], ['enableTorch']],
    ['torch twice', ['toggleLight', 'toggleLight'], ['enableTorch', 'disableTorch']],
    ['camera once', ['toggleCamera'], ['useFrontCamera']],
    ['camera twice', ['toggleCamera', 'toggleCamera'], ['useFrontCamera', 'useBackCamera']],
  ] as const)('switches with %s', async (_case, presses, calls) => {
    const s = setup();
    await s.started();
    s.scanner.calls.length = 0;
    // The buttons have to be drawn before they can be clicked.
    s.fixture.detectChanges();
    for (const press of presses)
      s.root.querySelector<HTMLElement>(press === 'toggleLight' ? '.torch' : '.camera')!.click();
    expect(s.scanner.calls).toEqual(calls);
  });

  it('leaving within the first 1000 ms prepares nothing and shows no overlay', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS - 1);
    s.page.ionViewWillLeave();
    // Goes well past the moment the start was due, 1999 ms in all, to prove that leaving cancelled
    // it and did not just come first.
    await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS);
    expect([s.scanner.calls, s.shown().overlay]).toEqual([[], false]);
  });

  it('leaving by the back button while scanning hides the preview and releases the camera', async () => {
    const s = setup();
    await s.started();
    s.scanner.calls.length = 0;
    s.page.ionViewWillLeave();
    expect(s.shown()).toEqual({ overlay: false, seeThrough: false, refused: null });
    s.fixture.destroy();
    expect(s.scanner.calls).toEqual(['hidePreview', 'release']);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the screen is left', (s) => s.page.ionViewWillLeave()],
    ['a code is read, before the screen starts to close', (s) => s.scanner.found!('vantorix:elevator/1')],
  ])(
    'the overlay is gone at once when %s, though the leaving screen is cut off from change detection',
    async (_case, act) => {
      const s = setup();
      await s.started();
      expect(s.shown().overlay).toBe(true);
      // As Ionic does with the screen it takes away, for the time of the page transition.
      s.fixture.componentRef.changeDetectorRef.detach();
      const overlayAtClose: boolean[] = [];
      const pop = s.nav.pop.bind(s.nav);
      // Notes whether the overlay is still in the DOM at the moment of the pop, then pops as
      // before.
      s.nav.pop = () => (overlayAtClose.push(s.root.querySelector('.overlay') !== null), pop());
      act(s);
      // Reads the DOM as it stands. Unlike shown it runs no change detection, which would hide an
      // overlay that was removed too late.
      const drawn = () => ({
        overlay: s.root.querySelector('.overlay') !== null,
        seeThrough: s.root.querySelector('ion-content')!.classList.contains('see-through'),
      });
      // Checked before any timer or promise callback runs: the overlay has to go within the call
      // itself.
      expect(drawn()).toEqual({ overlay: false, seeThrough: false });
      await vi.advanceTimersByTimeAsync(0);
      // Also true for an empty list, when no pop took place.
      expect(overlayAtClose.every((shown) => !shown)).toBe(true);
      // Answers the lookup the scanned code sent, if there is one; otherwise the verify after the
      // test would fail.
      s.http.match(() => true).forEach((request) => request.flush({ code: 200, msg: '', data: { id: 1 } }));
    },
  );

  it('releases a camera whose access arrives after the screen was left, without scanning', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS);
    s.page.ionViewWillLeave();
    s.scanner.answerPrepare('granted');
    await vi.advanceTimersByTimeAsync(0);
    // The second release belongs to the access that came late; no startScan follows it.
    expect(s.scanner.calls).toEqual(['prepare', 'hidePreview', 'release', 'release']);
  });

  it.each([
    ['closed onto the screen below', true, ['pop', 'forward']],
    ['opened by its address, so going back home first', false, ['pop', 'back', 'forward']],
  ])('opens the scanned elevator after closing, %s', async (_case, canPop, directions) => {
    const s = setup();
    s.nav.canPop = canPop;
    await s.started();
    s.scanner.found!('vantorix:elevator/11042');
    await vi.advanceTimersByTimeAsync(0);
    s.http.expectOne(`${LOOKUP}11042`).flush({ code: 200, msg: '', data: { id: 42 } });
    // Without a screen beneath, the pop yields false and a back navigation comes before the record
    // opens.
    expect(s.nav.navigations.map((n) => n.direction)).toEqual(directions);
    expect(s.nav.navigations.at(-1)).toEqual({
      direction: 'forward',
      url: '/elevator-detail/',
      options: { queryParams: { id: '42' } },
    });
    expect(s.toasts.messages).toEqual([]);
  });

  it("shows the server's text for a door plate of no elevator of the organization", async () => {
    const s = setup();
    await s.started();
    s.scanner.found!('https://rescue.example/elevator/99999');
    await vi.advanceTimersByTimeAsync(0);
    // The 404 is in the body; the HTTP status itself is 200, so this arrives as a normal answer
    // and its msg is shown.
    s.http.expectOne(`${LOOKUP}99999`).flush({ code: 404, msg: '电梯档案不存在', data: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts.messages).toEqual(['电梯档案不存在']);
    // Just the closing of the scan screen: no record is opened.
    expect(s.nav.navigations.map((n) => n.direction)).toEqual(['pop']);
  });
});
