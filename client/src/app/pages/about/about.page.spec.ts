/*
 * Drives the profile page through its rendered elements, with an in-memory store, fake Ionic
 * controllers and a test HTTP backend. A test usually seeds the store, taps something, answers the
 * requests that follow, and then compares the screen, the store and the shared record `C`.
 * Requests stay open until a test flushes them, so the state between two steps can be checked too.
 * Promise work needs a `settle()` before its result is visible.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton } from '@ionic/angular';
import type { UserRecord } from '@vantorix/contract';
import { MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { alertButton, fakeIonic } from '../../shared/testing/ionic-fakes';
import { AboutPage } from './about.page';

const API = 'https://api.test';
const ORGS = API + '/api/Organization/user/org';
const USER = API + '/api/Organization/user';
const ok = <T>(result: T) => ({ successed: true, message: '', result });
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets chains
 * of resolved promises finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The id runs through several fields, so records can be told apart: `record(2, '乙')` has user name
 * `wang2` and account `A2`. `extra` stands for fields the page does not show; comparing whole
 * records proves they are stored as well.
 */
const record = (orgId: number, orgName: string, avator = ''): UserRecord => ({
  userName: 'wang' + orgId,
  avator,
  mobile: '13800000002',
  nickName: '王五',
  email: 'w@example.com',
  userInfo: { nickName: '王五', accountId: 'A' + orgId, phone: '13800000002', email: 'w@example.com' },
  org: { orgId, orgName },
  extra: { kept: true },
});
/**
 * Ids start at 1 and match the names: `orgs(3)` ends with id 3, `机构3`.
 */
const orgs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ orgId: i + 1, orgName: '机构' + (i + 1) }));

async function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store }),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...ionic.providers,
    ],
  });
  const fixture = TestBed.createComponent(AboutPage);
  const http = TestBed.inject(HttpTestingController);
  // The page reads the store asynchronously, so the stored user has to arrive before the first
  // render.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Renders the current state and returns the page's element, so a query on the result sees the
  // latest data.
  const render = () => (fixture.detectChanges(), el);
  // Renders first because the organization name is absent until a stored user has been loaded.
  const tapOrg = () => (render().querySelector('.org-name') as HTMLElement).click();
  return { fixture, page: fixture.componentInstance, http, store, ionic, render, tapOrg };
}

