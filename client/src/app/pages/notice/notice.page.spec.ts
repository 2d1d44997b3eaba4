/*
 * Runs NoticePage with its real template against hand-answered HTTP requests and fake timers,
 * checking both the URLs asked for and the cards shown. Tests get their page and helpers from
 * setup; most go on through open, which enters the screen, answers page 1 and lets the apply delay
 * pass. Because answers are flushed by hand, a test decides their order, which the double tap and
 * the overlapping searches depend on.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { NoticeRow } from '@vantorix/contract';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { NoticePage } from './notice.page';

const API = 'https://api.test';
const LIST = `${API}/api-center/mobile/msg/notice/list`;
const READ = `${API}/api-center/mobile/msg/notice/read/`;

/**
 * The time is built from local parts (month 0 is January) and sent as UTC text, so the page
 * formats it back to 2026-01-05 09:03:07 in whatever time zone the tests run.
 */
const notice = (id: number, isRead = false): NoticeRow => ({
  id,
  title: `通知${id}`,
  content: `内容${id}`,
  createTime: new Date(2026, 0, 5, 9, 3, 7).toISOString(),
  isRead,
});
/**
 * The total counts the rows of all pages, so it may exceed the rows given: ten rows with a total
 * of 12 leave two for page 2.
 */
const page = (rows: NoticeRow[], total: number) => ({ code: 200, msg: '', data: { total, records: rows } });

function setup() {
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ...ionic.providers],
  });
  const fixture = TestBed.createComponent(NoticePage);
  const http = TestBed.inject(HttpTestingController);
  const root = fixture.nativeElement as HTMLElement;
  // Renders first, so changes made since the last render show up; each pair is the title text and
  // whether it carries the read style.
  const titles = () => {
    fixture.detectChanges();
    return [...root.querySelectorAll('.title')].map((t) => [
      t.textContent?.trim(),
      t.classList.contains('read'),
    ]);
  };
  const card = (index: number) => root.querySelectorAll<HTMLElement>('ion-card.notice')[index]!;
  const open = async (rows: NoticeRow[], total = rows.length) => {
    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(`${LIST}?pageSize=10&pageNum=1`).flush(page(rows, total));
    // Rows reach the list only after the 200 ms delay; without this step the cards would not be
    // there to tap.
    await vi.advanceTimersByTimeAsync(200);
    fixture.detectChanges();
  };
  return { fixture, http, root, titles, card, open };
}

