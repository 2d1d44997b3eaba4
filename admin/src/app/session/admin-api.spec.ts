/*
 * Runs AdminApi with the real session and header interceptor against Angular's HTTP testing
 * backend. Each test starts a call, answers the captured request with flush(), and only then
 * awaits the promise; awaiting earlier would never finish. The cases cover headers, unwrapping,
 * error texts, the 401 sign-out and paging.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AdminApi, ApiError } from './admin-api';
import { apiHeaders } from './api-headers';
import { ConsoleSession } from './console-session';

describe('AdminApi', () => {
  let api: AdminApi;
  let http: HttpTestingController;
  let session: ConsoleSession;
  const navigateByUrl = vi.fn(() => Promise.resolve(true));

  beforeEach(() => {
    // Must come before the injections below: ConsoleSession reads the storage when it is created
    // and would take up the previous test's sign-in.
    sessionStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([apiHeaders])),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
    api = TestBed.inject(AdminApi);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(ConsoleSession);
    session.signedIn('token-1', '13800000002');
    // Has to follow signedIn(), which resets the organization to null; without a sign-in this call
    // does nothing.
    session.chooseOrganization(7, '东城维保站');
  });
  // Fails a test that leaves a request it did not expect.
  afterEach(() => http.verify());

  it('sends the credential, token and organization, and answers the result of a success', async () => {
    const answer = api.get<{ n: number }>('/api/admin/organization');
    const request = http.expectOne('/api/admin/organization');
    expect(request.request.headers.get('Authorization')).toBe('token-1');
    expect(request.request.headers.get('orgId')).toBe('7');
    expect(request.request.headers.get('client_id')).toBeTruthy();
    request.flush({ successed: true, message: '', result: { n: 1 } });
    await expect(answer).resolves.toEqual({ n: 1 });
  });

  // The first case fails inside a 200 answer, the second by its HTTP status; the third body is a
  // bare string with no message field, so the general text is used.
  it.each([
    [
      'a refusal in the envelope',
      { successed: false, message: '注册代码已存在', result: null },
      200,
      '注册代码已存在',
    ],
    [
      'a 403 with its text',
      { successed: false, message: '您没有管理权限', result: null },
      403,
      '您没有管理权限',
    ],
    ['a 500 without a text', 'oops', 500, '服务器出错，请稍后重试'],
  ])('turns %s into an ApiError with the text to show', async (_name, body, status, message) => {
    const answer = api.post('/api/admin/members', {});
    http.expectOne('/api/admin/members').flush(body, { status, statusText: 'x' });
    await expect(answer).rejects.toEqual(new ApiError(message, status));
    // Only a 401 ends the sign-in; these refusals leave the token in place.
    expect(session.token()).toBe('token-1');
  });

  it('ends the sign-in and goes to the login screen on a 401', async () => {
    const answer = api.get('/api/admin/organization');
    http
      .expectOne('/api/admin/organization')
      .flush({ successed: false, message: '' }, { status: 401, statusText: 'x' });
    await expect(answer).rejects.toBeInstanceOf(ApiError);
    expect(session.token()).toBeNull();
    // clear() has to empty the storage too, or a reload would bring the sign-in back.
    expect(sessionStorage.length).toBe(0);
    expect(navigateByUrl).toHaveBeenCalledWith('/login');
  });

  it('reads a page: rows and the number of all of them', async () => {
    const answer = api.page('/api/admin/elevators', { page: 2 });
    http
      .expectOne('/api/admin/elevators?page=2')
      .flush({ successed: true, message: '', result: [{ id: 1 }], totalCount: 41 });
    // The total is the server's totalCount, 41, not the single row on this page.
    await expect(answer).resolves.toEqual({ rows: [{ id: 1 }], total: 41 });
  });
});
