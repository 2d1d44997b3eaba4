/*
 * Tests sign-in from the pre-filled form to the home tab, with HTTP, storage, credentials and
 * Ionic overlays faked. A full run goes in a fixed order: login request, token, organization list,
 * a choice if there are several, user record, stored keys, navigation. Tests stop that chain at
 * different stages and check what has been stored, shown or cancelled by then. Most run on real
 * timers and use `settle` between steps, while the countdown tests switch to fake ones and back.
 * The SMS login joins the same chain once it has a token.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton } from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { FakeCredentialStore, MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { LoginPage } from './login.page';

const API = 'https://api.test';
const ok = <T>(result: T) => ({ successed: true, message: '', result });
const refused = (message: string) => ({ successed: false, message, result: null });
const user = (userName: string) => ({
  userName,
  userInfo: { nickName: userName },
  org: { orgName: 'org of ' + userName },
});
/**
 * A timeout of 0 runs after all promise callbacks already queued, so awaited storage and overlay
 * calls are finished. It needs real timers: under fake ones it would not resolve until the clock
 * is advanced.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

function setup(stored: Record<string, unknown> = {}, keptPassword?: string) {
  const store = new MemoryStore(stored);
  const credentials = new FakeCredentialStore();
  // The kept user name differs from any number used in the tests, so a field filled from the
  // credentials instead of the store would show up as `earlier`.
  if (keptPassword !== undefined) credentials.saved = { username: 'earlier', password: keptPassword };
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store, credentials }),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...ionic.providers,
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  const http = TestBed.inject(HttpTestingController);
  const page = fixture.componentInstance;
  const text = () => (fixture.detectChanges(), (fixture.nativeElement as HTMLElement).textContent ?? '');
  // Replaces the whole form value, so a password left out becomes empty and the SMS code is
  // cleared each time.
  const type = (username: string, password = '') => page.login.set({ username, password, smsCode: '' });
  return { fixture, page, http, store, credentials, ionic, text, type };
}

/** Signs in with a password and answers the login request with a token. */
async function signIn(s: ReturnType<typeof setup>) {
  // Ends with the token accepted and the organization list request open, which the calling test
  // has to answer.
  s.type('13800000002', 'secret');
  await s.page.onLogin();
  s.http.expectOne(API + '/api/passport/login').flush(ok('token-1'));
}

