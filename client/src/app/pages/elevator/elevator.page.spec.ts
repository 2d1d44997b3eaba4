/*
 * Exercises the elevator list through a fake HTTP backend and fake timers: paging, pull to
 * refresh, search and opening a row. setup() builds the screen but requests nothing; open() enters
 * it and answers page 1, after which a test triggers a gesture or types, and answers the request
 * that follows. Time moves only when a test advances it, so the debounce and the delay before rows
 * appear can be checked to the millisecond.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ElevatorRow } from '@vantorix/contract';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { SEARCH_DEBOUNCE_MS } from './elevator-search';
import { ElevatorPage } from './elevator.page';

const API = 'https://api.test';
const LIST = `${API}/api-center/mobile/elevator/list`;
/**
 * Builds the exact address expectOne compares, parameter order included. An empty keyword leaves
 * the parameter out; url(2, '地铁') ends in &pageNum=2&keyword=%E5%9C%B0%E9%93%81.
 */
const url = (page: number, keyword = '') =>
  `${LIST}?pageSize=10&pageNum=${page}${keyword ? `&keyword=${encodeURIComponent(keyword)}` : ''}`;

const elevator = (id: number, projectName = `项目${id}`): ElevatorRow => ({
  id,
  projectName,
  buildNum: `${id}栋1号梯`,
  brandName: '日立',
  typeName: '乘客电梯',
  usePlace: '住宅',
  maintainOrgName: '湘江维保',
  propertyOrgName: '万家物业',
  address: '湘潭市岳塘区',
  rescueCode: String(11000 + id),
});
/**
 * Ids run upward from the first one, so rows(11, 10) holds 11 to 20, and the names built from them
 * reveal a missing, repeated or misplaced row.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => elevator(from + i));
const page = (records: ElevatorRow[], total: number) => ({ code: 200, msg: '', data: { total, records } });

/**
 * The members the tests call directly. Some are protected on the component, hence the cast through
 * unknown in setup().
 */
interface Screen {
  ionViewWillEnter(): void;
  loadMore(e: Event): void;
  doRefresh(e: Event): void;
  paged: { infiniteEnabled(): boolean };
}
/**
 * Stands in for the event target that the screen passes on to the paged list.
 */
const control = () => ({ complete: vi.fn(), disabled: false });

function setup() {
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ...ionic.providers],
  });
  const fixture = TestBed.createComponent(ElevatorPage);
  const screen = fixture.componentInstance as unknown as Screen;
  const http = TestBed.inject(HttpTestingController);
  const root = fixture.nativeElement as HTMLElement;
  const headings = () => {
    fixture.detectChanges();
    return [...root.querySelectorAll('ion-card.elevator .title')].map((t) => t.textContent?.trim());
  };
  const placeholder = () => {
    fixture.detectChanges();
    return root.querySelector('app-elevator-placeholder') !== null;
  };
  const type = (value: string) =>
    root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  // The 200 ms match the screen's applyDelayMs: before they pass, the flushed rows are not on
  // screen.
  const answer = async (requestUrl: string, records: ElevatorRow[], total: number) => {
    http.expectOne(requestUrl).flush(page(records, total));
    await vi.advanceTimersByTimeAsync(200);
  };
  const open = async (records: ElevatorRow[], total = records.length) => {
    screen.ionViewWillEnter();
    await answer(url(1), records, total);
  };
  return { fixture, screen, http, root, headings, placeholder, type, answer, open, nav: ionic.nav };
}

