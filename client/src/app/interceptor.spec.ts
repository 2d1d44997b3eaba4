/*
 * Tests AbpHttpInterceptor through a real HttpClient: the headers it puts on a request, how it
 * waits for the stored session, and what it does with refusals. setup gives one MemoryStore to
 * both the injector and the session record C, so tests steer the interceptor through these and
 * read results from the testing backend and the fake Ionic toasts, sheets and navigations.
 * Dashboard requests pass through promises first, so tests subscribe, let them settle, then match
 * and answer; the password login goes out at once. The nested group drives the organization choice
 * that a 403 with the reason "organization" starts.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryStore, fakeFacilities } from '../testing/fakes';
import { environment } from '../environments/environment';
import { C } from './global';
import { AbpHttpInterceptor } from './interceptor';
import { fakeIonic } from './shared/testing/ionic-fakes';
import { WorkingOrganization } from './shared/working-organization';

const API = 'https://api.test';
const LOGIN = API + '/api/passport/login';
const DASHBOARD = API + '/api/emergency/dashboard/statistics';
/**
 * Name and value pairs in the order they are sent; the tests compare header names in this order,
 * so reordering the rows breaks them.
 */
const FIXED = [
  ['Pragma', 'no-cache'],
  ['Cache-Control', 'no-cache'],
  ['Expires', 'Sat, 01 Jan 2000 00:00:00 GMT'],
  ['client_id', environment.clientCredential],
  ['client_secret', environment.clientCredential],
  ['X-Requested-With', 'XMLHttpRequest'],
];
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The argument is what an earlier run left in the store; the record C is set separately by each
 * test, which lets memory and store differ.
 */
function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store }),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: AbpHttpInterceptor, multi: true },
      ...ionic.providers,
    ],
  });
  C.storage = store;
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController), ionic, store };
}

