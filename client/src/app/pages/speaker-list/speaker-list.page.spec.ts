import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, type Event } from '@angular/router';
import { Subject } from 'rxjs';
import { fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { SpeakerListPage } from './speaker-list.page';

const API = 'https://api.test';
const UNREAD = `${API}/api-center/mobile/msg/notice/unread-count`;

describe('SpeakerListPage', () => {
  beforeEach(() => Object.assign(C, { API, token: 'tok', orgId: 1 }));

  function setup() {
    const ionic = fakeIonic();
    const events = new Subject<Event>();
    TestBed.configureTestingModule({
      providers: [
        ...fakeFacilities(),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        ...ionic.providers,
        { provide: Router, useValue: { events } },
      ],
    });
    const fixture = TestBed.createComponent(SpeakerListPage);
    const el = fixture.nativeElement as HTMLElement;
    const render = () => (fixture.detectChanges(), el);
    render();
    const card = (label: string) =>
      [...el.querySelectorAll<HTMLElement>('.card')].find(
        (c) => (c.querySelector('.label') ?? c).textContent?.trim() === label,
      );
    const badge = () => render().querySelector('.unread')?.textContent?.trim() ?? null;
    const navigated = (url: string) => events.next(new NavigationEnd(1, url, url));
    return { el, ionic, card, badge, navigated, render, http: TestBed.inject(HttpTestingController) };
  }

  it('shows the tools above the starters; each tool and "历史报警" opens its screen, "敬请期待" nothing', () => {
    const s = setup();
    s.http.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: 0 });
    expect(s.el.querySelector('ion-title')?.textContent).toBe('应用');
    const labels = (grid: string) =>
      [...s.el.querySelectorAll(`${grid} ion-col`)].map((c) => c.textContent?.trim());
    expect(labels('.tools')).toEqual(['电梯档案', '扫码', '消息', '通讯录', '资质证件']);
    expect(labels('.starters')).toEqual(['历史报警', '敬请期待', '']);
    s.card('敬请期待')?.click();
    expect(s.ionic.nav.navigations).toEqual([]);
    for (const label of ['电梯档案', '扫码', '消息', '通讯录', '资质证件', '历史报警'])
      s.card(label)!.click();
    expect(s.ionic.nav.navigations.map((n) => [n.direction, n.url])).toEqual(
      ['/elevator', '/scanqr', '/notice', '/telephone', '/cert', '/history'].map((url) => ['forward', url]),
    );
  });

  it.each<[string, (http: HttpTestingController) => void, string | null]>([
    ['three unread', (h) => h.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: 3 }), '3'],
    ['more than 99', (h) => h.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: 120 }), '99+'],
    ['none unread', (h) => h.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: 0 }), null],
    ['a refusal', (h) => h.expectOne(UNREAD).flush({ code: 403, msg: '无权访问', data: null }), null],
    [
      'a count that is no count',
      (h) => h.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: '3' }),
      null,
    ],
    [
      'a failed request',
      (h) => h.expectOne(UNREAD).flush(null, { status: 500, statusText: 'Server Error' }),
      null,
    ],
    ['no answer', (h) => h.expectOne(UNREAD).error(new ProgressEvent('error')), null],
  ])('with %s the notices tile shows badge %s', (_case, answer, shown) => {
    const s = setup();
    answer(s.http);
    expect(s.badge()).toBe(shown);
    // The tab itself keeps working.
    s.card('消息')!.click();
    expect(s.ionic.nav.navigations.map((n) => n.url)).toEqual(['/notice']);
    s.http.verify();
  });

  it('asks again each time the tab is shown, and only then; a failure drops the badge', () => {
    const s = setup();
    s.http.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: 2 });
    expect(s.badge()).toBe('2');
    s.navigated('/notice');
    s.navigated('/app/tabs/home');
    s.http.expectNone(UNREAD);
    s.navigated('/app/tabs/speakers');
    s.http.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: 1 });
    expect(s.badge()).toBe('1');
    s.navigated('/app/tabs/speakers?from=notice');
    s.http.expectOne(UNREAD).flush(null, { status: 502, statusText: 'Bad Gateway' });
    expect(s.badge()).toBeNull();
  });

  it('when the tab is shown again before an answer, only the latest answer counts', () => {
    const s = setup();
    const first = s.http.expectOne(UNREAD);
    s.navigated('/app/tabs/speakers');
    expect(first.cancelled).toBe(true);
    s.http.expectOne(UNREAD).flush({ code: 200, msg: '成功', data: 4 });
    expect(s.badge()).toBe('4');
  });
});
