/*
 * Covers Android's update offer in two halves. The updater runs against a fake installer and a
 * fake prompt that record their calls, which shows the order of fetching, asking, downloading and
 * installing, and where a refusal or failure ends it. The Ionic prompt runs against fake overlay
 * controllers, which shows the alert's buttons and how its closing role becomes a yes or no.
 */
import { TestBed } from '@angular/core/testing';
import { alertButton, fakeIonic } from '../shared/testing/ionic-fakes';
import {
  AndroidAppUpdater,
  DOWNLOAD_FAILED,
  INSTALL_FAILED,
  IonicUpdatePrompt,
  type PackageInstaller,
  type UpdatePrompt,
} from './android-app-updater';
import type { UpdateOffer } from './update-offer';

const URL = 'https://rescue.example.com/api/App/apk/version';
const description = (versionCode: number, force = false) => ({
  successed: true,
  message: '',
  result: { version: '1.3.0', versionCode, url: '/downloads/vantorix.apk', description: '修复', force },
});

/** Records what the phone was asked to do, in order. */
class FakeInstaller implements PackageInstaller {
  readonly steps: string[] = [];
  /**
   * Build 27 is installed unless a test says otherwise, so version code 28 is the smallest that
   * gets offered. `failing` names the one step that throws.
   */
  constructor(
    private readonly answer: unknown,
    private readonly build = '27',
    private readonly failing: 'download' | 'install' | null = null,
  ) {}
  /**
   * Not recorded in `steps`, since the updater asks for it alongside the description and it
   * changes nothing on the phone.
   */
  async installedBuild() {
    return this.build;
  }
  async fetchDescription(url: string) {
    this.steps.push(`fetch ${url}`);
    return this.answer;
  }
  async download(packageUrl: string) {
    // Recorded before the possible throw, so a failed attempt still counts as a step.
    this.steps.push(`download ${packageUrl}`);
    if (this.failing === 'download') throw new Error('network');
    return '/cache/vantorix-update.apk';
  }
  async install(path: string) {
    this.steps.push(`install ${path}`);
    if (this.failing === 'install') throw new Error('no installer');
  }
}

class FakePrompt implements UpdatePrompt {
  readonly asked: UpdateOffer[] = [];
  readonly failures: string[] = [];
  downloading = 0;
  constructor(private readonly yes: boolean) {}
  async ask(offer: UpdateOffer) {
    this.asked.push(offer);
    return this.yes;
  }
  /**
   * Hands back the promise of `work` untouched, so a failed download reaches the updater as it
   * would through the real prompt.
   */
  async whileDownloading<T>(work: () => Promise<T>) {
    this.downloading++;
    return work();
  }
  async failed(message: string) {
    this.failures.push(message);
  }
}

describe('AndroidAppUpdater', () => {
  it('offers a higher build, and on yes downloads it and starts its installation', async () => {
    const installer = new FakeInstaller(description(28));
    const prompt = new FakePrompt(true);
    await new AndroidAppUpdater(installer, prompt).checkAndOffer(URL);
    expect(prompt.asked.map((o) => [o.version, o.versionCode])).toEqual([['1.3.0', 28]]);
    expect(installer.steps).toEqual([
      `fetch ${URL}`,
      'download https://rescue.example.com/downloads/vantorix.apk',
      'install /cache/vantorix-update.apk',
    ]);
    expect(prompt.downloading).toBe(1);
  });

  // With 27 installed, an equal build must not be offered either: newer means strictly higher.
  it.each([
    ['the same build', 27],
    ['an older build', 26],
  ])('does not ask about %s', async (_case, versionCode) => {
    const installer = new FakeInstaller(description(versionCode));
    const prompt = new FakePrompt(true);
    await new AndroidAppUpdater(installer, prompt).checkAndOffer(URL);
    expect(prompt.asked).toEqual([]);
    expect(installer.steps).toEqual([`fetch ${URL}`]);
  });

  it('downloads nothing when the user declines', async () => {
    const installer = new FakeInstaller(description(28));
    await new AndroidAppUpdater(installer, new FakePrompt(false)).checkAndOffer(URL);
    expect(installer.steps).toEqual([`fetch ${URL}`]);
  });

  // Both cases fail before the question is put: one because the description is refused, the other
  // because an empty build text gives no number to compare with.
  it.each([
    ['a refused description', { successed: false, message: 'no', result: null }, '27'],
    ['an unreadable installed build', description(28), ''],
  ])('fails without asking on %s', async (_case, answer, build) => {
    const prompt = new FakePrompt(true);
    await expect(
      new AndroidAppUpdater(new FakeInstaller(answer, build), prompt).checkAndOffer(URL),
    ).rejects.toThrow();
    expect(prompt.asked).toEqual([]);
  });

  // The last column counts the steps after the fetch: a failed download leaves 1, so no
  // installation was tried, and a failed installation leaves 2.
  it.each([
    ['download', DOWNLOAD_FAILED, 1],
    ['install', INSTALL_FAILED, 2],
  ] as const)('tells the user when the %s fails, and fails', async (failing, message, steps) => {
    const installer = new FakeInstaller(description(28), '27', failing);
    const prompt = new FakePrompt(true);
    // The user is told and the caller still gets the error; showing the message does not swallow
    // it.
    await expect(new AndroidAppUpdater(installer, prompt).checkAndOffer(URL)).rejects.toThrow();
    expect(prompt.failures).toEqual([message]);
    expect(installer.steps.slice(1)).toHaveLength(steps);
  });

  it('runs one check at a time', async () => {
    const installer = new FakeInstaller(description(28));
    let answer!: (yes: boolean) => void;
    const prompt = new FakePrompt(true);
    // Replaces the prompt's answer with a promise that stays open until the test calls `answer`,
    // which holds the first check in the middle of its question.
    prompt.ask = (offer) => (prompt.asked.push(offer), new Promise((resolve) => (answer = resolve)));
    const updater = new AndroidAppUpdater(installer, prompt);
    const first = updater.checkAndOffer(URL);
    // Returns at once, because the first call set its busy flag before its first await. A second
    // question here would stay open and the test would hang.
    await updater.checkAndOffer(URL);
    // The question comes some promise turns after the call, and `answer` is not assigned until
    // then.
    await vi.waitUntil(() => prompt.asked.length === 1);
    answer(false);
    await first;
    // Once the first check is over, the next one asks again.
    void updater.checkAndOffer(URL);
    // The third check is left unawaited, as its question never gets an answer; that it was asked
    // at all shows the flag was released.
    await vi.waitUntil(() => prompt.asked.length === 2);
  });
});

