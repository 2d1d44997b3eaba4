/*
 * Tests the home tab against fake HTTP, storage, badge, updater and navigation, on fake timers.
 * `setup` creates the page and starts its poll, after which each test answers the requests it
 * cares about and reads the rendered text. The cases follow the 5000 ms poll, a change of
 * organization during a pending request, navigation, the version check after 3000 ms and teardown.
 * Global session values in `C` are shared by page and tests, so they are set anew before each
 * test, and a test that needs another token or platform changes them before calling `setup`.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { RescueOrder } from '@vantorix/contract';
import { FakeBadge, FakeUpdater, MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { OrganizationChoice } from '../../shared/organization-choice';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { HomePage } from './home.page';

const API = 'https://api.test';
const STATISTICS = API + '/api/emergency/dashboard/statistics';
/**
 * Has to equal the page's address character for character, blanks included, since `expectOne`
 * compares the full URL with its parameters.
 */
const PENDING = API + '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes = 0,1,2,3&handleStates=0';
const DISPATCHED =
  API + '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes = 0,1,2,3&handleStates=1,2';
const USER = API + '/api/Organization/user';
/**
 * Wraps a result as the backend does; with no `totalCount` given the field is undefined, which is
 * how a list without a total is played.
 */
const ok = <T>(result: T, totalCount?: number) => ({ successed: true, message: '', result, totalCount });
const member = (orgId: number, orgName: string) => ({ userName: 'u' + orgId, org: { orgId, orgName } });

/**
 * The time is built from local parts (month 5 is June), so 08:05 is expected in any time zone,
 * with the 30 seconds dropped from the display.
 */
const order: RescueOrder = {
  fixingId: 'F-17',
  usePlaceName: '住宅',
  itemName: '阳光花园',
  buildCellNumber: '3栋2梯',
  provinceName: '湖南省',
  cityName: '长沙市',
  district: '岳麓区',
  street: '麓山路',
  faultTime: new Date(2024, 5, 1, 8, 5, 30).toISOString(),
  manageUnitName: '安居物业',
  maintainUnitName: '快修维保',
  faultTypeName: '困人',
  handleState: 0,
  escalationAfterSeconds: 300,
};

/**
 * `stored` fills the key-value store before the page is created, because the constructor already
 * reads the user record from it.
 */
async function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  const badge = new FakeBadge();
  const updater = new FakeUpdater();
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store, badge, updater }),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...ionic.providers,
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  const http = TestBed.inject(HttpTestingController);
  // The first change detection runs `ngOnInit`, which starts the poll, so the first three requests
  // are open when `setup` returns.
  fixture.detectChanges();
  // Advancing by 0 ms lets the promise of the stored user record settle without moving the poll.
  await vi.advanceTimersByTimeAsync(0);
  // Renders pending signal changes before reading, so a test can flush an answer and look at the
  // text directly.
  const text = () => (fixture.detectChanges(), (fixture.nativeElement as HTMLElement).textContent ?? '');
  return { fixture, http, badge, updater, ionic, text };
}