describe('AbpHttpInterceptor', () => {
  // C outlives a test, so session values are emptied here; its storage is replaced by setup.
  beforeEach(() => {
    Object.assign(C, { API, token: '', orgId: null, user: null });
  });
  // Covers every test that fakes the timers, also one that fails halfway; settle needs a real
  // setTimeout.
  afterEach(() => vi.useRealTimers());

  it('sets the six fixed headers in order, replacing what the caller set', async () => {
    const s = setup();
    C.token = 'tok';
    C.orgId = 7;
    s.http.get(DASHBOARD, { headers: { pragma: 'cache', 'X-Trace': 'a' } }).subscribe();
    await settle();
    const headers = s.backend.expectOne(DASHBOARD).request.headers;
    expect(headers.keys()).toEqual(['X-Trace', ...FIXED.map(([name]) => name), 'Authorization', 'orgId']);
    // getAll would return two values if the fixed one had been appended to the caller's.
    for (const [name, value] of FIXED) expect(headers.getAll(name)).toEqual([value]);
  });

  it('sends the password login with the fixed headers only, even with a stored sign-in', async () => {
    const s = setup({ token: 'stored', orgId: 3 });
    C.token = 'tok';
    C.orgId = 3;
    s.http.post(LOGIN, { AccountId: '138', Password: 'x' }).subscribe();
    // No settle before this: the login does not wait for the stored session, so it is at the
    // backend as soon as it is subscribed.
    const request = s.backend.expectOne(LOGIN).request;
    expect(request.headers.keys()).toEqual(FIXED.map(([name]) => name));
    // The interceptor adds no Content-Type; for a plain object body Angular itself detects JSON,
    // which detectContentTypeHeader reveals.
    expect(request.headers.get('Content-Type') ?? request.detectContentTypeHeader()).toBe('application/json');
  });

  it('sends the raw token as Authorization and the organization id as text', async () => {
    const s = setup();
    C.token = 'abc.def';
    C.orgId = 42;
    s.http.get(DASHBOARD).subscribe();
    await settle();
    const headers = s.backend.expectOne(DASHBOARD).request.headers;
    expect(headers.get('Authorization')).toBe('abc.def');
    expect(headers.get('orgId')).toBe('42');
  });

  it('waits for the stored token and organization when the record has none yet', async () => {
    const s = setup({ token: 'stored-token', orgId: 9 });
    s.http.get(DASHBOARD).subscribe();
    // Checked in the same turn as the subscription: the request is held back while the store is
    // being read, not sent without its headers.
    s.backend.expectNone(DASHBOARD);
    await settle();
    const headers = s.backend.expectOne(DASHBOARD).request.headers;
    expect(headers.get('Authorization')).toBe('stored-token');
    expect(headers.get('orgId')).toBe('9');
    // The token read for the request stays in the record.
    expect(C.token).toBe('stored-token');
  });

  it('right after the first sign-in sends orgId "null"; with no token at all, no Authorization', async () => {
    const s = setup();
    C.token = 'fresh';
    s.http.get(API + '/api/Organization/user/org').subscribe();
    await settle();
    // With neither record nor store holding an organization, the header is still sent and carries
    // the text null.
    expect(s.backend.expectOne(API + '/api/Organization/user/org').request.headers.get('orgId')).toBe('null');

    // The store is empty too, so getToken has nothing to restore and the Authorization header is
    // left out altogether.
    C.token = '';
    s.http.get(DASHBOARD).subscribe();
    await settle();
    const headers = s.backend.expectOne(DASHBOARD).request.headers;
    expect(headers.has('Authorization')).toBe(false);
    expect(headers.get('orgId')).toBe('null');
  });

  it('hands a 2xx answer back unchanged, also a refusal in the successed form', async () => {
    const s = setup();
    C.token = 'tok';
    C.orgId = 1;
    const answers: unknown[] = [];
    s.http.get(DASHBOARD).subscribe((answer) => answers.push(answer));
    await settle();
    // The status is 200 and the refusal sits in the body alone, so judging successed is left to
    // the caller.
    const refusal = { successed: false, message: '无权限', result: null };
    s.backend.expectOne(DASHBOARD).flush(refusal);
    expect(answers).toEqual([refusal]);
    expect(s.ionic.toasts.created).toEqual([]);
  });

  it('on a 401 shows the lapse toast, empties the token only in memory and opens /login after 500 ms', async () => {
    const s = setup({ token: 'old' });
    vi.useFakeTimers();
    C.token = 'old';
    C.orgId = 1;
    const failures: number[] = [];
    s.http.get(DASHBOARD).subscribe({ error: (e: { status: number }) => failures.push(e.status) });
    // Runs the promise callbacks that precede sending while the fake clock stands still, so the
    // 500 ms below are counted from the answer.
    await vi.advanceTimersByTimeAsync(0);
    s.backend.expectOne(DASHBOARD).flush(null, { status: 401, statusText: 'Unauthorized' });
    await vi.advanceTimersByTimeAsync(0);

    expect(failures).toEqual([401]);
    expect(C.token).toBe('');
    expect(s.store.data.get('token')).toBe('old');
    expect(s.ionic.toasts.presented.map((t) => t.options)).toEqual([
      { message: '登录已失效，请重新登录！', duration: 3000, position: 'top' },
    ]);
    // 499 ms bring nothing and one more brings the navigation, which pins the delay to exactly 500
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.ionic.nav.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ionic.nav.navigations.map((n) => [n.direction, n.url])).toEqual([['root', '/login']]);
  });

  // Unlike refusals of the organization, lapsed sign-ins are not merged: two answers give two
  // toasts and two navigations, although the first has already emptied the token.
  it('handles each of two simultaneous 401s on its own', async () => {
    const s = setup();
    vi.useFakeTimers();
    C.token = 'old';
    C.orgId = 1;
    s.http.get(DASHBOARD + '?a').subscribe({ error: () => undefined });
    s.http.get(DASHBOARD + '?b').subscribe({ error: () => undefined });
    await vi.advanceTimersByTimeAsync(0);
    for (const request of s.backend.match(() => true)) request.flush(null, { status: 401, statusText: 'no' });
    await vi.advanceTimersByTimeAsync(500);
    expect(s.ionic.toasts.messages).toEqual(['登录已失效，请重新登录！', '登录已失效，请重新登录！']);
    expect(s.ionic.nav.navigations.map((n) => n.url)).toEqual(['/login', '/login']);
  });

  // Columns: label, address, status and body. The login row shows that a 401 there means no lapsed
  // sign-in, and the 403 rows that the status alone does not start the organization choice.
  it.each<[string, string, number, object | null]>([
    ['a 401 of the password login', LOGIN, 401, null],
    ['a 500 answer', DASHBOARD, 500, null],
    ['a 404 answer', DASHBOARD, 404, null],
    ['a 403 answer', DASHBOARD, 403, null],
    // A wrong client credential: refused, but not for the organization.
    ['a 403 without a reason', DASHBOARD, 403, { successed: false, message: '客户端认证失败', result: null }],
    [
      'a 403 of another reason',
      DASHBOARD,
      403,
      { successed: false, message: 'x', result: null, reason: 'client' },
    ],
  ])('shows nothing for %s and hands the failure to the caller', async (_case, url, status, body) => {
    const s = setup();
    vi.useFakeTimers();
    C.token = 'tok';
    C.orgId = 1;
    const failures: number[] = [];
    s.http.post(url, {}).subscribe({ error: (e: { status: number }) => failures.push(e.status) });
    await vi.advanceTimersByTimeAsync(0);
    s.backend.expectOne(url).flush(body, { status, statusText: 'x' });
    // Goes well past the 500 ms after which a lapsed sign-in opens the login screen, so a delayed
    // navigation would show up below.
    await vi.advanceTimersByTimeAsync(1000);
    s.backend.expectNone(API + '/api/Organization/user/org');
    expect(failures).toEqual([status]);
    expect(C.token).toBe('tok');
    expect(s.ionic.toasts.created).toEqual([]);
    expect(s.ionic.nav.navigations).toEqual([]);
  });

  it('shows nothing when there is no network', async () => {
    const s = setup();
    C.token = 'tok';
    C.orgId = 1;
    let failed = false;
    s.http.get(DASHBOARD).subscribe({ error: () => (failed = true) });
    await settle();
    // An error event gives the failure status 0, so neither the 401 nor the 403 handling applies.
    s.backend.expectOne(DASHBOARD).error(new ProgressEvent('error'));
    await settle();
    expect(failed).toBe(true);
    expect(s.ionic.toasts.created).toEqual([]);
  });

  describe('a refusal of the working organization', () => {
    const ORGS = API + '/api/Organization/user/org';
    const USER = API + '/api/Organization/user';
    const UNAVAILABLE = '当前组织已不可用，请重新选择组织';
    // The reason field is what marks this refusal; the message may vary between tests without
    // changing the outcome.
    const refusal = (message = '无权访问该组织') => ({
      successed: false,
      message,
      result: null,
      reason: 'organization',
    });
    const ok = <T>(result: T) => ({ successed: true, message: '', result });
    // Builds a user record that can be told apart by its id: record(2, '乙') has the userName u2
    // and organization 2.
    const record = (orgId: number, orgName: string) => ({ userName: 'u' + orgId, org: { orgId, orgName } });

    // A default applies to undefined only, so passing null really signs in without an
    // organization.
    function signedIn(orgId: number | null = 1) {
      const s = setup();
      C.token = 'tok';
      C.orgId = orgId;
      const failures: number[] = [];
      const send = (url: string) =>
        s.http.get(url).subscribe({ error: (e: { status: number }) => failures.push(e.status) });
      // expectOne fails unless exactly one request matches, and takes it out of the backend, so
      // the same address can be sent and refused again later.
      const refuse = (url: string, message?: string) =>
        s.backend.expectOne(url).flush(refusal(message), { status: 403, statusText: 'Forbidden' });
      return { ...s, failures, send, refuse, working: TestBed.inject(WorkingOrganization) };
    }

    it('tells once for refusals at the same moment, and takes the one organization left', async () => {
      const s = signedIn(1);
      for (const query of ['?a', '?b', '?c']) s.send(DASHBOARD + query);
      // All three requests leave under organization 1 before the first refusal arrives.
      await settle();
      for (const query of ['?a', '?b', '?c']) s.refuse(DASHBOARD + query);
      await settle();
      // Merging concerns what the user sees; every caller still receives its own failure.
      expect(s.failures).toEqual([403, 403, 403]);
      expect(s.ionic.toasts.presented.map((t) => t.options)).toEqual([
        { message: UNAVAILABLE, position: 'top', duration: 3000 },
      ]);
      // With a single organization in the list there is nothing to ask, so it is taken without a
      // sheet.
      s.backend.expectOne(ORGS).flush(ok([{ orgId: 2, orgName: '乙' }]));
      await settle();
      const user = s.backend.expectOne(USER);
      // The user record is already requested under the new id 2, not under the refused 1.
      expect(user.request.headers.get('orgId')).toBe('2');
      user.flush(ok(record(2, '乙')));
      await settle();
      // Record and store must agree after the choice, because the next start restores from the
      // store.
      expect([C.orgId, s.store.data.get('orgId')]).toEqual([2, 2]);
      expect(s.store.data.get('user')).toEqual(record(2, '乙'));
      expect(s.working.user()).toEqual(record(2, '乙'));
      expect(s.ionic.sheets.created).toEqual([]);
      expect(s.ionic.toasts.messages).toEqual([UNAVAILABLE]);
    });

    it('offers several in the sheet; it stays one sheet and one toast until the choice is made', async () => {
      const s = signedIn(1);
      s.send(DASHBOARD + '?a');
      // Sent under organization 1 and left unanswered until 3 has been chosen, to play the late
      // refusal further down.
      s.send(DASHBOARD + '?late');
      await settle();
      s.refuse(DASHBOARD + '?a');
      await settle();
      s.backend.expectOne(ORGS).flush(
        ok([
          { orgId: 2, orgName: '乙' },
          { orgId: 3, orgName: '丙' },
        ]),
      );
      await settle();
      const sheet = s.ionic.sheets.last!;
      expect(sheet.options.header).toBe('请选择');
      expect((sheet.options.buttons as { text: string }[]).map((b) => b.text)).toEqual(['乙', '丙']);

      // The next poll meets the same refusal while the sheet is up: nothing more is shown or asked.
      s.send(DASHBOARD + '?b');
      await settle();
      s.refuse(DASHBOARD + '?b', '无权访问该组织');
      await settle();
      // The organization list was already fetched for the open choice; a second choice would ask
      // for it again.
      s.backend.expectNone(ORGS);

      // Tapping requests the user record straight away, which is why no settle stands between this
      // line and the next.
      s.ionic.sheets.tap('丙');
      s.backend.expectOne(USER).flush(ok(record(3, '丙')));
      await settle();
      expect(C.orgId).toBe(3);

      // An answer refused under the organization left behind comes late: the choice is already made.
      s.refuse(DASHBOARD + '?late');
      await settle();
      s.backend.expectNone(ORGS);
      expect(s.ionic.toasts.messages).toEqual([UNAVAILABLE]);
      expect(s.ionic.sheets.created).toHaveLength(1);

      // Refused again under the new one: told and chosen again.
      s.send(DASHBOARD + '?c');
      await settle();
      const again = s.backend.expectOne(DASHBOARD + '?c');
      // This refusal concerns the current organization 3, while the late one belonged to 1; that
      // difference decides whether a new choice starts.
      expect(again.request.headers.get('orgId')).toBe('3');
      again.flush(refusal(), { status: 403, statusText: 'Forbidden' });
      await settle();
      expect(s.ionic.toasts.messages).toEqual([UNAVAILABLE, UNAVAILABLE]);
      // Finding the request is the check; it stays unanswered, as the test ends with the new
      // choice under way.
      s.backend.expectOne(ORGS);
    });

    it('with no organization left opens the login screen as the new root and says why', async () => {
      const s = signedIn(1);
      s.send(DASHBOARD);
      await settle();
      s.refuse(DASHBOARD);
      await settle();
      s.backend.expectOne(ORGS).flush(ok([]));
      await settle();
      // The order matters: first that the organization is gone, then why no other can be offered.
      expect(s.ionic.toasts.messages).toEqual([UNAVAILABLE, '您的账号尚未加入任何组织，请联系管理员添加']);
      expect(s.ionic.nav.navigations.map((n) => [n.direction, n.url])).toEqual([['root', '/login']]);
      expect(s.ionic.sheets.created).toEqual([]);
      s.backend.expectNone(USER);
    });

    it('with no organization chosen yet ("请先选择组织") runs the choice as well', async () => {
      const s = signedIn(null);
      s.send(DASHBOARD);
      await settle();
      const refused = s.backend.expectOne(DASHBOARD);
      expect(refused.request.headers.get('orgId')).toBe('null');
      // Another message with the same reason leads to the same choice, and the first toast keeps
      // its own fixed wording.
      refused.flush(refusal('请先选择组织'), { status: 403, statusText: 'Forbidden' });
      await settle();
      s.backend.expectOne(ORGS).flush(ok([{ orgId: 5, orgName: '戊' }]));
      await settle();
      s.backend.expectOne(USER).flush(ok(record(5, '戊')));
      await settle();
      expect(C.orgId).toBe(5);
      expect(s.ionic.toasts.messages).toEqual([UNAVAILABLE]);
    });

    it('a failed organization list ends the choice; the next refusal starts it again', async () => {
      const s = signedIn(1);
      s.send(DASHBOARD + '?a');
      await settle();
      s.refuse(DASHBOARD + '?a');
      await settle();
      s.backend.expectOne(ORGS).flush('down', { status: 503, statusText: 'Unavailable' });
      await settle();
      // A list that could not be fetched is not treated as an empty one, which would have opened
      // the login screen.
      expect(s.ionic.nav.navigations).toEqual([]);
      s.send(DASHBOARD + '?b');
      await settle();
      s.refuse(DASHBOARD + '?b');
      await settle();
      // The second toast shows that the failure released the choice; had it stayed marked as
      // running, this refusal would have been swallowed like those met while a sheet is open.
      expect(s.ionic.toasts.messages).toEqual([UNAVAILABLE, UNAVAILABLE]);
      s.backend.expectOne(ORGS);
    });
  });
});
