/*
 * Checks the session detail page against an in-memory schedule of two days. open() puts a session
 * id into the stubbed route, creates the page, calls its enter hook by hand and returns small
 * readers of the rendered result. The cases cover which sessions are found, a failed load, a
 * favourite kept between page instances and the back button's target. Pages opened within one test
 * share the TestBed's services, which lets a favourite outlive the page that set it.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { fakeFacilities } from '../../../testing/fakes';
import { ConferenceData, type ConferenceDataSet, linkConferenceData } from '../../providers/conference-data';
import { SessionDetailPage } from './session-detail.page';

function conference(): ConferenceDataSet {
  const session = (id: string, name: string) => ({
    id,
    name,
    description: '说明' + id,
    timeStart: '09:00',
    timeEnd: '10:00',
    location: '一号厅',
    tracks: ['Rescue'],
  });
  // Ids 1 and 2 sit in separate groups of the first day and id 3 in the second day, so the lookup
  // has to cross groups but must not cross days.
  return linkConferenceData({
    schedule: [
      { groups: [{ sessions: [session('1', '困人救援')] }, { sessions: [session('2', '层门钥匙')] }] },
      { groups: [{ sessions: [session('3', '扶梯急停')] }] },
    ],
    speakers: [],
  });
}

async function open(sessionId: string) {
  // The route stub is one object for the whole test, so the id has to be in place before the enter
  // hook reads it.
  (TestBed.inject(ActivatedRoute).snapshot as { paramMap: unknown }).paramMap = convertToParamMap({
    sessionId,
  });
  const fixture = TestBed.createComponent(SessionDetailPage);
  await fixture.componentInstance.ionViewWillEnter();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    title: () => root.querySelector('ion-title')?.textContent?.trim(),
    // Undefined when no favourite button is rendered, as on a page that found no session.
    heart: () => (root.querySelector('.favorite ion-icon') as HTMLIonIconElement | null)?.name,
    entries: () => root.querySelectorAll('ion-list ion-item').length,
    tapHeart: () => {
      (root.querySelector('.favorite') as HTMLElement).click();
      fixture.detectChanges();
    },
  };
}

describe('SessionDetailPage', () => {
  let load: () => Promise<ConferenceDataSet>;

  beforeEach(() => {
    // The provider calls this variable at load time, so a test can still swap in a failure after
    // the module is configured.
    load = () => Promise.resolve(conference());
    TestBed.configureTestingModule({
      providers: [
        ...fakeFacilities({}),
        { provide: ConferenceData, useValue: { load: () => load() } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({}) } } },
      ],
    });
  });

  it.each([
    ['1', '困人救援'],
    ['2', '层门钥匙'],
    ['3', ''],
    ['9', ''],
  ])('session %s of the first day only: title "%s"', async (id, title) => {
    const page = await open(id);
    expect(page.title()).toBe(title);
    expect(page.entries()).toBe(5);
  });

  it('a failed load leaves an empty title and the five entries', async () => {
    load = () => Promise.reject(new Error('no file'));
    const page = await open('1');
    expect([page.title(), page.entries(), page.heart()]).toEqual(['', 5, undefined]);
  });

  it('keeps a favourite while the client runs and shows it when the session is opened again', async () => {
    const first = await open('1');
    expect(first.heart()).toBe('heart-outline');
    first.tapHeart();
    expect(first.heart()).toBe('heart');

    const again = await open('1');
    expect(again.heart()).toBe('heart');
    again.tapHeart();
    expect(again.heart()).toBe('heart-outline');
    expect((await open('1')).heart()).toBe('heart-outline');
  });

  it('sends the back button home once entered', async () => {
    const page = await open('1');
    const back = () => page.fixture.nativeElement.querySelector('ion-back-button').defaultHref;
    expect(back()).toBe('');
    page.fixture.componentInstance.ionViewDidEnter();
    page.fixture.detectChanges();
    expect(back()).toBe('/app/tabs/home');
  });
});
