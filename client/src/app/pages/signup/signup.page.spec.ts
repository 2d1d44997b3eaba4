/*
 * Runs the sign-up page against fake stores, fake Ionic controllers and a mocked HTTP backend.
 * setup() builds the page and returns helpers that fill fields, tap buttons by label and read
 * error texts, along with the recorders the assertions look at. A full registration goes through
 * three requests in order: register, the organizations of the account, then the user, and each
 * test answers them by hand up to the point it examines. The last cases cover the verification
 * code with its countdown, leaving the screen midway and the link to the login screen.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton } from '@ionic/angular';
import { FakeCredentialStore, MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { AppEvents } from '../../providers/app-events';
import type { SmsCountdown } from '../../shared/sms-countdown';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { type SignupForm, SignupPage } from './signup.page';

const API = 'https://api.test';
const REGISTER = API + '/api/passport/register';
const ORGS = API + '/api/Organization/user/org';
const USER = API + '/api/Organization/user';
/**
 * The registration and organization endpoints report success in the body, so a refusal still
 * arrives as an HTTP 200 answer.
 */
const ok = <T>(result: T) => ({ successed: true, message: '', result });
const refused = (message: string) => ({ successed: false, message, result: null });
/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run. Under
 * fake timers it would hang until the clock is advanced, so those tests advance the clock instead.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
const FILLED: SignupForm = {
  username: '13900000009',
  phoneVerificationCode: '123456',
  password: 'a1b2c3',
  password2: 'a1b2c3',
};

function setup() {
  const store = new MemoryStore();
  const credentials = new FakeCredentialStore();
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store, credentials }),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...ionic.providers,
    ],
  });
  const fixture = TestBed.createComponent(SignupPage);
  const el = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  const fill = (form: Partial<SignupForm>) => {
    // Goes through the page's own update(), one field at a time, so fields left out of the form
    // keep their value.
    for (const [field, value] of Object.entries(form))
      fixture.componentInstance.update(field as keyof SignupForm, value);
  };
  // Renders first, so labels and disabled states are current. A pattern is needed for the code
  // button, whose label gains a number during the countdown; a string must match the whole trimmed
  // label.
  const button = (text: RegExp | string) => {
    fixture.detectChanges();
    return [...el.querySelectorAll('ion-button')].find((b) =>
      typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent?.trim() ?? ''),
    ) as HTMLIonButtonElement;
  };
  const tap = (text: string) => button(text).click();
  const errors = () => (
    fixture.detectChanges(),
    [...el.querySelectorAll('.error')].map((e) => e.textContent)
  );
  const events: string[] = [];
  const appEvents = TestBed.inject(AppEvents);
  // Listening to both names lets a test prove that a sign-up emits its own event and not the login
  // one as well.
  for (const name of ['user:signup', 'user:login'] as const)
    appEvents.on(name).subscribe((e) => events.push(e));
  /** Fills every field, taps "注册" and answers the registration with a token. */
  const register = async () => {
    // Returns with the organizations request still open, so each test decides how many
    // organizations the account has.
    fill(FILLED);
    tap('注册');
    await settle();
    http.expectOne(REGISTER).flush(ok('token-new'));
  };
  return {
    fixture,
    page: fixture.componentInstance,
    http,
    fill,
    tap,
    button,
    errors,
    store,
    credentials,
    ionic,
    events,
    register,
  };
}

