/*
 * Drives the account page through its public methods and the handlers of its dialogs, with a
 * memory store, fake Ionic controllers and Angular's HTTP testing backend. `setup` builds the page
 * over a chosen stored record and camera result, and the tests then answer the requests by hand.
 * That makes the moment between a change and its answer visible, so both the early display and the
 * later confirmation or undo can be checked, on screen as well as in the stored copies.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@vantorix/contract';
import { MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { CAMERA, type TakenPicture } from '../../platform/camera';
import { alertButton, fakeIonic } from '../../shared/testing/ionic-fakes';
import { FileUpload } from '../../shared/upload-file';
import { WorkingOrganization } from '../../shared/working-organization';
import { AccountPage } from './account.page';

const API = 'https://api.test';
/**
 * A timer fires after the promise callbacks already queued, so awaiting this lets store reads,
 * store writes and toasts started by the page finish before the assertions.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * Returns a fresh object on each call, so a comparison with `record()` later in a test is against
 * untouched values, not against an object the page may share.
 */
const record = (): UserRecord => ({
  userName: 'wang',
  avator: '',
  mobile: '13800000002',
  nickName: '王五',
  email: 'w@example.com',
  userInfo: { nickName: '王五', accountId: 'A1', phone: '13800000002', email: 'w@example.com' },
  org: { orgId: 1, orgName: '北区' },
});

/**
 * Passing `undefined` for `stored` picks the default signed-in user while still choosing a
 * picture; `{}` means nobody is stored. A null picture stands for a cancelled camera.
 */
