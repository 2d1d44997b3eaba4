/*
 * Drives the members page through its state and actions instead of its markup, with each HTTP
 * answer given by hand. The setup answers the first list request, so every test starts from two
 * loaded rows. A test then starts an action, takes the request it caused, flushes an answer and
 * lets the page settle before looking for the next request or the result.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AdminMember } from '@vantorix/contract';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { consoleIcons } from '../../shell/console-icons';
import { apiHeaders } from '../../session/api-headers';
import { ConsoleSession } from '../../session/console-session';
import type { MemberForm } from './member-form';
import { MembersPage } from './members.page';

const member = (memberId: number, extra: Partial<AdminMember> = {}): AdminMember => ({
  memberId,
  mobile: `1390000${String(memberId).padStart(4, '0')}`,
  userName: `成员${memberId}`,
  role: 'rescuer',
  lastSignInAt: '',
  invited: false,
  ...extra,
});

/** What the tests reach of the page: its screen state and its actions. */
interface PageInside {
  rows(): AdminMember[];
  total(): number;
  loadError(): string;
  adding(): boolean;
  addError(): string;
  keyword: { set(value: string): void };
  state(): { pageIndex: number; keyword: string };
  form: MemberForm;
  fieldError(field: 'mobile' | 'userName'): string;
  onQuery(params: { pageIndex: number; pageSize: number; sort: []; filter: [] }): void;
  search(): void;
  openAdd(): void;
  add(): Promise<void>;
  remove(member: AdminMember): Promise<void>;
}