describe('SignupPage', () => {
  // C is a global object that outlives each TestBed, so a token or organization set by one test
  // would otherwise reach the next.
  beforeEach(() => Object.assign(C, { API, token: '', orgId: null, user: null }));
  // Fails a test that leaves a request unexpected, which is what backs the "sends nothing" cases.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows no error text before "注册" is pressed', () => {
    expect(setup().errors()).toEqual([]);
  });

  it('"注册" with all fields empty shows both error texts, sends nothing and stays', async () => {
    const s = setup();
    s.tap('注册');
    await settle();
    expect(s.errors()).toEqual(['请输入手机号！', '请输入验证码！']);
    expect(s.ionic.nav.navigations).toEqual([]);
    expect(s.store.data.size).toBe(0);
  });

  it.each([
    ['both passwords empty', { password: '', password2: '' }, '请输入密码'],
    ['the first password empty', { password: '', password2: 'a1' }, '请输入密码'],
    ['the second password empty', { password: 'a1', password2: '' }, '请输入密码'],
    ['two different passwords', { password: 'a1', password2: 'a2' }, '两次输入的密码不一致'],
  ])('%s: no error text, the toast "%s", nothing sent', async (_, passwords, toast) => {
    const s = setup();
    // The number and code are filled so that the field errors pass and the password check is
    // reached.
    s.fill({ username: '13900000009', phoneVerificationCode: '1', ...passwords });
    s.tap('注册');
    await settle();
    expect(s.errors()).toEqual([]);
    expect(
      s.ionic.toasts.presented.map((t) => [t.options.message, t.options.position, t.options.duration]),
    ).toEqual([[toast, 'top', 3000]]);
    // No indicator was created, so the password check comes before the loading step.
    expect(s.ionic.loadings.created).toEqual([]);
    expect(s.ionic.nav.navigations).toEqual([]);
    expect(s.store.data.size).toBe(0);
  });

  it('registers, then signs the new account in as a login does and opens the home tab', async () => {
    const s = setup();
    // 1,700,000,001,400 ms is 1,700,000,001.4 s; the stored updateTime is expected as the whole
    // seconds in text, "1700000001".
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_001_400);
    s.fill(FILLED);
    s.tap('注册');
    await settle();
    const loading = s.ionic.loadings.last!;
    expect(loading.options).toEqual({ message: '正在注册', showBackdrop: false, duration: 6000 });
    expect(loading.presented).toBe(true);
    const request = s.http.expectOne(REGISTER);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({
      username: '13900000009',
      smsCode: '123456',
      password: 'a1b2c3',
      password2: 'a1b2c3',
    });
    request.flush(ok('token-new'));

    // No wait is needed here: flush() delivers the answer synchronously, and the page sets the
    // token and asks for the organizations in the same turn.
    expect(C.token).toBe('token-new');
    // The same indicator stays open across both requests and only its text changes.
    expect(loading.message).toBe('获取组织信息');
    expect(loading.dismissed).toBe(false);
    s.http.expectOne(ORGS).flush(ok([{ orgId: 4, orgName: '丙公司' }]));
    // A single organization is taken without asking, so the indicator closes and the user request
    // follows at once.
    expect(loading.dismissed).toBe(true);
    expect(C.orgId).toBe(4);
    s.http.expectOne(USER).flush(ok({ userName: '新用户' }));
    await settle();

    // Compares the whole store, so an extra key would fail the test too.
    expect(Object.fromEntries(s.store.data)).toEqual({
      token: 'token-new',
      hasLoggedIn: true,
      username: '13900000009',
      orgId: 4,
      user: { userName: '新用户' },
      nickname: '新用户',
      updateTime: '1700000001',
    });
    expect(s.events).toEqual(['user:signup']);
    expect(s.credentials.saved).toEqual({ username: '13900000009', password: 'a1b2c3' });
    // The password belongs in the credential store alone and must not appear among the plain
    // stored values.
    expect([...s.store.data.values()]).not.toContain('a1b2c3');
    expect(s.ionic.nav.navigations).toEqual([
      { direction: 'root', url: '/app/tabs/home', options: { replaceUrl: true } },
    ]);
    expect(s.ionic.toasts.messages).toEqual([]);
  });

  it('a new account in no organization is told so and goes to the login screen', async () => {
    const s = setup();
    await s.register();
    s.http.expectOne(ORGS).flush(ok([]));
    await settle();
    // With nothing to choose from, no sheet is opened and no user request is sent.
    expect(s.ionic.sheets.created).toEqual([]);
    expect(s.ionic.toasts.messages).toEqual(['您的账号尚未加入任何组织，请联系管理员添加']);
    expect(s.ionic.loadings.last!.dismissed).toBe(true);
    expect(s.ionic.nav.navigations.map((n) => [n.direction, n.url])).toEqual([['back', '/login']]);
    // The login screen pre-fills these for the sign-in once an administrator has added the account.
    expect(s.store.data.get('username')).toBe('13900000009');
    expect(s.credentials.saved).toEqual({ username: '13900000009', password: 'a1b2c3' });
  });

  it('a new account in two organizations chooses on the sheet', async () => {
    const s = setup();
    await s.register();
    s.http.expectOne(ORGS).flush(
      ok([
        { orgId: 1, orgName: '甲公司' },
        { orgId: 2, orgName: '乙公司' },
      ]),
    );
    await settle();
    expect((s.ionic.sheets.last!.options.buttons as ActionSheetButton[]).map((b) => b.text)).toEqual([
      '甲公司',
      '乙公司',
    ]);
    // The tap sets the organization and sends the user request synchronously, so both can be
    // checked without a wait.
    s.ionic.sheets.tap('乙公司');
    expect(C.orgId).toBe(2);
    s.http.expectOne(USER).flush(ok({ userName: '新用户' }));
    await settle();
    expect(s.ionic.nav.navigations.map((n) => n.url)).toEqual(['/app/tabs/home']);
  });

  // The toast repeats the server's message, so an empty message gives none. An accepted answer
  // with an empty token is handled like a refusal.
  it.each([
    ['with its reason', refused('验证码错误'), ['验证码错误']],
    ['without a reason', refused(''), []],
    ['accepted without a token', ok(''), []],
  ])('a refused registration %s: the toast, nothing stored, still here', async (_, answer, toasts) => {
    const s = setup();
    s.fill(FILLED);
    s.tap('注册');
    await settle();
    s.http.expectOne(REGISTER).flush(answer);
    await settle();
    expect(s.ionic.toasts.messages).toEqual(toasts);
    expect(s.ionic.loadings.last!.dismissed).toBe(true);
    // Nothing may be stored before a token has arrived, or a failed sign-up would look like a
    // signed-in account.
    expect(s.store.data.size).toBe(0);
    expect(C.token).toBe('');
    expect(s.ionic.nav.navigations).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('a failed registration closes the indicator and stays', async () => {
    const s = setup();
    s.fill(FILLED);
    s.tap('注册');
    await settle();
    // A status of 500 reaches the page as an HTTP error instead of an answer body, so this takes
    // another path than a refusal.
    s.http.expectOne(REGISTER).flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(s.ionic.loadings.last!.dismissed).toBe(true);
    expect(s.store.data.size).toBe(0);
    expect(s.ionic.nav.navigations).toEqual([]);
  });

  it('"发送验证码" asks for a registration code for the number typed and counts down', async () => {
    // The fake clock must be in place before the page is built and the countdown starts its timer.
    vi.useFakeTimers();
    try {
      const s = setup();
      s.tap('发送验证码');
      await vi.advanceTimersByTimeAsync(0);
      expect(s.ionic.toasts.messages).toEqual(['请输入手机号']);
      // Without a number the tap ends in the toast and no request of any kind goes out.
      s.http.expectNone(() => true);

      s.fill({ username: '13900000009' });
      s.tap('发送验证码');
      const request = s.http.expectOne(API + '/api-uaa/validata/registerCode/13900000009');
      expect(request.request.method).toBe('GET');
      // This endpoint answers with code and msg instead of successed and message; 200 in the body
      // means the code was sent.
      request.flush({ code: 200, msg: '', data: null });
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.ionic.toasts.messages).toEqual(['请输入手机号', '验证码发送成功']);
      expect(s.button(/^发送验证码/).textContent?.trim()).toBe('发送验证码(60)');
      expect(s.button(/^发送验证码/).disabled).toBe(true);
      // The label read 60 a second after the answer, and 60 seconds later the button is free again
      // with its plain label.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.button('发送验证码').disabled).toBe(false);

      s.tap('发送验证码');
      s.http
        .expectOne(API + '/api-uaa/validata/registerCode/13900000009')
        .flush({ code: 400, msg: '该手机号已注册', data: null });
      // A refusal shows the server's text and starts no countdown, so the button can be tapped
      // again at once.
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.ionic.toasts.messages.at(-1)).toBe('该手机号已注册');
      expect(s.button('发送验证码').disabled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaving the screen stops the countdown and ignores the answers still on their way', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      s.fill({ username: '13900000009' });
      s.tap('发送验证码');
      s.http
        .expectOne(API + '/api-uaa/validata/registerCode/13900000009')
        .flush({ code: 200, msg: '', data: null });
      await vi.advanceTimersByTimeAsync(1000);
      s.fill(FILLED);
      s.tap('注册');
      await vi.advanceTimersByTimeAsync(0);
      s.http.expectOne(REGISTER).flush(ok('token-new'));
      const orgs = s.http.expectOne(ORGS);
      // Read from the countdown itself: a destroyed screen renders nothing any more.
      const label = () => (s.page as unknown as { countdown: SmsCountdown }).countdown.label();
      // The countdown is running and the organizations request is open, so leaving now has both to
      // stop.
      expect(label()).toBe('发送验证码(60)');
      s.fixture.destroy();
      // Destroying the page unsubscribes from the open request, which cancels it, so no later
      // answer can move a screen that is gone.
      expect(orgs.cancelled).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      // Ten seconds on, a live countdown would have moved; the unchanged label shows that its
      // timer was stopped.
      expect(label()).toBe('发送验证码(60)');
    } finally {
      // Restored even when an assertion throws, or later tests that rely on settle() would wait on
      // a frozen clock.
      vi.useRealTimers();
    }
  });

  it('"返回登录" opens the login screen', () => {
    const s = setup();
    s.tap('返回登录');
    expect(s.ionic.nav.navigations.map((n) => n.url)).toEqual(['/login']);
  });
});
