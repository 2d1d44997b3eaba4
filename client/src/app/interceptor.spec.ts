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

const API = 'https://api.test';
const LOGIN = API + '/api/passport/login';
const DASHBOARD = API + '/api/emergency/dashboard/statistics';
const FIXED = [
  ['Pragma', 'no-cache'],
  ['Cache-Control', 'no-cache'],
  ['Expires', 'Sat, 01 Jan 2000 00:00:00 GMT'],
  ['client_id', environment.clientCredential],
  ['client_secret', environment.clientCredential],
  ['X-Requested-With', 'XMLHttpRequest'],
];
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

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
  beforeEach(() => {
    Object.assign(C, { API, token: '', orgId: null, user: null });
  });
  afterEach(() => vi.useRealTimers());

  it('sets the six fixed headers in order, replacing what the caller set', async () => {
    const s = setup();
    C.token = 'tok';
    C.orgId = 7;
    s.http.get(DASHBOARD, { headers: { pragma: 'cache', 'X-Trace': 'a' } }).subscribe();
    await settle();
    const headers = s.backend.expectOne(DASHBOARD).request.headers;
    expect(headers.keys()).toEqual(['X-Trace', ...FIXED.map(([name]) => name), 'Authorization', 'orgId']);
    for (const [name, value] of FIXED) expect(headers.getAll(name)).toEqual([value]);
  });

  it('sends the password login with the fixed headers only, even with a stored sign-in', async () => {
    const s = setup({ token: 'stored', orgId: 3 });
    C.token = 'tok';
    C.orgId = 3;
    s.http.post(LOGIN, { AccountId: '138', Password: 'x' }).subscribe();
    const request = s.backend.expectOne(LOGIN).request;
    expect(request.headers.keys()).toEqual(FIXED.map(([name]) => name));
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
    s.backend.expectNone(DASHBOARD);
    await settle();
    const headers = s.backend.expectOne(DASHBOARD).request.headers;
    expect(headers.get('Authorization')).toBe('stored-token');
    expect(headers.get('orgId')).toBe('9');
    expect(C.token).toBe('stored-token');
  });

  it('right after the first sign-in sends orgId "null"; with no token at all, no Authorization', async () => {
    const s = setup();
    C.token = 'fresh';
    s.http.get(API + '/api/Organization/user/org').subscribe();
    await settle();
    expect(s.backend.expectOne(API + '/api/Organization/user/org').request.headers.get('orgId')).toBe('null');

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
    await vi.advanceTimersByTimeAsync(0);
    s.backend.expectOne(DASHBOARD).flush(null, { status: 401, statusText: 'Unauthorized' });
    await vi.advanceTimersByTimeAsync(0);

    expect(failures).toEqual([401]);
    expect(C.token).toBe('');
    expect(s.store.data.get('token')).toBe('old');
    expect(s.ionic.toasts.presented.map((t) => t.options)).toEqual([
      { message: '登录已失效，请重新登录！', duration: 3000, position: 'top' },
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.ionic.nav.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ionic.nav.navigations.map((n) => [n.direction, n.url])).toEqual([['root', '/login']]);
  });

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

  it.each([
    ['a 401 of the password login', LOGIN, 401],
    ['a 500 answer', DASHBOARD, 500],
    ['a 404 answer', DASHBOARD, 404],
    ['a 403 answer', DASHBOARD, 403],
  ])('shows nothing for %s and hands the failure to the caller', async (_case, url, status) => {
    const s = setup();
    vi.useFakeTimers();
    C.token = 'tok';
    C.orgId = 1;
    const failures: number[] = [];
    s.http.post(url, {}).subscribe({ error: (e: { status: number }) => failures.push(e.status) });
    await vi.advanceTimersByTimeAsync(0);
    s.backend.expectOne(url).flush(null, { status, statusText: 'x' });
    await vi.advanceTimersByTimeAsync(1000);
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
    s.backend.expectOne(DASHBOARD).error(new ProgressEvent('error'));
    await settle();
    expect(failed).toBe(true);
    expect(s.ionic.toasts.created).toEqual([]);
  });
});