describe('AboutPage', () => {
  beforeEach(() => {
    // `C` is shared by all tests in this file and several of them change it, so each starts again
    // from the same values.
    Object.assign(C, { API, token: 'tok', orgId: 1, user: null });
  });

  it('without a stored user shows the empty profile, the placeholder picture and no organization', async () => {
    const s = await setup();
    const el = s.render();
    expect(el.querySelector('ion-title')?.textContent).toBe('我的');
    expect(el.querySelector('.name')?.textContent).toBe('');
    expect(el.querySelector('.account')?.textContent).toBe('Ostrel号：');
    expect(el.querySelector('.org-label')?.textContent).toBe('所属机构');
    expect(el.querySelector('.org-name')).toBeNull();
    expect(el.querySelector('.phone')?.textContent).toBe('');
    expect(el.querySelector('.avatar')?.getAttribute('src')).toBe('assets/img/user-photo.png');
    expect([...el.querySelectorAll('ion-label')].map((l) => l.textContent)).toEqual([
      '手机号码',
      '邮箱地址',
      '账号设置',
      '设置',
      '客户支持',
      '关于我们',
      '显示引导',
      '退出登录',
    ]);
  });

  it.each([
    ['', 'assets/img/user-photo.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('avatar %j shows %s', async (avator, src) => {
    const s = await setup({ user: record(1, '甲', avator) });
    const el = s.render();
    expect(el.querySelector('.avatar')?.getAttribute('src')).toBe(src);
    expect(el.querySelector('.account')?.textContent).toBe('Ostrel号：A1');
    expect(el.querySelector('.org-name')?.textContent).toBe('甲');
    expect(el.querySelector('.email')?.textContent).toBe('w@example.com');
  });

  it('offers the organization name as a button that says it switches, with a chevron', async () => {
    const s = await setup({ user: record(1, '甲') });
    const button = s.render().querySelector('button.org-switch')!;
    expect(button.getAttribute('aria-label')).toBe('切换组织，当前：甲');
    expect(button.querySelector('ion-icon')?.getAttribute('name')).toBe('chevron-forward');
  });

  it('re-reads the stored user each time it is entered, and keeps what it had when none is stored', async () => {
    const s = await setup({ user: record(1, '甲') });
    // Changes the store behind the page's back; only entering the page again can bring the new
    // name to the screen.
    await s.store.set('user', record(2, '乙'));
    s.page.ionViewDidEnter();
    await settle();
    expect(s.render().querySelector('.org-name')?.textContent).toBe('乙');
    // With nothing stored, the page must go on showing 乙 rather than fall back to the empty
    // profile.
    await s.store.remove('user');
    s.page.ionViewDidEnter();
    await settle();
    expect(s.render().querySelector('.org-name')?.textContent).toBe('乙');
  });

  it('switching offers every organization and works under the one picked, showing its record at once', async () => {
    const s = await setup({ user: record(1, '机构1') });
    // The clock is in milliseconds and the stored time in whole seconds, as a string:
    // 1700000000400 becomes `'1700000000'`.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_400);
    s.tapOrg();
    s.http.expectOne(ORGS).flush(ok(orgs(3)));
    await settle();
    const sheet = s.ionic.sheets.last!;
    expect(sheet.options.header).toBe('请选择');
    expect((sheet.options.buttons as ActionSheetButton[]).map((b) => b.text)).toEqual([
      '机构1',
      '机构2',
      '机构3',
    ]);

    s.ionic.sheets.tap('机构2');
    // The new id is in place as soon as the name is tapped, before the request for the user record
    // is answered.
    expect(C.orgId).toBe(2);
    s.http.expectOne(USER).flush(ok(record(2, '机构2')));
    await settle();
    expect(C.user).toEqual(record(2, '机构2'));
    expect(s.store.data.get('orgId')).toBe(2);
    expect(s.store.data.get('user')).toEqual(record(2, '机构2'));
    // The `nickname` key holds the record's `userName`, not its `nickName`, which is 王五 in every
    // record here.
    expect(s.store.data.get('nickname')).toBe('wang2');
    expect(s.store.data.get('updateTime')).toBe('1700000000');
    expect(s.render().querySelector('.org-name')?.textContent).toBe('机构2');
    expect(s.ionic.nav.navigations).toEqual([]);
    expect(s.ionic.loadings.created).toEqual([]);
  });

  it('a second tap while the sheet is up opens no second sheet; once it is closed a tap opens one again', async () => {
    const s = await setup({ user: record(1, '机构1') });
    s.tapOrg();
    s.tapOrg();
    // Answers however many list requests the two taps sent: the rule under test is one sheet, not
    // one request.
    for (const request of s.http.match(ORGS)) request.flush(ok(orgs(2)));
    await settle();
    expect(s.ionic.sheets.created).toHaveLength(1);

    // Picking an entry and answering the user request completes the switch, after which the next
    // tap must work again.
    s.ionic.sheets.tap('机构1');
    s.http.expectOne(USER).flush(ok(record(1, '机构1')));
    await settle();
    s.tapOrg();
    s.http.expectOne(ORGS).flush(ok(orgs(2)));
    await settle();
    expect(s.ionic.sheets.created).toHaveLength(2);
  });

  // One organization is the edge case: even without a real choice, no user record is requested
  // until the user taps.
  it.each([1, 10])(
    'a list of %i organizations is offered in the sheet, nothing picked by itself',
    async (n) => {
      const s = await setup({ user: record(1, '机构1') });
      s.tapOrg();
      s.http.expectOne(ORGS).flush(ok(orgs(n)));
      await settle();
      expect(s.ionic.sheets.last!.options.buttons).toHaveLength(n);
      s.http.expectNone(USER);
    },
  );

  // A refusal shows the page's own text, not the server's 服务器忙. A successful answer with a null
  // list ends silently.
  it.each([
    ['a refused list', { successed: false, message: '服务器忙', result: null }, ['获取组织列表失败']],
    ['a list answer without a list', { successed: true, message: '', result: null }, []],
  ])('%s shows %j and no sheet', async (_, answer, toasts) => {
    const s = await setup({ user: record(1, '机构1') });
    s.tapOrg();
    s.http.expectOne(ORGS).flush(answer);
    await settle();
    expect(s.ionic.toasts.messages).toEqual(toasts);
    expect(s.ionic.sheets.created).toEqual([]);
  });

  it('a failed list request shows nothing', async () => {
    const s = await setup({ user: record(1, '机构1') });
    s.tapOrg();
    // Here the HTTP request itself fails, unlike a refusal, which arrives as a normal answer with
    // `successed` false.
    s.http.expectOne(ORGS).flush('down', { status: 503, statusText: 'Unavailable' });
    await settle();
    expect(s.ionic.toasts.messages).toEqual([]);
    expect(s.ionic.sheets.created).toEqual([]);
  });

  it('a refused user record shows its message; the new organization id stays, the old record too', async () => {
    const s = await setup({ user: record(1, '机构1') });
    s.tapOrg();
    s.http.expectOne(ORGS).flush(ok(orgs(2)));
    await settle();
    s.ionic.sheets.tap('机构2');
    s.http.expectOne(USER).flush({ successed: false, message: '不是该机构成员', result: null });
    await settle();
    expect(s.ionic.toasts.messages).toEqual(['不是该机构成员']);
    // The id is stored before the record is requested and is not rolled back, so after a refusal
    // id 2 stands beside the record of organization 1.
    expect([C.orgId, s.store.data.get('orgId')]).toEqual([2, 2]);
    expect(s.store.data.get('user')).toEqual(record(1, '机构1'));
    expect(s.render().querySelector('.org-name')?.textContent).toBe('机构1');
  });

  it('"显示引导" marks the guide as not done, then opens it', async () => {
    const s = await setup({ ion_did_tutorial: true });
    (s.render().querySelector('.tutorial') as HTMLElement).click();
    await settle();
    // The key is set to false rather than removed.
    expect(s.store.data.get('ion_did_tutorial')).toBe(false);
    expect(s.ionic.nav.navigations).toEqual([{ direction: 'forward', url: '/tutorial', options: {} }]);
  });

  it.each([
    ['.account-settings', '/account'],
    ['.config', '/config'],
    ['.support', '/support'],
    ['.about-us', '/about-us'],
  ])('%s opens %s', async (row, url) => {
    const s = await setup();
    (s.render().querySelector(row) as HTMLElement).click();
    // No wait is needed: the click handler navigates synchronously.
    expect(s.ionic.nav.navigations.map((n) => n.url)).toEqual([url]);
  });

  describe('sign-out', () => {
    // Holds the sign-in keys together with three that must outlast a sign-out: `orgId`,
    // `updateTime` and `ion_did_tutorial`.
    const signedIn = {
      token: 'tok',
      orgId: 1,
      user: record(1, '机构1'),
      username: '13800000002',
      nickname: 'wang1',
      hasLoggedIn: true,
      updateTime: '1700000000',
      ion_did_tutorial: true,
    };

    it('asks first; "取消" leaves every key as it was', async () => {
      const s = await setup(signedIn);
      await s.page.logout();
      const alert = s.ionic.alerts.last!;
      expect(alert.options.header).toBeUndefined();
      expect(alert.options.message).toBe('确定要退出当前账号吗？');
      expect(alertButton(alert, '取消').role).toBe('cancel');
      // The button may come without a handler, since its cancel role alone can close the alert.
      alertButton(alert, '取消').handler?.({});
      await settle();
      expect(Object.fromEntries(s.store.data)).toEqual(signedIn);
      expect(s.ionic.nav.navigations).toEqual([]);
    });

    it('"确定" removes the sign-in keys, keeps the organization id and opens the login screen', async () => {
      const s = await setup(signedIn);
      // The shared set-up leaves `C.user` null, so it is filled here to prove that signing out
      // clears it.
      C.user = record(1, '机构1');
      await s.page.logout();
      alertButton(s.ionic.alerts.last, '确定').handler?.({});
      await settle();
      expect(Object.fromEntries(s.store.data)).toEqual({
        orgId: 1,
        updateTime: '1700000000',
        ion_did_tutorial: true,
      });
      // Memory has to agree with the store: token and user are gone, the organization id stays.
      expect([C.token, C.user, C.orgId]).toEqual(['', null, 1]);
      // Login opens as a new root and replaces the current history entry, so going back does not
      // return to the profile.
      expect(s.ionic.nav.navigations).toEqual([
        { direction: 'root', url: '/login', options: { replaceUrl: true, animated: false } },
      ]);
    });
  });
});