async function setup(
  stored: Record<string, unknown> = { user: record() },
  picture: TakenPicture | null = null,
) {
  const store = new MemoryStore(stored);
  const ionic = fakeIonic();
  const uploads: TakenPicture[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store }),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: CAMERA, useValue: { takePicture: async () => picture } },
      {
        provide: FileUpload,
        useValue: {
          // Records the picture, then yields one address. The page starts an avatar change only
          // for a list of exactly one.
          uploadFile: async (p: TakenPicture) => (uploads.push(p), [API + '/files/new.jpg']),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(AccountPage);
  // The first change detection runs `ngAfterViewInit`, which starts the store read; the wait after
  // it lets the record reach the page's signal.
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Renders again before handing out the element, so a query on the result sees the current signal
  // values. An element queried earlier may show old text.
  const render = () => (fixture.detectChanges(), el);
  return {
    page: fixture.componentInstance,
    http: TestBed.inject(HttpTestingController),
    working: TestBed.inject(WorkingOrganization),
    store,
    ionic,
    render,
    uploads,
  };
}

describe('AccountPage', () => {
  // `C` is one object shared by all tests and the page writes its `user`. Without this reset, a
  // record kept by one test would be preferred over the stored one in the next.
  beforeEach(() => Object.assign(C, { API, token: 'tok', orgId: 1, user: null }));

  it('without a stored user shows the header only', async () => {
    const s = await setup({});
    expect(s.render().querySelector('ion-title')?.textContent).toBe('账号');
    expect(s.render().querySelector('ion-list')).toBeNull();
  });

  it('shows the placeholder portrait of our own, the mobile, nickname and e-mail', async () => {
    const el = (await setup()).render();
    expect(el.querySelector('.avatar')?.getAttribute('src')).toBe('assets/img/user-photo.png');
    expect(el.querySelector('.mobile')?.textContent).toBe('13800000002');
    expect(el.querySelector('.nick-name')?.textContent).toBe('王五');
    expect(el.querySelector('.email')?.textContent).toBe('w@example.com');
  });

  it('on acceptance keeps the new nickname everywhere, both copies, and tells the Mine tab', async () => {
    const s = await setup();
    await s.page.changeNickName();
    const alert = s.ionic.alerts.last!;
    expect(alert.options.inputs?.[0]).toMatchObject({ name: 'nickName', value: '王五', placeholder: '呢称' });
    // Calls the handler as Ionic would, with the inputs' values keyed by input name. The `&` in
    // the nickname would split the query if it were sent unencoded.
    alertButton(alert, '确定').handler?.({ nickName: '张三&李四' });
    s.http
      .expectOne(
        `${API}/api-center/mobile/user/nickname/update?nickName=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B`,
      )
      .flush({ code: 200, msg: '成功', data: null });
    await settle();
    expect(s.ionic.toasts.messages).toEqual(['呢称修改成功']);
    // One change has to arrive in four places: the store, `C.user`, the working organization's
    // user and the rendered page. Within the record, both the top-level nickname and the one under
    // `userInfo` change, while `accountId` survives.
    const stored = await s.store.get<UserRecord>('user');
    expect(stored).toMatchObject({
      nickName: '张三&李四',
      userInfo: { nickName: '张三&李四', accountId: 'A1' },
    });
    expect(C.user).toEqual(stored);
    expect(s.working.user()).toMatchObject({ nickName: '张三&李四' });
    expect(s.render().querySelector('.nick-name')?.textContent).toBe('张三&李四');
  });

  // Both failures share one body: each row supplies how the request ends and the only toast
  // expected. A refusal shows the server's `msg`, a lost request the general network message.
  it.each([
    [
      'a refusal',
      (req: { flush: (b: unknown) => void }) => req.flush({ code: 400, msg: '邮箱格式不正确', data: null }),
      ['邮箱格式不正确'],
    ],
    [
      'a lost request',
      (req: { error: (e: ProgressEvent) => void }) => req.error(new ProgressEvent('error')),
      ['网络异常，操作未完成，请重试'],
    ],
  ])('on %s takes the old e-mail back and never says 修改成功', async (_name, answer, toasts) => {
    const s = await setup();
    await s.page.changeEmail();
    alertButton(s.ionic.alerts.last!, '确定').handler?.({ email: 'bad' });
    // No answer has been given yet, so this proves that the new value is displayed before the
    // server has decided.
    expect(s.render().querySelector('.email')?.textContent).toBe('bad');
    answer(s.http.expectOne(`${API}/api-center/mobile/user/email/update?email=bad`) as never);
    await settle();
    expect(s.ionic.toasts.messages).toEqual(toasts);
    expect(s.render().querySelector('.email')?.textContent).toBe('w@example.com');
    // The early change was also written to the store, so the undo must write the old record back
    // there too. The working user stays null because it is told of accepted changes only.
    expect(await s.store.get<UserRecord>('user')).toEqual(record());
    expect(s.working.user()).toBeNull();
  });

  it('uploads a taken picture and shows it; a refused avatar goes back to the old picture', async () => {
    const s = await setup(undefined, { address: 'photo.jpg' });
    await s.page.updatePicture();
    expect(s.uploads).toEqual([{ address: 'photo.jpg' }]);
    expect(s.ionic.loadings.last?.options).toMatchObject({
      message: '正在上传',
      showBackdrop: false,
      duration: 10000,
    });
    expect(s.render().querySelector('.avatar')?.getAttribute('src')).toBe(API + '/files/new.jpg');
    // The fake upload returns the same address each time, so this one URL matches the avatar
    // request of both rounds. The picture address is itself a URL and must be encoded whole.
    const url = `${API}/api-center/mobile/user/avator/update?avator=${encodeURIComponent(API + '/files/new.jpg')}`;
    s.http.expectOne(url).flush({ code: 200, msg: '成功', data: null });
    await settle();
    expect(s.ionic.toasts.messages).toEqual(['头像修改成功']);

    await s.page.updatePicture();
    s.http.expectOne(url).flush({ code: 400, msg: '头像地址无效，请重新上传', data: null });
    await settle();
    expect(s.ionic.toasts.messages).toEqual(['头像修改成功', '头像地址无效，请重新上传']);
    // Back to the picture the server last accepted.
    expect(s.render().querySelector('.avatar')?.getAttribute('src')).toBe(API + '/files/new.jpg');
  });

  it('does nothing when the camera is cancelled', async () => {
    const s = await setup(undefined, null);
    await s.page.updatePicture();
    expect(s.ionic.loadings.created).toEqual([]);
    // The predicate matches any request, so this fails on whatever the page might have sent, not
    // just on an avatar update.
    s.http.expectNone(() => true);
  });

  it('sends the passwords whole after the comparison, shows the msg, and nothing when they differ', async () => {
    const s = await setup();
    // The confirmation differs in its last character, so the comparison stops the call before a
    // request exists.
    s.page.updatePassword('old', 'abc&12', 'abc&13');
    s.http.expectNone(() => true);
    await settle();
    expect(s.ionic.toasts.messages).toEqual(['确认密码不正确']);
    // Reserved characters must survive in both values: `o+1#` travels as `o%2B1%23` and `abc&12`
    // as `abc%2612`.
    s.page.updatePassword('o+1#', 'abc&12', 'abc&12');
    s.http
      .expectOne(`${API}/api-center/mobile/user/password/update?oldPassword=o%2B1%23&newPassword=abc%2612`)
      .flush({ code: 400, msg: '原密码不正确', data: null });
    await settle();
    expect(s.ionic.toasts.messages).toEqual(['确认密码不正确', '原密码不正确']);
    // A password change never goes through the record, so the stored user is the same afterwards.
    expect(await s.store.get<UserRecord>('user')).toEqual(record());
  });
});