describe('HomePage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The platform is `web` by default, neither of the two values the version tests switch to.
    Object.assign(C, { API, token: 'tok', orgId: 3, user: null, platform: 'web', versionNumber: '1.0.0' });
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the statistics and both lists at once, and for all three again on every tick', async () => {
    const s = await setup();
    // `match` also takes the requests off the open list, so later `expectNone` calls see only new
    // ones.
    const first = s.http.match(() => true);
    expect(first.map((r) => [r.request.method, r.request.urlWithParams])).toEqual([
      ['GET', STATISTICS],
      ['GET', PENDING],
      ['GET', DISPATCHED],
    ]);
    first[0].flush(ok({ fixingCount: 4, callCount: 2, faultCount: 1 }));
    first[1].flush(ok([order]));
    first[2].flush(ok([{ ...order, fixingId: 'F-18' }], 25));
    expect(s.badge.counts).toEqual([1]);
    const shown = s.text();
    // The heading shows 25 from `totalCount` although the list holds one order: the request asks
    // for a single row.
    expect(shown).toContain('已经调度(25)');
    expect(shown).toMatch(/当前设备4台.*呼叫报警2台.*故障报警1台/);
    expect(shown).not.toContain('暂无数据');

    // 4999 ms brings nothing and one more millisecond brings the second round, which pins the
    // interval at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    s.http.expectNone(() => true);
    await vi.advanceTimersByTimeAsync(1);
    s.http.expectOne(STATISTICS).flush(ok({ fixingCount: 5, callCount: 3, faultCount: 1 }));
    // A null result counts as an empty list: the pending part then shows the no-data text while
    // the dispatched one keeps its row, hence exactly one match below.
    s.http.expectOne(PENDING).flush(ok(null));
    s.http.expectOne(DISPATCHED).flush(ok([{ ...order, fixingId: 'F-18' }], 5));
    // The fake keeps every count it was given, so the first round's 1 is still in front.
    expect(s.badge.counts).toEqual([1, 10]);
    const after = s.text();
    expect(after).toMatch(/当前设备5台.*呼叫报警3台.*故障报警1台/);
    expect(after).toContain('已经调度(5)');
    expect(after).toContain('[住宅]阳光花园');
    expect(after).toContain('楼栋梯号：3栋2梯');
    expect(after).toContain('电梯位置：湖南省长沙市岳麓区麓山路');
    expect(after).toContain('发生时间：2024-06-01 08:05');
    expect(after).toContain('物业单位：安居物业');
    expect(after).toContain('维保单位：快修维保');
    expect(after.match(/暂无数据/g)).toHaveLength(1);
  });

  it('without a token opens the login screen at once and sends no request at all', async () => {
    C.token = '';
    // iOS would also ask for the version after 3000 ms; the 15 seconds below cover that and three
    // poll ticks, so silence proves that neither was started.
    C.platform = 'ios';
    const s = await setup();
    expect(s.ionic.nav.navigations).toEqual([
      { direction: 'root', url: '/login', options: { replaceUrl: true, animated: false } },
    ]);
    await vi.advanceTimersByTimeAsync(15_000);
    s.http.expectNone(() => true);
  });

  it('shows the organization of the stored user record, and none without one', async () => {
    const withOrg = await setup({ user: { userName: 'u', org: { orgId: 3, orgName: '星辰电梯公司' } } });
    expect(withOrg.text()).toContain('星辰电梯公司');
    withOrg.fixture.destroy();
    // A test module cannot be configured again once it has been used, so it is reset before the
    // second `setup`.
    TestBed.resetTestingModule();
    const without = await setup({ user: { userName: 'u' } });
    expect(without.fixture.nativeElement.querySelector('.org-name')).toBeNull();
  });

  describe('when another organization is chosen', () => {
    // Leaves the tab with two answers shown and the third open, the state in which a switch could
    // mix the figures of two organizations.
    async function signedInUnderFirst() {
      const s = await setup({ user: member(3, '星辰电梯公司') });
      const first = s.http.match(() => true);
      first[0].flush(ok({ fixingCount: 9, callCount: 8, faultCount: 7 }));
      first[1].flush(ok([order]));
      // The dispatched answer of the first organization is still on its way when the switch comes.
      const late = first[2];
      expect(s.text()).toContain('星辰电梯公司');
      // Goes through the shared `OrganizationChoice`, as a choice made elsewhere in the app would;
      // the page learns of it only through the working organization.
      const choose = (orgId: number) =>
        TestBed.inject(OrganizationChoice).orgSelected({ orgId, orgName: '' }).subscribe();
      return { ...s, late, choose };
    }

    it('shows its name and asks for its figures at once, dropping the previous one’s', async () => {
      const s = await signedInUnderFirst();
      // The switch comes 1000 ms into the interval, which leaves 4000 ms to the next tick.
      await vi.advanceTimersByTimeAsync(1000);
      s.choose(4);
      s.http.expectOne(USER).flush(ok(member(4, '湘江电梯维保')));
      // Runs the page's effect, which compares the organization ids and restarts the requests when
      // they differ.
      s.fixture.detectChanges();
      // Had this request lived on, the first organization's orders could land under the second
      // one's name.
      expect(s.late.cancelled).toBe(true);
      const again = s.http.match(() => true);
      expect(again.map((r) => r.request.urlWithParams)).toEqual([STATISTICS, PENDING, DISPATCHED]);
      expect(C.orgId).toBe(4);
      const between = s.text();
      expect(between).toContain('湘江电梯维保');
      expect(between).not.toContain('星辰电梯公司');
      // Figures fall back to 0 until the new answers come, so old numbers never stand beside the
      // new name.
      expect(between).toMatch(/当前设备0台.*呼叫报警0台.*故障报警0台/);
      expect(between).toContain('已经调度(0)');

      again[0].flush(ok({ fixingCount: 1, callCount: 1, faultCount: 0 }));
      again[1].flush(ok([]));
      again[2].flush(ok([{ ...order, itemName: '湘江小区' }], 2));
      const after = s.text();
      expect(after).toMatch(/当前设备1台.*呼叫报警1台.*故障报警0台/);
      expect(after).toContain('已经调度(2)');
      expect(after).toContain('湘江小区');
      expect(after).not.toContain('阳光花园');
      // The poll keeps its beat: the next tick is 5000 ms after the start, not after the switch.
      await vi.advanceTimersByTimeAsync(3999);
      s.http.expectNone(() => true);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.http.match(() => true)).toHaveLength(3);
    });

    it('a new record in the same organization (a changed profile) shows, and keeps the figures', async () => {
      const s = await signedInUnderFirst();
      // Organization 3 again: the record is a new object, so the effect runs, but the equal
      // `orgId` keeps the poll untouched.
      s.choose(3);
      s.http.expectOne(USER).flush(ok({ ...member(3, '星辰电梯公司'), userName: '新名字' }));
      s.fixture.detectChanges();
      expect(s.late.cancelled).toBe(false);
      s.http.expectNone(STATISTICS);
      expect(s.text()).toMatch(/当前设备9台.*呼叫报警8台.*故障报警7台/);
    });

    it('a refused choice changes nothing on the tab', async () => {
      const s = await signedInUnderFirst();
      s.choose(4);
      s.http.expectOne(USER).flush({ successed: false, message: '无权访问该组织', result: null });
      s.fixture.detectChanges();
      // The refusal leaves the working organization as it was, so the open request goes on and no
      // new round starts.
      expect(s.late.cancelled).toBe(false);
      s.http.expectNone(STATISTICS);
      expect(s.text()).toContain('星辰电梯公司');
    });
  });

  it('an entry opens its rescue task; "更多" opens the orders list', async () => {
    const s = await setup();
    s.http.expectOne(PENDING).flush(ok([order]));
    s.text();
    s.fixture.nativeElement.querySelector('.pending app-rescue-order-entry').click();
    s.fixture.nativeElement.querySelector('.more').click();
    expect(s.ionic.nav.navigations).toEqual([
      { direction: 'forward', url: '/fault-detail/', options: { queryParams: { id: 'F-17' } } },
      { direction: 'forward', url: '/order', options: {} },
    ]);
  });

  it('the waiting heading counts every waiting alarm; its "更多" opens them all, oldest first', async () => {
    const s = await setup();
    expect(s.text()).toContain('等待调度(0)');
    // Nine alarms wait but the answer carries one row: the heading takes `totalCount`, not the
    // list's length.
    s.http.expectOne(PENDING).flush(ok([order], 9));
    expect(s.text()).toContain('等待调度(9)');
    // Still the one row the tab shows.
    expect(s.fixture.nativeElement.querySelectorAll('.pending app-rescue-order-entry')).toHaveLength(1);
    s.fixture.nativeElement.querySelector('.pending .more-waiting').click();
    expect(s.ionic.nav.navigations).toEqual([
      { direction: 'forward', url: '/order', options: { queryParams: { handleStates: '0' } } },
    ]);
  });

  it('on iOS a different server version raises the update alert after 3000 ms', async () => {
    C.platform = 'ios';
    const s = await setup();
    await vi.advanceTimersByTimeAsync(2999);
    // The check waits 3000 ms from the page's creation; `setup` itself advances the clock by 0.
    s.http.expectNone(API + '/api/App/version');
    await vi.advanceTimersByTimeAsync(1);
    // 0.9.0 is lower than the running 1.0.0 and is still offered: the versions are compared for
    // difference, not for order.
    s.http.expectOne(API + '/api/App/version').flush(ok({ version: '0.9.0' }));
    // Creating and presenting the alert are awaited in turn, so the promises must settle before it
    // is inspected.
    await vi.advanceTimersByTimeAsync(0);
    const alert = s.ionic.alerts.last!;
    expect(alert.presented).toBe(true);
    expect(alert.options).toEqual({
      message: '发现新的版本[0.9.0],确定现在更新吗？',
      htmlAttributes: { 'aria-label': '版本更新' },
      buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
    });
  });

  it('on Android hands the description address to the updater', async () => {
    C.platform = 'Android';
    const s = await setup();
    await vi.advanceTimersByTimeAsync(3000);
    // Only the address is passed on; the page sends no version request of its own on this
    // platform.
    expect(s.updater.checked).toEqual([API + '/api/App/apk/version']);
    s.http.expectNone(API + '/api/App/version');
  });

  it('once destroyed it polls no more and ignores answers on their way', async () => {
    C.platform = 'ios';
    const s = await setup();
    const first = s.http.match(() => true);
    s.fixture.destroy();
    expect(first.map((r) => r.cancelled)).toEqual([true, true, true]);
    // Long enough for four poll ticks and the version check at 3000 ms, so both timers must have
    // been cleared.
    await vi.advanceTimersByTimeAsync(20_000);
    s.http.expectNone(() => true);
    expect(s.badge.counts).toEqual([]);
  });
});
