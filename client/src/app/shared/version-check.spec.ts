/*
 * Checks when VersionCheck looks for an update and what each platform does with the result. The
 * updater is a fake, offers are collected as texts and version requests are counted, while fake
 * timers stand in for the delay. Android and ios take separate paths, so tests also assert that
 * the other path stayed untouched.
 */
import type { AppVersion, Successed } from '@vantorix/contract';
import { Observable, Subject, of } from 'rxjs';
import { FakeUpdater } from '../../testing/fakes';
import { VersionCheck } from './version-check';

function setup(platform: string, answer$: () => Observable<Successed<AppVersion | null> | null>) {
  const updater = new FakeUpdater();
  const offers: string[] = [];
  let requests = 0;
  const check = new VersionCheck({
    session: () => ({ API: 'https://api.example', platform, versionNumber: '1.2.0' }),
    updater,
    // The comma expression counts the call and then returns the prepared answer.
    requestVersion: () => (requests++, answer$()),
    offer: (message) => offers.push(message),
  });
  return { check, updater, offers, requests: () => requests };
}

/**
 * Returns a factory whose observable emits synchronously on subscription, so offers are complete
 * as soon as the timer has fired.
 */
const version =
  (v: string, successed = true) =>
  () =>
    of({ successed, message: '', result: { version: v } });

describe('VersionCheck', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on Android hands the description URL to the updater 3000 ms after scheduling', () => {
    const { check, updater, requests } = setup('Android', version('9.9.9'));
    check.schedule();
    // 2999 ms and then 1 ms pin the delay to exactly 3000.
    vi.advanceTimersByTime(2999);
    expect(updater.checked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(updater.checked).toEqual(['https://api.example/api/App/apk/version']);
    expect(requests()).toBe(0);
  });

  it.each([
    ['a newer server version', '1.3.0', ['发现新的版本[1.3.0],确定现在更新吗？']],
    ['a lower server version', '1.1.9', ['发现新的版本[1.1.9],确定现在更新吗？']],
    ['the same version', '1.2.0', []],
  ])('on iOS %s offers %j', (_, serverVersion, offers) => {
    const setupResult = setup('ios', version(serverVersion));
    setupResult.check.schedule();
    vi.advanceTimersByTime(3000);
    expect(setupResult.offers).toEqual(offers);
    expect(setupResult.updater.checked).toEqual([]);
  });

  it('on iOS a refused answer offers nothing', () => {
    // Version 2.0.0 differs from the session's 1.2.0, so only the false `successed` can hold the
    // offer back.
    const { check, offers } = setup('ios', version('2.0.0', false));
    check.schedule();
    vi.advanceTimersByTime(3000);
    expect(offers).toEqual([]);
  });

  // The platform is compared exactly, including case: 'android' and 'iOS' match neither branch.
  it.each(['web', '', 'android', 'iOS'])('platform %j checks nothing', (platform) => {
    const { check, updater, offers, requests } = setup(platform, version('2.0.0'));
    check.schedule();
    vi.advanceTimersByTime(3000);
    expect([updater.checked, offers, requests()]).toEqual([[], [], 0]);
  });

  it('cancel() before the delay checks nothing; after it, a late answer is ignored', () => {
    const first = setup('Android', version('2.0.0'));
    first.check.schedule();
    first.check.cancel();
    vi.advanceTimersByTime(5000);
    expect(first.updater.checked).toEqual([]);

    const late = new Subject<Successed<AppVersion>>();
    const second = setup('ios', () => late);
    second.check.schedule();
    vi.advanceTimersByTime(3000);
    // The timer has fired and the request is subscribed by now, so clearing the timer no longer
    // helps; `cancelled` ends the subscription through takeUntil.
    second.check.cancel();
    late.next({ successed: true, message: '', result: { version: '2.0.0' } });
    expect(second.offers).toEqual([]);
  });
});
