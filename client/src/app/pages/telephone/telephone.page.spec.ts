/*
 * Exercises the phone directory at three levels: the pure filter, the list holder fed by hand
 * through subjects, and the rendered page over Angular's HTTP testing backend. The list and page
 * tests run on a fake clock, because an answer reaches the list 200 ms after it arrives and each
 * test has to step past that delay itself. The same staff rows and answer builder serve all three
 * levels, so names and numbers expected in one place can be traced to one fixture.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { DirectoryEntry } from '@vantorix/contract';
import { Subject } from 'rxjs';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { filterDirectory } from './directory-filter';
import { DirectoryList } from './directory-list';
import { TelephonePage } from './telephone.page';

const API = 'https://api.test';
const URL = `${API}/api-center/mobile/user/list?pageSize=999&pageNum=1&deptId=0`;

/**
 * The id is the last three digits of the number, so 13600000105 gives 105. The default empty
 * picture path leads to the fallback picture in the page test.
 */
const entry = (userName: string, mobile: string, avator = ''): DirectoryEntry => ({
  userId: Number(mobile.slice(-3)),
  avator,
  userName,
  mobile,
  email: `${mobile}@vantorix.example`,
});
const STAFF = [
  entry('王建国', '13800000001', '/files/wang.png'),
  entry('李雪梅', '13800000002'),
  entry('Zoe Li', '13600000105'),
];
/**
 * The total defaults to the number of rows, which marks the list as whole. A larger one, as in
 * `answer(STAFF, 5)` with three rows, leaves the end-of-list loader switched on.
 */
const answer = (rows: DirectoryEntry[], total = rows.length) => ({
  code: 200,
  msg: '',
  data: { total, records: rows },
});

/**
 * Plays the refresher or the end-of-list loader. Completions are counted rather than flagged, so a
 * second `complete()` for one load would show up as 2.
 */
class Control {
  completed = 0;
  disabled = false;
  complete(): void {
    this.completed += 1;
  }
}

describe('filterDirectory', () => {
  // Blank queries filter nothing. "example" occurs in each email yet matches no entry, which pins
  // that emails are not searched; "0000000" needs seven zeros in a row, which 13600000105 lacks.
  it.each([
    ['', ['王建国', '李雪梅', 'Zoe Li']],
    ['  ', ['王建国', '李雪梅', 'Zoe Li']],
    ['王', ['王建国']],
    ['zoe', ['Zoe Li']],
    ['0000000', ['王建国', '李雪梅']],
    ['136', ['Zoe Li']],
    ['example', []],
  ])('keeps the entries whose name or number holds %j', (query, expected) => {
    expect(filterDirectory(STAFF, query).map((e) => e.userName)).toEqual(expected);
  });
});

