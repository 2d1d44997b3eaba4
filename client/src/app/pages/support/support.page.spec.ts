import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { SupportPage } from './support.page';

const API = 'https://api.test';
const SUPPORT = API + '/api/support/message';

function setup() {
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities(),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...ionic.providers,
    ],
  });
  const fixture = TestBed.createComponent(SupportPage);
  const el = fixture.nativeElement as HTMLElement;
  const render = () => (fixture.detectChanges(), el);
  const submit = async () => {
    (render().querySelector('ion-button') as HTMLElement).click();
    await new Promise<void>((resolve) => setTimeout(resolve));
  };
  return {
    fixture,
    page: fixture.componentInstance,
    http: TestBed.inject(HttpTestingController),
    ionic,
    render,
    submit,
  };
}

const NOT_SENT = '消息发送失败，请稍后重试';

describe('SupportPage', () => {
  beforeEach(() => Object.assign(C, { API }));

  it('an empty field sends nothing, shows no toast and shows the error line', async () => {
    const s = setup();
    expect(s.render().querySelector('.error')).toBeNull();
    await s.page.submit();
    s.http.expectNone(SUPPORT);
    expect(s.ionic.toasts.created).toEqual([]);
    expect(s.render().querySelector('.error')).not.toBeNull();
  });

  it('a message of spaces counts as written: sent, field emptied, toast at the bottom', async () => {
    const s = setup();
    s.page.supportMessage.set('   ');
    s.page.submit();
    const request = s.http.expectOne(SUPPORT);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ message: '   ' });
    request.flush({ successed: true, message: '', result: null });
    await new Promise<void>((resolve) => setTimeout(resolve));
    expect(s.page.supportMessage()).toBe('');
    expect(s.page.submitted()).toBe(false);
    expect(s.ionic.toasts.presented.map((t) => t.options)).toEqual([
      { message: 'Your support request has been sent.', duration: 3000, position: 'bottom' },
    ]);
    expect(s.render().querySelector('.error')).toBeNull();

    // a second "提交" on the emptied field shows no toast
    s.page.submit();
    s.http.expectNone(SUPPORT);
    expect(s.ionic.toasts.created).toHaveLength(1);
  });

  it("a refusal keeps the message and shows the server's text at the top", async () => {
    const s = setup();
    s.page.supportMessage.set('电梯按钮失灵');
    s.page.submit();
    s.http.expectOne(SUPPORT).flush({ successed: false, message: '消息过长', result: null });
    await new Promise<void>((resolve) => setTimeout(resolve));
    expect(s.page.supportMessage()).toBe('电梯按钮失灵');
    expect(s.ionic.toasts.messages).toEqual(['消息过长']);
    expect(s.ionic.toasts.last?.options.position).toBe('top');
  });

  it.each([
    ['a server error', { status: 500, statusText: 'Internal Server Error' }, null, NOT_SENT],
    // Nothing reached the server: the user is told to try again, not that the server turned it down.
    ['no network', { status: 0, statusText: 'Unknown Error' }, null, '网络异常，操作未完成，请重试'],
    [
      'a refusal of the request itself',
      { status: 400, statusText: 'Bad Request' },
      { successed: false, message: '请求参数有误：message过长', result: null },
      NOT_SENT,
    ],
    [
      'a refusal without a text',
      { status: 200, statusText: 'OK' },
      { successed: false, message: '', result: null },
      NOT_SENT,
    ],
  ] as const)('%s keeps the message and says it was not sent', async (_, status, body, text) => {
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    s.page.supportMessage.set('你好');
    s.page.submit();
    s.http.expectOne(SUPPORT).flush(body, status);
    await new Promise<void>((resolve) => setTimeout(resolve));
    expect(s.page.supportMessage()).toBe('你好');
    expect(s.ionic.toasts.presented.map((t) => [t.options.message, t.options.position])).toEqual([
      [text, 'top'],
    ]);
    logged.mockRestore();
  });

  it('a lapsed sign-in leaves the telling to the lapse toast', async () => {
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    s.page.supportMessage.set('你好');
    s.page.submit();
    s.http.expectOne(SUPPORT).flush(null, { status: 401, statusText: 'Unauthorized' });
    await new Promise<void>((resolve) => setTimeout(resolve));
    expect(s.ionic.toasts.messages).toEqual([]);
    expect(s.page.supportMessage()).toBe('你好');
    logged.mockRestore();
  });

  it('ignores an answer that arrives after the screen was left', async () => {
    const s = setup();
    s.page.supportMessage.set('你好');
    s.page.submit();
    const request = s.http.expectOne(SUPPORT);
    s.fixture.destroy();
    expect(request.cancelled).toBe(true);
    expect(s.ionic.toasts.created).toEqual([]);
  });
});