describe('LoginPage', () => {
  beforeEach(() => {
    // `C` outlives a test, so a token or organization from an earlier sign-in has to be wiped
    // here.
    Object.assign(C, { API, token: '', orgId: null, user: null });
  });

  it('pre-fills the number and the kept password of the last sign-in', async () => {
    const s = setup({ username: '13800000001' }, 'kept-pw');
    // Both values are read asynchronously after creation, so the form is compared only once they
    // have arrived.
    await settle();
    expect(s.page.login()).toEqual({ username: '13800000001', password: 'kept-pw', smsCode: '' });
  });

  it('after a sign-out (number forgotten) still pre-fills the kept password', async () => {
    const s = setup({}, 'kept-pw');
    await settle();
    // Number and password come from separate places: with no `username` in the store the number
    // stays empty, even though the credentials hold one.
    expect(s.page.login()).toEqual({ username: '', password: 'kept-pw', smsCode: '' });
  });

  it('entered again after a sign-up, fills the fields still empty with the number and password just kept', async () => {
    const s = setup();
    await settle();
    // The password is typed and the number left empty, so one field must be kept and the other
    // filled on the next entry.
    s.page.login.set({ username: '', password: 'typed', smsCode: '' });
    s.store.data.set('username', '13900000009');
    s.credentials.saved = { username: '13900000009', password: 'new-pw' };
    // Stands for returning from the sign-up screen: the page instance is the same, so its
    // constructor does not run again and this hook has to read the stores.
    s.page.ionViewWillEnter();
    await settle();
    expect(s.page.login()).toEqual({ username: '13900000009', password: 'typed', smsCode: '' });
  });

  it('never writes the password to the key-value store', async () => {
    const s = setup();
    await signIn(s);
    // Looks through every stored value rather than one key, so the password is caught under any
    // name.
    expect([...s.store.data.values()]).not.toContain('secret');
    expect(s.credentials.saved).toEqual({ username: '13800000002', password: 'secret' });
  });

  it('starts with empty fields when nothing is stored, in the password mode', async () => {
    const s = setup();
    await settle();
    expect(s.page.login()).toEqual({ username: '', password: '', smsCode: '' });
    const shown = s.text();
    expect(shown).toContain('验证码登录');
    expect(shown).toContain('用户注册');
    expect(shown).toContain('登录');
    expect(s.fixture.nativeElement.querySelector('input[type=password]').getAttribute('placeholder')).toBe(
      '请输入密码',
    );
  });

  it('takes what is typed into each field, in both modes', async () => {
    const s = setup();
    await settle();
    const typeInto = (placeholder: string, value: string) => {
      s.fixture.detectChanges();
      const input = (s.fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
        `input[placeholder="${placeholder}"]`,
      )!;
      // Setting `value` from code fires no event, so the input event has to be dispatched for the
      // form to notice.
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    typeInto('请输入手机号', '13800000001');
    typeInto('请输入密码', 'pw');
    s.fixture.nativeElement.querySelector('.mode-link').click();
    typeInto('请输入短信验证码', '123456');
    // The password typed before the mode switch is still there: both modes share one form value.
    expect(s.page.login()).toEqual({ username: '13800000001', password: 'pw', smsCode: '123456' });
  });

  it('with one organization signs in, stores every key and opens the home tab without a sheet', async () => {
    const s = setup();
    // 1,700,000,001,600 ms is 1,700,000,001.6 s; the stored `updateTime` is 1700000002, so the
    // time is rounded to seconds, not cut off.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_001_600);
    s.type('13800000001', 'vantorix2026');
    await s.page.onLogin();

    const loading = s.ionic.loadings.last!;
    expect(loading.options).toEqual({
      message: '正在登录',
      showBackdrop: false,
      duration: 6000,
      animated: false,
    });
    expect(loading.presented).toBe(true);
    const login = s.http.expectOne(API + '/api/passport/login');
    expect(login.request.method).toBe('POST');
    expect(login.request.body).toEqual({
      AccountId: '13800000001',
      Password: 'vantorix2026',
      ClientId: environment.clientCredential,
    });
    login.flush(ok('token-1'));

    expect(C.token).toBe('token-1');
    // The indicator opened for the login stays up and only changes its text for the second step.
    expect(loading.message).toBe('获取组织信息');
    expect(loading.dismissed).toBe(false);
    s.http.expectOne(API + '/api/Organization/user/org').flush(ok([{ orgId: 7, orgName: '甲公司' }]));
    expect(loading.dismissed).toBe(true);
    // The organization is set before its user record is requested, so it is already in place when
    // that request goes out.
    expect(C.orgId).toBe(7);
    s.http.expectOne(API + '/api/Organization/user').flush(ok(user('张三')));
    await settle();

    expect(s.ionic.sheets.created).toEqual([]);
    expect(C.user).toEqual(user('张三'));
    // Compares the complete store, so an extra key would fail here too; the password belongs in
    // the credential store alone.
    expect(Object.fromEntries(s.store.data)).toEqual({
      token: 'token-1',
      hasLoggedIn: true,
      username: '13800000001',
      orgId: 7,
      user: user('张三'),
      nickname: '张三',
      updateTime: '1700000002',
    });
    expect(s.credentials.saved).toEqual({ username: '13800000001', password: 'vantorix2026' });
    // The root direction with `replaceUrl` puts the home tab in place of the login screen, so
    // going back does not return to it.
    expect(s.ionic.nav.navigations).toEqual([
      { direction: 'root', url: '/app/tabs/home', options: { replaceUrl: true } },
    ]);
    expect(s.ionic.toasts.messages).toEqual([]);
  });

  it('with two organizations offers both in list order and works under the one tapped', async () => {
    const s = setup();
    await signIn(s);
    s.http.expectOne(API + '/api/Organization/user/org').flush(
      ok([
        { orgId: 1, orgName: '甲公司' },
        { orgId: 2, orgName: '乙公司' },
      ]),
    );
    await settle();
    const sheet = s.ionic.sheets.last!;
    expect(sheet.presented).toBe(true);
    expect(sheet.options.header).toBe('请选择');
    expect((sheet.options.buttons as ActionSheetButton[]).map((b) => [b.text, b.role])).toEqual([
      ['甲公司', undefined],
      ['乙公司', undefined],
    ]);
    // With more than one organization the chain waits here: no user record is requested until a
    // button is tapped.
    s.http.expectNone(API + '/api/Organization/user');

    s.ionic.sheets.tap('乙公司');
    expect(C.orgId).toBe(2);
    s.http.expectOne(API + '/api/Organization/user').flush(ok(user('李四')));
    await settle();
    expect(s.store.data.get('orgId')).toBe(2);
    expect(s.store.data.get('nickname')).toBe('李四');
    expect(s.ionic.nav.navigations.map((n) => n.url)).toEqual(['/app/tabs/home']);
  });

  it('an account in no organization is told so instead of an empty sheet, and stays on the screen', async () => {
    const s = setup();
    await signIn(s);
    s.http.expectOne(API + '/api/Organization/user/org').flush(ok([]));
    await settle();
    expect(s.ionic.sheets.created).toEqual([]);
    expect(s.ionic.toasts.messages).toEqual(['您的账号尚未加入任何组织，请联系管理员添加']);
    expect(s.ionic.loadings.last!.dismissed).toBe(true);
    expect(s.ionic.nav.navigations).toEqual([]);
    // Signed in all the same: an administrator's adding is all that is missing.
    expect(C.token).toBe('token-1');
    expect(s.store.data.get('username')).toBe('13800000002');
  });

  it('leaving the screen during the sign-in ignores the organization answers still on their way', async () => {
    const s = setup();
    await signIn(s);
    // A single organization skips the sheet, so the user record request is open right after this
    // answer.
    s.http.expectOne(API + '/api/Organization/user/org').flush(ok([{ orgId: 7, orgName: '甲公司' }]));
    const user = s.http.expectOne(API + '/api/Organization/user');
    s.fixture.destroy();
    expect(user.cancelled).toBe(true);
    expect(s.ionic.nav.navigations).toEqual([]);
  });

  // Each row gives the mode, the field's placeholder, the key event's extras and the expected
  // path, where null means that nothing may be sent.
  it.each<[string, 'password' | 'sms', string, KeyboardEventInit, string | null]>([
    ['the password field', 'password', '请输入密码', {}, '/api/passport/login'],
    ['the code field', 'sms', '请输入短信验证码', {}, '/api-uaa/oauth/user/code/token'],
    [
      'the password field, ending an input-method composition',
      'password',
      '请输入密码',
      { isComposing: true },
      null,
    ],
    ['the password field, held down', 'password', '请输入密码', { repeat: true }, null],
    ['the phone field', 'password', '请输入手机号', {}, null],
  ])('Enter in %s signs in as "登录" does, or not at all', async (_name, mode, placeholder, init, path) => {
    const s = setup();
    await settle();
    s.page.login.set({ username: '13800000001', password: 'pw', smsCode: '123456' });
    if (mode === 'sms') s.fixture.nativeElement.querySelector('.mode-link').click();
    s.fixture.detectChanges();
    const input = (s.fixture.nativeElement as HTMLElement).querySelector(
      `input[placeholder="${placeholder}"]`,
    )!;
    // The event bubbles, so a listener on a parent element would see it as well; `init` comes last
    // and can add `isComposing` or `repeat`.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }));
    await settle();
    if (path === null) {
      // Enter that confirms an input-method candidate, a repeat from a held key and Enter in the
      // phone field must not even open the loading indicator.
      s.http.expectNone(() => true);
      expect(s.ionic.loadings.last).toBeUndefined();
      return;
    }
    const request = s.http.expectOne(API + path);
    // Compares only the field that tells the modes apart; the full bodies are checked in the tests
    // for each login.
    expect(request.request.body).toMatchObject(mode === 'sms' ? { smsCode: '123456' } : { Password: 'pw' });
    expect(s.ionic.loadings.last?.options).toMatchObject({ message: '正在登录' });
  });

  it('in the SMS mode posts the number and the code to the code login', async () => {
    const s = setup();
    s.page.login.set({ username: '13800000001', password: '', smsCode: '123456' });
    s.fixture.nativeElement.querySelector('.mode-link').click();
    expect(s.page.loginModel()).toBe('sms');
    await s.page.onLogin();
    const request = s.http.expectOne(API + '/api-uaa/oauth/user/code/token');
    // The code login takes other field names than the password login and carries no client id.
    expect(request.request.body).toEqual({ username: '13800000001', smsCode: '123456' });
    request.flush(ok('sms-token'));
    expect(C.token).toBe('sms-token');
    s.http.expectOne(API + '/api/Organization/user/org');
  });

  // An empty message is treated differently by stage: a refused login then shows no toast, while a
  // refused list or user record shows one with empty text.
  it.each([
    ['a refused login with a message', 'login', refused('密码错误'), ['密码错误']],
    ['a refused login without a message', 'login', refused(''), []],
    ['a refused organization list, even without a message', 'orgs', refused(''), ['']],
    ['a refused user record, even without a message', 'user', refused(''), ['']],
    ['a refused user record with a message', 'user', refused('无权限'), ['无权限']],
  ] as const)(
    '%s (at the %s stage): toasts as the rule says, no navigation',
    async (_, stage, answer, toasts) => {
      const s = setup();
      s.type('13800000001', 'pw');
      await s.page.onLogin();
      const login = s.http.expectOne(API + '/api/passport/login');
      if (stage === 'login') login.flush(answer);
      else {
        login.flush(ok('token-1'));
        const orgs = s.http.expectOne(API + '/api/Organization/user/org');
        if (stage === 'orgs') orgs.flush(answer);
        else {
          orgs.flush(ok([{ orgId: 5, orgName: '甲' }]));
          s.http.expectOne(API + '/api/Organization/user').flush(answer);
        }
      }
      await settle();
      expect(s.ionic.toasts.messages).toEqual(toasts);
      // `every` is true for an empty list, so the row without toasts passes as well.
      expect(
        s.ionic.toasts.presented.every((t) => t.options.position === 'top' && t.options.duration === 3000),
      ).toBe(true);
      expect(s.ionic.loadings.last!.dismissed).toBe(true);
      expect(s.ionic.nav.navigations).toEqual([]);
      // The stored keys show how far the chain came: none after a refused login, three after the
      // login, and `orgId` as the fourth once an organization is set.
      const keys = [...s.store.data.keys()].sort();
      if (stage === 'login') expect(keys).toEqual([]);
      if (stage === 'orgs') expect(keys).toEqual(['hasLoggedIn', 'token', 'username']);
      if (stage === 'user') {
        expect(keys).toEqual(['hasLoggedIn', 'orgId', 'token', 'username']);
        expect(C.orgId).toBe(5);
      }
    },
  );

  const NO_ANSWER = '网络异常，操作未完成，请重试';
  // Status 500 brings no toast, while status 0, a request that got no answer at all, brings
  // exactly one at any stage.
  it.each([
    ['login', 500, []],
    ['orgs', 500, []],
    ['user', 500, []],
    ['login', 0, [NO_ANSWER]],
    ['orgs', 0, [NO_ANSWER]],
    ['user', 0, [NO_ANSWER]],
  ] as const)(
    'a failed %s request (status %i) closes the indicator; toasts %j',
    async (stage, status, toasts) => {
      const s = setup();
      s.type('13800000001', 'pw');
      await s.page.onLogin();
      // Angular reports a network failure as status 0, which `flush` cannot play, so that case
      // goes through `error`.
      const fail = (url: string) =>
        status === 0
          ? s.http.expectOne(API + url).error(new ProgressEvent('error'))
          : s.http.expectOne(API + url).flush('boom', { status, statusText: 'Error' });
      if (stage === 'login') fail('/api/passport/login');
      else {
        s.http.expectOne(API + '/api/passport/login').flush(ok('token-1'));
        if (stage === 'orgs') fail('/api/Organization/user/org');
        else {
          s.http.expectOne(API + '/api/Organization/user/org').flush(ok([{ orgId: 5, orgName: '甲' }]));
          fail('/api/Organization/user');
        }
      }
      await settle();
      expect(s.ionic.toasts.messages).toEqual(toasts);
      expect(s.ionic.loadings.last!.dismissed).toBe(true);
      expect(s.ionic.nav.navigations).toEqual([]);
    },
  );

  it('sending a code without a number only asks for it', () => {
    const s = setup();
    s.page.sendSms();
    expect(s.ionic.toasts.last!.options.message).toBe('请输入手机号');
    s.http.expectNone(() => true);
  });

  // This endpoint answers with `code` and `msg` instead of `successed`; 200 starts the countdown,
  // and other codes show their message if there is one.
  it.each([
    [{ code: 200, msg: '', data: null }, ['验证码发送成功'], '发送短信(60)'],
    [{ code: 500, msg: '发送太频繁', data: null }, ['发送太频繁'], '发送短信'],
    [{ code: 500, msg: '', data: null }, [], '发送短信'],
  ])('the code answer %j shows %j', async (answer, toasts, labelAfter1s) => {
    // Has to come before `setup`, so that timers the page creates are the fake ones.
    vi.useFakeTimers();
    try {
      const s = setup();
      s.type('13800000001');
      s.page.sendSms();
      // The number is part of the path, not a parameter.
      const request = s.http.expectOne(API + '/api-uaa/validata/smsCode/13800000001');
      expect(request.request.method).toBe('GET');
      request.flush(answer);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.ionic.toasts.messages).toEqual(toasts);
      // The countdown first shows its number at the first tick: one second after the answer the
      // label reads 60, not 59.
      expect(s.page.smsLabel()).toBe(labelAfter1s);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the countdown survives mode switches and is cleared when the screen goes', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      s.page.loginModel.set('sms');
      s.type('13800000001');
      s.page.sendSms();
      s.http
        .expectOne(API + '/api-uaa/validata/smsCode/13800000001')
        .flush({ code: 200, msg: '', data: null });
      await vi.advanceTimersByTimeAsync(1000);
      const button = () => s.fixture.nativeElement.querySelector('.sms-button') as HTMLIonButtonElement;
      s.text();
      expect(button().textContent).toBe('发送短信(60)');
      expect(button().disabled).toBe(true);
      // Calls the method directly, past the disabled button, to show that it refuses by itself
      // while the countdown runs.
      s.page.sendSms();
      s.http.expectNone(API + '/api-uaa/validata/smsCode/13800000001');

      s.fixture.nativeElement.querySelector('.mode-link').click();
      // The screen is in password mode for these 59 seconds and the count goes on: 60 after 1 s, 1
      // after 60 s, and the plain label after 61 s.
      await vi.advanceTimersByTimeAsync(59_000);
      s.fixture.nativeElement.querySelector('.mode-link').click();
      s.text();
      expect(button().textContent).toBe('发送短信(1)');
      await vi.advanceTimersByTimeAsync(1000);
      s.text();
      expect(button().textContent).toBe('发送短信');
      expect(button().disabled).toBe(false);

      s.page.sendSms();
      s.http
        .expectOne(API + '/api-uaa/validata/smsCode/13800000001')
        .flush({ code: 200, msg: '', data: null });
      await vi.advanceTimersByTimeAsync(3000);
      s.fixture.destroy();
      await vi.advanceTimersByTimeAsync(10_000);
      // Three ticks give 60, 59, 58; the ten seconds after the destroy change nothing, so the
      // interval was cleared with the screen.
      expect(s.page.smsLabel()).toBe('发送短信(58)');
    } finally {
      vi.useRealTimers();
    }
  });

  it('"用户注册" opens the sign-up screen on top', () => {
    const s = setup();
    s.fixture.nativeElement.querySelector('.signup-link').click();
    // Forward instead of root keeps the login screen beneath, which is why it can be entered again
    // after a sign-up.
    expect(s.ionic.nav.navigations).toEqual([{ direction: 'forward', url: '/signup', options: {} }]);
  });
});
