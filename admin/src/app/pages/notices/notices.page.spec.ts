/*
 * Drives the notices page through its rendered buttons and inputs against a fake HTTP backend.
 * Setup signs in, creates the page and answers the list request it sends on start, so a test
 * begins with an empty, settled list. The test then follows one new notice from an empty form to a
 * server refusal.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { apiHeaders } from '../../session/api-headers';
import { ConsoleSession } from '../../session/console-session';
import { consoleIcons } from '../../shell/console-icons';
import { NOTICES_PATH, NoticesPage } from './notices.page';

describe('NoticesPage', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<NoticesPage>;

  beforeEach(async () => {
    sessionStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([apiHeaders])),
        provideHttpClientTesting(),
        provideNzIcons(consoleIcons),
        { provide: Router, useValue: { navigateByUrl: vi.fn(() => Promise.resolve(true)) } },
      ],
    });
    // The session is filled before the page exists, because creating and rendering the page
    // already sends a request through the interceptor.
    const session = TestBed.inject(ConsoleSession);
    session.signedIn('token-1', '13800000002');
    session.chooseOrganization(1, '东城维保站');
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(NoticesPage);
    fixture.detectChanges();
    http
      .expectOne((request) => request.url === NOTICES_PATH && request.method === 'GET')
      .flush({ successed: true, message: '', result: [], totalCount: 0 });
    await settle();
  });
  afterEach(() => {
    // Fails the test if a request was sent that it neither expected nor answered.
    http.verify();
    fixture.destroy();
  });

  async function settle(): Promise<void> {
    await fixture.whenStable();
    fixture.detectChanges();
  }
  // The whole text must match, so '发布' does not pick up '发布公告'. The search covers the document
  // because the dialog is rendered outside the component's own element.
  const button = (text: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
  const type = (placeholder: string, text: string) => {
    // Setting value from code fires no event; the input event is what carries the text into the
    // form binding.
    const field = document.querySelector(`[placeholder="${placeholder}"]`) as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };
  const dialogText = () => document.querySelector('.ant-modal')?.textContent ?? '';

  it('checks the form before sending, and keeps the dialog and its text when the server refuses', async () => {
    button('发布公告').click();
    await settle();
    button('发布').click();
    await settle();
    // Nothing was sent for an empty form.
    http.expectNone((request) => request.method === 'POST');
    expect(dialogText()).toContain('请输入标题');

    type('请输入标题', ' 停梯通知 ');
    type('请输入内容', '3号梯维修');
    await settle();
    button('发布').click();
    // Looked up straight after the click, without settling, so the request has to leave within the
    // click itself.
    const sent = http.expectOne((request) => request.method === 'POST');
    expect(sent.request.body).toEqual({ title: '停梯通知', content: '3号梯维修' });
    sent.flush(
      { successed: false, message: '数据库暂时不可用，请稍后再试', result: null },
      { status: 503, statusText: 'x' },
    );
    await settle();
    expect(dialogText()).toContain('数据库暂时不可用，请稍后再试');
    // The field keeps its outer spaces: only the body sent was trimmed.
    expect((document.querySelector('[placeholder="请输入标题"]') as HTMLInputElement).value).toBe(
      ' 停梯通知 ',
    );
    // No list was asked again: nothing changed.
    http.expectNone((request) => request.method === 'GET');
  });
});