describe('MembersPage', () => {
  let fixture: ComponentFixture<MembersPage>;
  let page: PageInside;
  let http: HttpTestingController;
  const navigateByUrl = vi.fn(() => Promise.resolve(true));

  // A timer fires after the pending promise callbacks, so the page has handled a flushed answer,
  // and sent any follow-up request, by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  // Fails unless exactly one list request is open. The method is compared as well, because adding
  // a member posts to the same address.
  const listRequest = () =>
    http.expectOne((request) => request.url === '/api/admin/members' && request.method === 'GET');
  const answer = (rows: AdminMember[], totalCount: number) => ({
    successed: true,
    message: '',
    result: rows,
    totalCount,
  });

  beforeEach(async () => {
    sessionStorage.clear();
    // The mock is shared by all the tests, so the calls of an earlier one are forgotten here.
    navigateByUrl.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([apiHeaders])),
        provideHttpClientTesting(),
        provideNzI18n(zh_CN),
        provideNzIcons(consoleIcons),
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
    const session = TestBed.inject(ConsoleSession);
    session.signedIn('token-1', '13800000002');
    session.chooseOrganization(1, '东城维保站');
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(MembersPage);
    // The cast goes through `unknown`, so the compiler does not compare `PageInside` with the
    // component: a member renamed there shows up only when a test runs.
    page = fixture.componentInstance as unknown as PageInside;
    fixture.detectChanges();
    // The table asks for its first page itself, once its view is up.
    const first = await vi.waitFor(() => listRequest());
    expect(first.request.params.get('page')).toBe('1');
    first.flush(answer([member(1), member(2)], 2));
    // Without this a test could start before the first two rows are in place.
    await settle();
  });
  // A request that no test took fails here, so a superfluous reload is noticed as well.
  afterEach(() => http.verify());

  it('shows the answer of the last search only, when an earlier one comes late', async () => {
    page.keyword.set('1');
    page.search();
    page.keyword.set('2');
    page.search();
    // The newer request is answered first and the older one last, so a page that took answers as
    // they come would end with member 1. The older request must stay open too, as flushing a
    // cancelled one throws.
    const [early, late] = http.match((request) => request.url === '/api/admin/members');
    expect(late!.request.params.get('keyword')).toBe('2');
    late!.flush(answer([member(2)], 1));
    early!.flush(answer([member(1)], 1));
    await settle();
    expect(page.rows().map((row) => row.memberId)).toEqual([2]);
  });

  it('falls back to the last page with rows when a removal empties the page shown', async () => {
    // With 21 members at 10 a page, page 3 holds a single row, and removing it leaves 20 members
    // on 2 pages.
    page.onQuery({ pageIndex: 3, pageSize: 10, sort: [], filter: [] });
    listRequest().flush(answer([member(21)], 21));
    await settle();

    // The promise is kept and awaited at the end, because the removal cannot finish before the
    // requests below are answered.
    const removal = page.remove(member(21));
    http
      .expectOne({ method: 'DELETE', url: '/api/admin/members/21' })
      .flush({ successed: true, message: '', result: null });
    await settle();
    // The page shown is asked for again first; only its empty answer with a total of 20 leads to
    // the request for page 2.
    const emptied = listRequest();
    expect(emptied.request.params.get('page')).toBe('3');
    emptied.flush(answer([], 20));
    await settle();
    const previous = listRequest();
    expect(previous.request.params.get('page')).toBe('2');
    previous.flush(answer([member(11), member(20)], 20));
    await removal;
    expect(page.state().pageIndex).toBe(2);
    expect(page.rows().map((row) => row.memberId)).toEqual([11, 20]);
  });

  it('sends nothing while the form is incomplete, and keeps the dialog with the refusal of the server', async () => {
    page.openAdd();
    // Can be awaited directly, since an incomplete form sends no request that would need an
    // answer.
    await page.add();
    expect(page.fieldError('mobile')).toBe('请输入手机号');
    expect(page.fieldError('userName')).toBe('请输入姓名');
    http.expectNone({ method: 'POST', url: '/api/admin/members' });

    page.form.setValue({ mobile: '13800000001', userName: '王建国', role: 'rescuer' });
    const adding = page.add();
    const post = http.expectOne({ method: 'POST', url: '/api/admin/members' });
    expect(post.request.body).toEqual({ mobile: '13800000001', userName: '王建国', role: 'rescuer' });
    // The refusal comes with status 200 and `successed` false, so the page has to learn of it from
    // the body and not from an HTTP error.
    post.flush({ successed: false, message: '该手机号已是本组织成员，未做更改', result: null });
    await adding;
    expect(page.adding()).toBe(true);
    expect(page.addError()).toBe('该手机号已是本组织成员，未做更改');
  });

  it('closes the dialog on success and shows the new member', async () => {
    page.openAdd();
    page.form.setValue({ mobile: '13900000077', userName: '韩新员', role: 'rescuer' });
    const adding = page.add();
    http
      .expectOne({ method: 'POST', url: '/api/admin/members' })
      .flush({ successed: true, message: '', result: { memberId: 3, invited: true } });
    await settle();
    const shown = listRequest();
    // The list is searched by the new number, which finds the member whatever page it would
    // otherwise fall on.
    expect(shown.request.params.get('keyword')).toBe('13900000077');
    shown.flush(answer([member(3, { mobile: '13900000077', invited: true })], 1));
    await adding;
    expect(page.adding()).toBe(false);
    expect(page.rows().map((row) => row.mobile)).toEqual(['13900000077']);
  });

  // The 403 of a plain list request sets off a chain: the logout request, then the navigation that
  // carries the server's message in its state, which the sign-in page shows.
  it('sends an administrator who lost the right back to the sign-in, with the reason', async () => {
    page.search();
    listRequest().flush(
      { successed: false, message: '无权访问该组织', result: null },
      { status: 403, statusText: 'Forbidden' },
    );
    await settle();
    http
      .expectOne({ method: 'POST', url: '/api/passport/logout' })
      .flush({ successed: true, message: '', result: null });
    // The navigation follows the logout answer after further asynchronous steps, so the check is
    // repeated until it holds.
    await vi.waitFor(() =>
      expect(navigateByUrl).toHaveBeenCalledWith('/login', { state: { message: '无权访问该组织' } }),
    );
    expect(TestBed.inject(ConsoleSession).token()).toBeNull();
  });
});