describe('NoticePage', () => {
  beforeEach(() => {
    // Must come before a page is loaded, so that the list's delay runs on the fake clock.
    vi.useFakeTimers();
    // The page builds its URLs from this shared object, so the address has to match the one in
    // LIST and READ for the expectations to find the requests.
    Object.assign(C, { API, token: 'tok', orgId: 1 });
  });
  afterEach(() => vi.useRealTimers());

  it('shows the placeholder card until 200 ms after page 1, then the cards with the local time', async () => {
    const s = setup();
    s.fixture.componentInstance.ionViewWillEnter();
    s.fixture.detectChanges();
    const request = s.http.expectOne(`${LIST}?pageSize=10&pageNum=1`);
    expect(s.root.querySelector('ion-card.placeholder')).not.toBeNull();
    request.flush(page([notice(1), notice(2, true)], 2));
    // Stops one millisecond short of the delay; the single millisecond further down then brings
    // the cards, which pins the limit at exactly 200.
    await vi.advanceTimersByTimeAsync(199);
    s.fixture.detectChanges();
    expect(s.root.querySelector('ion-card.placeholder')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.titles()).toEqual([
      ['通知1', false],
      ['通知2', true],
    ]);
    expect(s.root.querySelector('ion-card.placeholder')).toBeNull();
    expect(s.card(0).querySelector('.time')?.textContent?.trim()).toBe('2026-01-05 09:03:07');
    s.fixture.destroy();
  });

  it('keeps the placeholder when the answer holds no data object', async () => {
    const s = setup();
    s.fixture.componentInstance.ionViewWillEnter();
    s.http.expectOne(`${LIST}?pageSize=10&pageNum=1`).flush({ code: 500, msg: '失败', data: null });
    // The full delay passes, so a placeholder still standing means the answer was dropped by
    // hasPage and is not merely waiting.
    await vi.advanceTimersByTimeAsync(200);
    s.fixture.detectChanges();
    expect(s.root.querySelector('ion-card.placeholder')).not.toBeNull();
    s.fixture.destroy();
  });

  it('appends the next page when the screen is entered again', async () => {
    const s = setup();
    const ten = Array.from({ length: 10 }, (_, i) => notice(i + 1));
    await s.open(ten, 12);
    // Ten of 12 rows are loaded, so entering again asks for page 2 instead of reloading page 1.
    s.fixture.componentInstance.ionViewWillEnter();
    s.http.expectOne(`${LIST}?pageSize=10&pageNum=2`).flush(page([notice(11), notice(12)], 12));
    await vi.advanceTimersByTimeAsync(200);
    expect(s.titles().map(([title]) => title)).toEqual(ten.map((n) => n.title).concat(['通知11', '通知12']));
    s.fixture.destroy();
  });

  it('with exactly 10 notices, the loader gets an empty page 2 and switches off; a pull turns it on again', async () => {
    const s = setup();
    const ten = Array.from({ length: 10 }, (_, i) => notice(i + 1));
    await s.open(ten, 10);
    const scroll = { complete: vi.fn(), disabled: false };
    // The cast reaches protected members. Both handlers use only the target of the event, so a
    // plain object with complete and disabled can play the gesture element.
    const page$ = s.fixture.componentInstance as unknown as {
      loadMore(e: Event): void;
      doRefresh(e: Event): void;
      paged: { infiniteEnabled(): boolean };
    };
    // The total of 10 is already reached, yet page 2 is still requested; its empty answer leaves
    // the ten rows alone and ends with loading switched off.
    page$.loadMore({ target: scroll } as unknown as Event);
    s.http.expectOne(`${LIST}?pageSize=10&pageNum=2`).flush(page([], 10));
    await vi.advanceTimersByTimeAsync(200);
    expect([scroll.complete.mock.calls.length, page$.paged.infiniteEnabled(), s.titles().length]).toEqual([
      1,
      false,
      10,
    ]);
    const pull = { complete: vi.fn(), disabled: false };
    page$.doRefresh({ target: pull } as unknown as Event);
    // Page 1 of a pull replaces the list: three rows remain, not thirteen.
    s.http.expectOne(`${LIST}?pageSize=10&pageNum=1`).flush(page(ten.slice(0, 3), 3));
    await vi.advanceTimersByTimeAsync(200);
    expect([s.titles().length, page$.paged.infiniteEnabled()]).toEqual([3, true]);
    s.fixture.destroy();
  });

  it('turns the title grey when the read answer is the number 200', async () => {
    const s = setup();
    await s.open([notice(7)]);
    s.card(0).click();
    s.http.expectOne(`${READ}7`).flush({ code: 200, msg: '成功', data: null });
    // No timer is advanced here: a read mark shows at once, unlike a page of rows.
    expect(s.titles()).toEqual([['通知7', true]]);
    // Read now: a second tap sends nothing.
    s.card(0).click();
    s.http.expectNone(`${READ}7`);
    s.fixture.destroy();
  });

  it.each([
    ['the text "200"', { code: '200', msg: '' }],
    ['another code', { code: 404, msg: '消息不存在' }],
    ['no code', { msg: '' }],
  ])('leaves the title blue on a read answer with %s', async (_, answer) => {
    const s = setup();
    await s.open([notice(7)]);
    s.card(0).click();
    s.http.expectOne(`${READ}7`).flush(answer);
    // The comparison with 200 is strict, so the text "200" leaves the row unread just as a 404 or
    // a missing code does.
    expect(s.titles()).toEqual([['通知7', false]]);
    s.fixture.destroy();
  });

  it('sends nothing for a notice that is already read, and twice for two quick taps on an unread one', async () => {
    const s = setup();
    await s.open([notice(1, true), notice(2)]);
    s.card(0).click();
    s.http.expectNone(`${READ}1`);
    s.card(1).click();
    s.card(1).click();
    // Takes both open requests, where expectOne would fail on two. The row stays unread until an
    // answer arrives, so the second tap passes the isRead check as well.
    const [first, second] = s.http.match(`${READ}2`);
    first!.flush({ code: 200, msg: '', data: null });
    expect(s.titles()[1]).toEqual(['通知2', true]);
    // A refused second answer changes nothing, so the mark set by the first one stays.
    second!.flush({ code: 500, msg: '', data: null });
    expect(s.titles()[1]).toEqual(['通知2', true]);
    s.fixture.destroy();
  });

  it('searches through the server from page 1 and drops answers to an earlier text', async () => {
    const s = setup();
    await s.open(
      Array.from({ length: 10 }, (_, i) => notice(i + 1)),
      30,
    );
    const searchbar = s.root.querySelector('ion-searchbar')!;
    const type = (value: string) =>
      searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    type('停电');
    const early = s.http.expectOne(`${LIST}?pageSize=10&pageNum=1&keyword=${encodeURIComponent('停电')}`);
    // The blank at the end is trimmed before the request, while the one between the words is kept
    // and encoded.
    type('停电 检修 ');
    const late = s.http.expectOne(`${LIST}?pageSize=10&pageNum=1&keyword=${encodeURIComponent('停电 检修')}`);
    // Answered in reverse order. Flushing a cancelled request would throw, so the early one is
    // still live and its two rows are dropped by the keyword comparison alone.
    late.flush(page([notice(40)], 1));
    early.flush(page([notice(50), notice(51)], 2));
    await vi.advanceTimersByTimeAsync(200);
    expect(s.titles()).toEqual([['通知40', false]]);
    s.fixture.destroy();
  });
});