describe('IonicUpdatePrompt', () => {
  const offer = (force: boolean): UpdateOffer => ({
    version: '1.3.0',
    versionCode: 28,
    description: '问题修复与体验优化',
    force,
    packageUrl: 'https://rescue.example.com/downloads/vantorix.apk',
  });

  function setup() {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({ providers: ionic.providers });
    return { ionic, prompt: TestBed.inject(IonicUpdatePrompt) };
  }

  /** Ionic closes an alert with the role of the button tapped; the fake closes when told, with that role. */
  function tapping(s: ReturnType<typeof setup>, text: '取消' | '确定' | null) {
    // The original `create` is taken before the spy replaces it; calling it through the controller
    // inside the mock would call the mock again without end.
    const create = s.ionic.alerts.create.bind(s.ionic.alerts);
    vi.spyOn(s.ionic.alerts, 'create').mockImplementation(async (options) => {
      const alert = await create(options);
      // The role is read from the button the prompt itself defined, so a wrong role there makes
      // the yes or no tests fail. Null plays a tap beside the alert, which Ionic reports as
      // "backdrop".
      const role = text === null ? 'backdrop' : alertButton(alert, text).role;
      alert.onDidDismiss = async () => ({ role }) as never;
      return alert;
    });
  }

  it('asks with "取消" and "确定", showing what changed', async () => {
    const s = setup();
    tapping(s, '取消');
    await s.prompt.ask(offer(false));
    const options = s.ionic.alerts.last!.options;
    expect(s.ionic.alerts.last!.presented).toBe(true);
    expect(options).toMatchObject({
      subHeader: '问题修复与体验优化',
      message: '发现新的版本[1.3.0],确定现在更新吗？',
      backdropDismiss: true,
    });
    expect(options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['取消', '确定']);
  });

  // Just the "confirm" role counts as yes, so closing the alert by the backdrop is a no like "取消".
  it.each([
    ['确定', true],
    ['取消', false],
    [null, false],
  ] as const)('tapping %s answers %s', async (text, yes) => {
    const s = setup();
    tapping(s, text);
    await expect(s.prompt.ask(offer(false))).resolves.toBe(yes);
  });

  it('offers a forced update with "确定" alone, and no dismissal by the backdrop', async () => {
    const s = setup();
    tapping(s, '确定');
    await expect(s.prompt.ask(offer(true))).resolves.toBe(true);
    const options = s.ionic.alerts.last!.options;
    // Without the cancel button, a tap on the backdrop would be the remaining way to refuse, so it
    // has to be off too.
    expect(options.backdropDismiss).toBe(false);
    expect(options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['确定']);
  });

  it('shows the download while it runs and closes the indicator even when it fails', async () => {
    const s = setup();
    await expect(s.prompt.whileDownloading(async () => 'done')).resolves.toBe('done');
    // The rejection must come through unchanged while the indicator is still dismissed on the way
    // out.
    await expect(s.prompt.whileDownloading(() => Promise.reject(new Error('network')))).rejects.toThrow(
      'network',
    );
    // One indicator per call, both closed: the first after a result, the second after the error.
    expect(s.ionic.loadings.created.map((l) => [l.options.message, l.dismissed])).toEqual([
      ['正在下载新版本…', true],
      ['正在下载新版本…', true],
    ]);
  });
});