describe('DirectoryList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    // One subject per request, in the order asked: a test answers request n through `asked[n]`
    // when it chooses, and the length tells how many requests went out.
    const asked: Subject<ReturnType<typeof answer> | { code: number }>[] = [];
    const list = new DirectoryList<DirectoryEntry, ReturnType<typeof answer> | { code: number }>({
      request: () => {
        const s = new Subject<ReturnType<typeof answer> | { code: number }>();
        asked.push(s);
        return s;
      },
      // An answer such as `{ code: 500 }` carries no data and is read as null, which has to leave
      // the current rows alone.
      read: (a) => ('data' in a && a.data ? { rows: a.data.records, total: a.data.total } : null),
      applyDelayMs: 200,
    });
    return { asked, list };
  }

  it('a failed reload keeps the entries, says so, holds the end-of-list loader until "重试"', async () => {
    const { asked, list } = setup();
    list.enter();
    asked[0].next(answer(STAFF, 5));
    await vi.advanceTimersByTimeAsync(200);
    const scroll = new Control();
    list.loadMore(scroll);
    // Status 0 with a progress event is how HttpClient reports a request that got no response at
    // all, hence the text about a lost connection.
    asked[1].error(new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }));
    // The loader is off although 3 of 5 rows are held: the failure holds it back, and its control
    // is still completed once so the spinner does not hang.
    expect([list.list()?.length, list.problem()?.text, scroll.completed, list.infiniteEnabled()]).toEqual([
      3,
      '加载失败：网络连接已断开',
      1,
      false,
    ]);
    list.retry();
    asked[2].next(answer(STAFF, 5));
    await vi.advanceTimersByTimeAsync(200);
    expect([list.problem(), list.infiniteEnabled()]).toEqual([null, true]);
  });

  it('replaces the list 200 ms after each answer; an answer without data changes nothing', async () => {
    const { asked, list } = setup();
    list.enter();
    asked[0]!.next(answer(STAFF));
    // Stepping 199 ms and then 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(199);
    expect(list.list()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(list.list()).toHaveLength(3);
    list.enter();
    asked[1]!.next({ code: 500 });
    await vi.advanceTimersByTimeAsync(200);
    expect(list.list()).toHaveLength(3);
    list.enter();
    asked[2]!.next(answer(STAFF.slice(0, 1)));
    await vi.advanceTimersByTimeAsync(200);
    // One row, not four: an answer replaces the list instead of being appended to it.
    expect(list.list()).toEqual(STAFF.slice(0, 1));
  });

  it('reloads from the end-of-list loader, closes it and switches it off once the list holds the total', async () => {
    const { asked, list } = setup();
    const scroll = new Control();
    list.loadMore(scroll);
    asked[0]!.next(answer(STAFF, 5));
    await vi.advanceTimersByTimeAsync(200);
    expect([scroll.completed, list.infiniteEnabled()]).toEqual([1, true]);
    // The same control is used again, so its count goes from 1 to 2. This time the total is 3 with
    // three rows held, and the loader switches off.
    list.loadMore(scroll);
    asked[1]!.next(answer(STAFF));
    await vi.advanceTimersByTimeAsync(200);
    expect([scroll.completed, list.infiniteEnabled(), asked.length]).toEqual([2, false, 2]);
  });

  it('fetches again on a pull and closes its spinner after 1500 ms when no answer came', async () => {
    const { asked, list } = setup();
    const pull = new Control();
    // Starts disabled so that the final `false` proves the list enables the control again, rather
    // than finding it that way.
    pull.disabled = true;
    list.doRefresh(pull);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(pull.completed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([pull.completed, pull.disabled]).toEqual([1, false]);
  });

  it('applies nothing after it was stopped', async () => {
    const { asked, list } = setup();
    list.enter();
    asked[0]!.next(answer(STAFF));
    // Stopped after the answer arrived but inside its 200 ms wait; the 500 ms that follow would
    // have let a leftover timer apply it.
    list.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(list.list()).toBeNull();
  });
});

describe('TelephonePage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `C` is a shared object the page reads when it sends a request, so the address must be set
    // before the page is entered.
    Object.assign(C, { API, token: 'tok', orgId: 1 });
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the whole directory on every entry, shows pictures and dial links, and filters as typed', async () => {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...ionic.providers],
    });
    const fixture = TestBed.createComponent(TelephonePage);
    const http = TestBed.inject(HttpTestingController);
    const root = fixture.nativeElement as HTMLElement;
    // Runs change detection before reading, so the names reflect the latest signals.
    const names = () => {
      fixture.detectChanges();
      return [...root.querySelectorAll('.name')].map((n) => n.textContent?.trim());
    };

    // TestBed does not run Ionic's view hooks, so the test calls this one itself.
    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(URL).flush(answer(STAFF));
    await vi.advanceTimersByTimeAsync(200);
    expect(names()).toEqual(['王建国', '李雪梅', 'Zoe Li']);
    const pictures = [...root.querySelectorAll('ion-avatar img')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual(['/files/wang.png', 'assets/svg/user.svg', 'assets/svg/user.svg']);
    const links = [...root.querySelectorAll('a.mobile')].map((a) => [a.getAttribute('href'), a.textContent]);
    expect(links[1]).toEqual(['tel://13800000002', '13800000002']);
    expect(root.querySelectorAll('.name a, .email a')).toHaveLength(0);

    root
      .querySelector('ion-searchbar')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: '李' } }));
    expect(names()).toEqual(['李雪梅']);
    http.expectNone(URL);

    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(URL).flush(answer([...STAFF, entry('李四', '13900000004')]));
    await vi.advanceTimersByTimeAsync(200);
    // The query typed earlier survives the new entry: 李四 joins the result while 王建国 stays filtered
    // out.
    expect(names()).toEqual(['李雪梅', '李四']);
    fixture.destroy();
  });
});
