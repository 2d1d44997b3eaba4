import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeFacilities } from '../../../testing/fakes';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { SpeakerListPage } from './speaker-list.page';

describe('SpeakerListPage', () => {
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
    const fixture = TestBed.createComponent(SpeakerListPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const card = (label: string) =>
      [...el.querySelectorAll<HTMLElement>('.card')].find((c) => c.textContent?.trim() === label);
    return { el, ionic, card, http: TestBed.inject(HttpTestingController) };
  }

  it('shows the two shortcuts and an empty third column, and sends no request', () => {
    const s = setup();
    expect(s.el.querySelector('ion-title')?.textContent).toBe('应用');
    expect([...s.el.querySelectorAll('ion-col')].map((c) => c.textContent?.trim())).toEqual([
      '历史报警',
      '敬请期待',
      '',
    ]);
    s.http.verify();
  });

  it('"历史报警" opens the alarm history; "敬请期待" does nothing', () => {
    const s = setup();
    s.card('敬请期待')?.click();
    expect(s.ionic.nav.navigations).toEqual([]);
    s.card('历史报警')?.click();
    expect(s.ionic.nav.navigations.map((n) => [n.direction, n.url])).toEqual([['forward', '/history']]);
  });
});