describe('ElevatorPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(C, { API, token: 'tok', orgId: 1 });
  });
  // Verification fails a test whose screen sent a request that no step claimed, such as an
  // unexpected extra page.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it('shows the placeholder until 200 ms after page 1, then one card per row with its five lines', async () => {
    const s = setup();
    s.screen.ionViewWillEnter();
    const request = s.http.expectOne(url(1));
    expect(s.placeholder()).toBe(true);
    request.flush(page([elevator(1, '湘江花园')], 1));
    // 199 ms and then 1 ms pin the delay from both sides: the placeholder still stands at 199 and
    // the card is there at 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(s.placeholder()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.headings()).toEqual(['湘江花园']);
    expect(s.placeholder()).toBe(false);
    const lines = [...s.root.querySelectorAll('ion-card.elevator .line')].map((l) => l.textContent?.trim());
    expect(lines).toEqual([
      '楼栋梯号：1栋1号梯',
      '电梯品牌：日立（乘客电梯）',
      '使用场所：住宅',
      '维保单位：湘江维保',
      '物业单位：万家物业',
    ]);
  });

  it('keeps the placeholder when the answer holds no data object', async () => {
    const s = setup();
    s.screen.ionViewWillEnter();
    // The HTTP status is 200 although the body says 500. The screen's filter drops the answer
    // because data is null, so the list never receives a page.
    s.http.expectOne(url(1)).flush({ code: 500, msg: '失败', data: null });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.placeholder()).toBe(true);
  });

  it('appends page 2, then 3, on each return to the screen, without scrolling', async () => {
    const s = setup();
    await s.open(rows(1, 10), 36);
    // Entering again asks for the page after the last one applied, so 10 rows become 20 and then
    // 30 of the 36.
    s.screen.ionViewWillEnter();
    await s.answer(url(2), rows(11, 10), 36);
    s.screen.ionViewWillEnter();
    await s.answer(url(3), rows(21, 10), 36);
    expect(s.headings()).toEqual(rows(1, 30).map((r) => r.projectName));
  });

  // The total doubles as the expected number of cards after the empty second page, 10 or 0.
  it.each([
    ['exactly 10 elevators', 10, rows(1, 10)],
    ['no elevators', 0, []],
  ])(
    'with %s the loader fires once, gets no rows and switches off; a pull turns it on again',
    async (_case, total, first) => {
      const s = setup();
      await s.open(first, total);
      const scroll = control();
      s.screen.loadMore({ target: scroll } as unknown as Event);
      await s.answer(url(2), [], total);
      // The scroll control is released once even though the page was empty; otherwise its spinner
      // would keep turning.
      expect([
        scroll.complete.mock.calls.length,
        s.screen.paged.infiniteEnabled(),
        s.headings().length,
      ]).toEqual([1, false, total]);
      s.screen.doRefresh({ target: control() } as unknown as Event);
      await s.answer(url(1), rows(1, 3), 3);
      expect([s.headings().length, s.screen.paged.infiniteEnabled()]).toEqual([3, true]);
    },
  );

  it('closes the pull spinner after 1500 ms even without an answer', async () => {
    const s = setup();
    await s.open(rows(1, 10), 36);
    const pull = control();
    // The request is claimed but left unanswered, so the 1500 ms limit alone can close the
    // spinner.
    s.screen.doRefresh({ target: pull } as unknown as Event);
    const pending = s.http.expectOne(url(1));
    await vi.advanceTimersByTimeAsync(1499);
    expect(pull.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pull.complete).toHaveBeenCalledTimes(1);
    pending.flush(page(rows(1, 10), 36));
    // Lets the late answer pass its 200 ms delay while the fake clock is still in place.
    await vi.advanceTimersByTimeAsync(200);
  });

  it('searches once typing pauses, pages within the search, and shows all again when cleared', async () => {
    const s = setup();
    await s.open(rows(1, 10), 36);

    s.type('地');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    // The second key comes at 399 ms and restarts the wait. At 798 ms nothing has been sent yet,
    // and one more millisecond sends the full text without a request for '地'.
    s.type('地铁');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    s.http.expectNone(() => true);
    await vi.advanceTimersByTimeAsync(1);
    await s.answer(url(1, '地铁'), rows(101, 10), 12);
    expect(s.headings()).toEqual(rows(101, 10).map((r) => r.projectName));

    const scroll = control();
    s.screen.loadMore({ target: scroll } as unknown as Event);
    // Page 2 carries the keyword too. Its 2 rows bring the list to 12 of 12, which switches the
    // loader off.
    await s.answer(url(2, '地铁'), rows(111, 2), 12);
    expect(s.headings()).toHaveLength(12);
    expect(s.screen.paged.infiniteEnabled()).toBe(false);

    // Clearing applies at once, from page 1 of all elevators, with the loader on again.
    s.type('');
    // No time is advanced between clearing and this claim, which shows that the empty text skips
    // the debounce.
    await s.answer(url(1), rows(1, 10), 36);
    expect(s.headings()).toEqual(rows(1, 10).map((r) => r.projectName));
    expect(s.screen.paged.infiniteEnabled()).toBe(true);
  });

  it('drops an answer to an earlier text and searches the same text only once', async () => {
    const s = setup();
    await s.open(rows(1, 10), 36);
    s.type('湘江');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const early = s.http.expectOne(url(1, '湘江'));
    // The surrounding spaces are trimmed before the search, so the address holds the bare text.
    s.type(' 湘江花园 ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const late = s.http.expectOne(url(1, '湘江花园'));
    late.flush(page([elevator(7, '湘江花园')], 1));
    // The answers come in reverse order. The earlier request remembers '湘江', which no longer
    // equals the current text, so its three rows must not replace the single match.
    early.flush(page(rows(1, 3), 3));
    await vi.advanceTimersByTimeAsync(200);
    expect(s.headings()).toEqual(['湘江花园']);
    // Equals the trimmed text already applied, so the pause ends without a request.
    s.type('湘江花园');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    s.http.expectNone(() => true);
  });

  it('opens the tapped elevator with an empty path segment and its id in the query', async () => {
    const s = setup();
    await s.open([elevator(5), elevator(9)]);
    s.fixture.detectChanges();
    // Tapping the second card and expecting id 9 shows that the row's own id is sent, as a string.
    s.root.querySelectorAll<HTMLElement>('ion-card.elevator')[1]!.click();
    expect(s.nav.navigations).toEqual([
      { direction: 'forward', url: '/elevator-detail/', options: { queryParams: { id: '9' } } },
    ]);
  });
});
