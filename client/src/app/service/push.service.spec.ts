/*
 * Drives PushService through a recording push plugin, Ionic fakes, an in-memory store and
 * Angular's HTTP testing backend, under fake timers. The setup function wires these together and
 * initPush starts the service; after that a test hands a report to the captured listener or
 * publishes a sign-in or sign-out, then flushes. Results are read from the plugin's call log, the
 * alerts and navigations Ionic recorded, the stored values and the HTTP requests. C holds global
 * state outside the injector, so its token and organization id are set anew around the tests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import type { OrganizationEntry, UserRecord } from '@vantorix/contract';
import { MemoryStore, fakeFacilities } from '../../testing/fakes';
import { C } from '../global';
import type { PushFacility, PushReport } from '../platform/push';
import { PUSH_FACILITY } from '../platform/push';
import { AppEvents } from '../providers/app-events';
import { alertButton, fakeIonic, type FakeOverlay } from '../shared/testing/ionic-fakes';
import { WorkingOrganization } from '../shared/working-organization';
import { ESCALATION_PROMPT, PLAN_PROMPT, PushService, RESCUE_PROMPT } from './push.service';

/** Records every call in order; alias requests fail as long as `failures` says. */
class FakePush implements PushFacility {
  readonly calls: string[] = [];
  /**
   * Counts down with each failed alias request: 2 makes the first two requests fail and the third
   * succeed.
   */
  failures = 0;
  listener: ((report: PushReport) => void) | null = null;
  failInit = false;
  private registered!: (id: string) => void;
  /**
   * The executor runs at once, so `registered` is set before the constructor body may call
   * register(). Keep this field below `registered`: with standard class fields, a declaration that
   * came later would reset it to undefined.
   */
  private readonly registration = new Promise<string>((resolve) => (this.registered = resolve));

  constructor(registerAtOnce = true) {
    if (registerAtOnce) this.register();
  }

  register(): void {
    this.registered('reg-1');
  }

  async init(): Promise<void> {
    this.calls.push('init');
    if (this.failInit) throw new Error('no plugin');
  }
  async setDebugMode(enabled: boolean): Promise<void> {
    this.calls.push(`debug ${enabled}`);
  }
  getRegistrationId(): Promise<string> {
    this.calls.push('registration id');
    return this.registration;
  }
  async setAlias(alias: string, sequence: number): Promise<void> {
    // Logged before the possible failure, so a failed request counts in `aliases` as well; the
    // retry tests rely on that.
    this.calls.push(`alias ${alias} ${sequence}`);
    if (this.failures > 0) {
      this.failures--;
      throw new Error('network');
    }
  }
  async deleteAlias(sequence: number): Promise<void> {
    this.calls.push(`drop ${sequence}`);
  }
  onNotification(listener: (report: PushReport) => void): void {
    this.calls.push('listen');
    this.listener = listener;
  }
  /** Only the alias requests. */
  get aliases(): string[] {
    return this.calls.filter((call) => call.startsWith('alias') || call.startsWith('drop'));
  }
}

/**
 * Advances the fake clock by nothing: promise callbacks and timers already due run, while a 3000
 * ms retry stays pending. It needs the fake timers that beforeEach installs.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default plugin is created anew for each call and registers at once; pass FakePush(false) to
 * hold the set-up at the registration id until register() is called.
 */
function setup(stored: Record<string, unknown> = {}, push = new FakePush()) {
  const ionic = fakeIonic();
  const store = new MemoryStore(stored);
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store }),
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: PUSH_FACILITY, useValue: push },
    ],
  });
  const service = TestBed.inject(PushService);
  const events = TestBed.inject(AppEvents);
  const working = TestBed.inject(WorkingOrganization);
  /** An organization choice that loaded this record. */
  const choose = async (user: Partial<UserRecord>) => {
    // The tick runs pending Angular effects, so code that reacts to the chosen record has had its
    // turn before the flush lets its promises go on.
    working.chosen(user as UserRecord);
    TestBed.tick();
    await flush();
  };
  return {
    service,
    push,
    ionic,
    store,
    events,
    choose,
    working,
    http: TestBed.inject(HttpTestingController),
  };
}

/** Closes a prompt with one of its buttons, as Ionic does after the button's handler. */
async function tap(alert: FakeOverlay<AlertOptions> | undefined, text: '取消' | '确定') {
  // The handler's promise is not awaited: a switch it starts may still be waiting for its HTTP
  // answer when tap returns, and the test gives that answer afterwards. The cancel button has no
  // handler, hence the optional call.
  void alertButton(alert, text).handler?.({});
  await alert?.dismiss();
  await flush();
}

describe('PushService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set before each test because C outlives the TestBed and some tests empty the token.
    C.token = 'tok';
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sets up in order: initialise, debug off, registration id, the stored alias, then the pushes', async () => {
    const push = new FakePush(false);
    const s = setup({ user: { mobile: '13800000001' } }, push);
    void s.service.initPush();
    await flush();
    // The registration id is still outstanding, so the absence of 'listen' and of the alias shows
    // that both wait for it.
    expect(push.calls).toEqual(['init', 'debug false', 'registration id']);
    push.register();
    await flush();
    expect(push.calls).toEqual(['init', 'debug false', 'registration id', 'listen', 'alias 13800000001 1']);
    // Once per run.
    await s.service.initPush();
    expect(push.calls.filter((call) => call === 'init')).toHaveLength(1);
  });

  it.each([
    ['no stored user', {}, []],
    ['a user without mobile', { user: { userName: 'x' } }, []],
    ['an empty mobile', { user: { mobile: '' } }, []],
    ['a numeric mobile', { user: { mobile: 13800000002 } }, ['alias 13800000002 1']],
  ])('with %s sets alias %j', async (_, stored, aliases) => {
    const s = setup(stored);
    await s.service.initPush();
    await flush();
    // The numeric mobile ends up as text in the alias; a missing or empty one must cause no
    // request at all, not one with an empty alias.
    expect(s.push.aliases).toEqual(aliases);
  });

  it('asks again every 3000 ms until the alias is set, then stops', async () => {
    const s = setup({ user: { mobile: '13800000001' } });
    s.push.failures = 2;
    await s.service.initPush();
    await flush();
    expect(s.push.aliases).toHaveLength(1);
    // The first request failed at 0 ms. Stopping 1 ms short of the interval and then adding the
    // missing one pins the retry to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.push.aliases).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.push.aliases).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    // Two failures and one success, at 0, 3000 and 6000 ms, all with the same alias and the same
    // sequence number.
    expect(s.push.aliases).toEqual(Array(3).fill('alias 13800000001 1'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.push.aliases).toHaveLength(3);
    // No timer left means the retry loop has really ended, not just that it would next fire after
    // the 30 seconds tested.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed set-up sets no alias and prompts for nothing', async () => {
    const push = new FakePush();
    push.failInit = true;
    const s = setup({ user: { mobile: '13800000001' } }, push);
    await s.service.initPush();
    s.events.publish('user:login');
    await s.choose({ mobile: '13800000001' });
    // The whole log is compared, so this also rules out 'listen': without a listener no push can
    // reach a prompt. That initPush resolved above shows the plugin's error is not passed on to
    // the caller.
    expect(push.calls).toEqual(['init']);
  });

  describe('the prompts', () => {
    // Delivers one report to a set-up service with no stored user, and flushes so that a prompt,
    // if there is one, is already presented when this returns.
    async function received(report: PushReport) {
      const s = setup();
      await s.service.initPush();
      s.push.listener?.(report);
      await flush();
      return s;
    }

    it.each([
      [11, '您有新的救援任务，请及时处理？'],
      ['11', '您有新的救援任务，请及时处理？'],
      [1, '您有新的维保计划任务，现在查看吗？'],
      ['1', '您有新的维保计划任务，现在查看吗？'],
      [12, '报警超时未调度，请立即处理！'],
      ['12', '报警超时未调度，请立即处理！'],
      [13, '电梯已恢复正常运行，请确认本次救援'],
    ])('type %j asks "%s" with "取消" and "确定"', async (type, question) => {
      const s = await received({ extras: { type, key: '57' } });
      // The question names the alert for screen readers; a push that names nothing adds no lines.
      expect(s.ionic.alerts.presented.map((a) => [a.options.header, a.options.message])).toEqual([
        [question, undefined],
      ]);
      // Ionic accepts a button as plain text or as an object, so both forms are reduced to their
      // text before the order is compared.
      const buttons = s.ionic.alerts.last?.options.buttons?.map((b) => (typeof b === 'string' ? b : b.text));
      expect(buttons).toEqual(['取消', '确定']);
    });

    it.each([
      ['type 2', { extras: { type: 2, key: '57' } }],
      ['type "14"', { extras: { type: '14', key: '57' } }],
      ['no type', { extras: { key: '57' } }],
      ['no extras', {}],
      ['null extras', { extras: null }],
      ['no key', { extras: { type: 11 } }],
    ])('%s prompts nothing', async (_, report) => {
      const s = await received(report as PushReport);
      // Checks the created alerts, not just the presented ones, so an alert that was built but
      // never shown would fail here too.
      expect(s.ionic.alerts.created).toEqual([]);
    });

    it.each([
      [11, 57, '/fault-detail/'],
      ['1', 'P-3', '/plan-view/'],
      [12, 58, '/fault-detail/'],
      ['13', 59, '/fault-detail/'],
    ])('"确定" for type %j opens %s of key %j as id; "取消" opens nothing', async (type, key, screen) => {
      const s = await received({ extras: { type, key } });
      const [first] = s.ionic.alerts.presented;
      expect(alertButton(first, '取消').role).toBe('cancel');
      expect(alertButton(first, '取消').handler).toBeUndefined();
      await tap(first, '取消');
      expect(s.ionic.nav.navigations).toEqual([]);
      // The same push once more, now that its prompt is closed: a prompt again.
      s.push.listener?.({ extras: { type, key } });
      await flush();
      const second = s.ionic.alerts.presented[1];
      expect(second).toBeDefined();
      await tap(second, '确定');
      // One entry in total: it comes from the second prompt, as the cancelled first one left the
      // list empty. The numeric key 57 arrives as the text '57' in the query.
      expect(s.ionic.nav.navigations).toEqual([
        { direction: 'forward', url: screen, options: { queryParams: { id: String(key) } } },
      ]);
    });
  });

  describe('prompts that name the alarm and its organization', () => {
    const NORTH: OrganizationEntry = { orgId: 1, orgName: '北站维保' };
    const SOUTH: OrganizationEntry = { orgId: 2, orgName: '南站维保' };
    const ELEVATOR = { elevatorName: '阳光小区1栋1号梯', place: '湖南省湘潭市岳塘区建设南路1号' };
    const LINES = '电梯：阳光小区1栋1号梯\n地址：湖南省湘潭市岳塘区建设南路1号';
    // Takes the organization as an entry and sends its id as a number; the cases that send it as
    // text write their extras out.
    const rescue = (key: string, org: OrganizationEntry): PushReport => ({
      extras: { type: 11, key, ...ELEVATOR, orgId: org.orgId, orgName: org.orgName },
    });
    // USER is the beginning of ORG_LIST, so the requests are told apart by how their URL ends; a
    // test for containment would mix up the list request and the switch.
    const ORG_LIST = '/api/Organization/user/org';
    const USER = '/api/Organization/user';
    // The organization choice loads with the first push that names an organization; loaded here once, its
    // import answers at once, as it does on a phone after the first such push.
    beforeAll(() => import('../shared/organization-choice'));

    /** Signed in under the north; answers every organization list request with `list`. */
    async function signedIn(list: OrganizationEntry[] | 'refused' | 'failed' = [NORTH, SOUTH]) {
      // Set before the service exists, so that the north is the working organization from the
      // start. Pushes for SOUTH therefore need a switch, those for NORTH do not.
      C.orgId = 1;
      const s = setup({ user: { mobile: '13800000002' } });
      await s.service.initPush();
      await flush();
      const answerLists = async () => {
        // match() also takes the found requests out of the backend and accepts finding none, so
        // this works for pushes that ask for no list. A later expectNone can no longer see what
        // was taken here.
        for (const request of s.http.match((r) => r.url.endsWith(ORG_LIST))) {
          if (list === 'failed') request.flush('down', { status: 500, statusText: 'Server Error' });
          else if (list === 'refused') request.flush({ successed: false, message: '无权访问', result: null });
          else request.flush({ successed: true, message: '', result: list });
        }
        await flush();
      };
      const receive = async (...reports: PushReport[]) => {
        // All reports are delivered before anything asynchronous runs, so several of them count as
        // arriving at the same moment. The flush then lets their list requests go out before these
        // are answered.
        for (const report of reports) s.push.listener?.(report);
        await flush();
        await answerLists();
      };
      return { ...s, receive };
    }
    // C is shared with the other groups, which expect no working organization.
    afterEach(() => (C.orgId = null));

    it.each([
      [
        'a rescue task of the working organization',
        rescue('57', NORTH),
        RESCUE_PROMPT,
        `${LINES}\n机构：北站维保`,
      ],
      [
        'a rescue task of another of the organizations',
        rescue('58', SOUTH),
        RESCUE_PROMPT,
        `${LINES}\n机构：南站维保`,
      ],
      [
        'a plan of another of the organizations',
        { extras: { type: '1', key: '9', ...ELEVATOR, orgId: '2', orgName: '南站维保' } },
        PLAN_PROMPT,
        `${LINES}\n机构：南站维保`,
      ],
      [
        'a task still waiting for dispatch after the interval',
        { extras: { type: 12, key: '57', ...ELEVATOR, orgId: '1', orgName: '北站维保' } },
        ESCALATION_PROMPT,
        `${LINES}\n机构：北站维保`,
      ],
      [
        'an older server’s push, without organization',
        { extras: { type: 11, key: '57', ...ELEVATOR } },
        RESCUE_PROMPT,
        LINES,
      ],
    ])('%s: the question, and under it what the push names', async (_, report, header, message) => {
      const s = await signedIn();
      await s.receive(report);
      // Header and message are compared in full, so a line with an empty value, such as an
      // organization label without a name, would fail the last case.
      expect(s.ionic.alerts.presented.map((a) => [a.options.header, a.options.message])).toEqual([
        [header, message],
      ]);
    });

    it('a push without organization asks the backend nothing', async () => {
      const s = await signedIn();
      // Goes to the listener directly and not through receive, which would answer a list request
      // and so hide it from the check below.
      s.push.listener?.({ extras: { type: 11, key: '57' } });
      await flush();
      s.http.expectNone((r) => r.url.endsWith(ORG_LIST));
      expect(s.ionic.alerts.presented).toHaveLength(1);
    });

    it('"确定" for another organization switches to it as the Mine tab does, then opens the task', async () => {
      const s = await signedIn();
      await s.receive(rescue('58', SOUTH));
      await tap(s.ionic.alerts.last, '确定');
      const request = s.http.expectOne((r) => r.url.endsWith(USER));
      // The switch: the working organization is set (and stored) before its user record is asked for.
      expect(String(C.orgId)).toBe('2');
      expect(s.store.data.get('orgId')).toBe(2);
      // The switch is still unanswered; opening the task now would show it before the user record
      // of the new organization is there.
      expect(s.ionic.nav.navigations).toEqual([]);
      const south = { mobile: '13800000002', userName: '李四', org: SOUTH } as unknown as UserRecord;
      request.flush({ successed: true, message: '', result: south });
      await flush();
      // The answer is stored whole, its userName also becomes the nickname, and the working
      // organization's user follows; the task opens after that.
      expect(s.store.data.get('user')).toEqual(south);
      expect(s.store.data.get('nickname')).toBe('李四');
      expect(s.working.user()?.org).toEqual(SOUTH);
      expect(s.ionic.nav.navigations).toEqual([
        { direction: 'forward', url: '/fault-detail/', options: { queryParams: { id: '58' } } },
      ]);
    });

    it('"确定" for the working organization opens the task without a switch', async () => {
      const s = await signedIn();
      await s.receive(rescue('57', NORTH));
      await tap(s.ionic.alerts.last, '确定');
      // The user request is what marks a switch, so its absence shows that the task opened under
      // the organization already in use.
      s.http.expectNone((r) => r.url.endsWith(USER));
      expect(s.ionic.nav.navigations).toEqual([
        { direction: 'forward', url: '/fault-detail/', options: { queryParams: { id: '57' } } },
      ]);
    });

    it('a refused switch shows its message and opens nothing', async () => {
      const s = await signedIn();
      await s.receive(rescue('58', SOUTH));
      await tap(s.ionic.alerts.last, '确定');
      s.http
        .expectOne((r) => r.url.endsWith(USER))
        .flush({ successed: false, message: '不是该组织成员', result: null });
      await flush();
      // The text comes from the backend's answer, which is an HTTP success with `successed` false,
      // so the refusal has to be read from the body.
      expect(s.ionic.toasts.messages).toEqual(['不是该组织成员']);
      expect(s.ionic.nav.navigations).toEqual([]);
    });

    it.each([
      ['of an organization the user left', rescue('58', SOUTH), [NORTH], true],
      ['of the working organization, which the user left', rescue('57', NORTH), [SOUTH], true],
      ['of another organization while the list is refused', rescue('58', SOUTH), 'refused', true],
      ['of another organization while the list fails', rescue('58', SOUTH), 'failed', true],
      ['of the working organization while the list fails', rescue('57', NORTH), 'failed', false],
    ] as const)('a push %s (shows nothing: %s)', async (_, report, list, nothing) => {
      // The table is `as const`, which makes its lists readonly; the copy gives signedIn the
      // mutable array it asks for.
      const s = await signedIn(list === 'refused' || list === 'failed' ? list : [...list]);
      await s.receive(report);
      // Without a usable list the working organization is the one that can still be accepted: 57
      // for NORTH prompts while the list fails, 58 for SOUTH does not.
      expect(s.ionic.alerts.created).toHaveLength(nothing ? 0 : 1);
    });

    it('a push naming an organization while nobody is signed in shows nothing and asks nothing', async () => {
      const s = await signedIn();
      // Signing out by the token alone leaves the listener and the working organization in place,
      // so it is the missing token that stops the push.
      C.token = '';
      await s.receive(rescue('57', NORTH));
      s.http.expectNone((r) => r.url.endsWith(ORG_LIST));
      expect(s.ionic.alerts.created).toEqual([]);
    });

    it('several alarms at once: one prompt each, one after the other, none twice for one alarm', async () => {
      const s = await signedIn();
      // The second alarm also comes on a second channel, and the first one twice.
      await s.receive(rescue('57', NORTH), rescue('58', SOUTH), rescue('58', SOUTH), rescue('57', NORTH));
      const messages = () => s.ionic.alerts.presented.map((a) => a.options.message as string);
      // Four reports came in, yet one alert is up: the repeated keys added nothing and the prompt
      // for 58 waits for this one to close.
      expect(messages()).toEqual([`${LINES}\n机构：北站维保`]);
      await tap(s.ionic.alerts.last, '取消');
      expect(messages()).toEqual([`${LINES}\n机构：北站维保`, `${LINES}\n机构：南站维保`]);
      // Again while the second is open: nothing more.
      await s.receive(rescue('58', SOUTH));
      await tap(s.ionic.alerts.last, '取消');
      // Counts the created alerts over the whole test: 57 and 58 make two, although five reports
      // were delivered.
      expect(s.ionic.alerts.created).toHaveLength(2);
    });

    it('the next prompt waits until "确定" of the one before has switched and opened its task', async () => {
      const s = await signedIn();
      await s.receive(rescue('58', SOUTH), rescue('57', NORTH));
      await tap(s.ionic.alerts.last, '确定');
      // The alert itself is already dismissed, but its switch is unanswered. The line moves on
      // when the work behind the button is done, not when the alert disappears.
      expect(s.ionic.alerts.created).toHaveLength(1);
      s.http
        .expectOne((r) => r.url.endsWith(USER))
        .flush({ successed: true, message: '', result: { mobile: '13800000002', org: SOUTH } });
      await flush();
      expect(s.ionic.alerts.created).toHaveLength(2);
      // The north's prompt now switches back.
      await tap(s.ionic.alerts.last, '确定');
      // This push was for the working organization when it arrived, but the first prompt has since
      // moved the user to the south. Whether to switch must therefore be decided when the button
      // is tapped, not when the prompt is prepared.
      expect(String(C.orgId)).toBe('1');
      s.http
        .expectOne((r) => r.url.endsWith(USER))
        .flush({ successed: true, message: '', result: { mobile: '13800000002', org: NORTH } });
      await flush();
      expect(s.ionic.nav.navigations.map((n) => n.options)).toEqual([
        { queryParams: { id: '58' } },
        { queryParams: { id: '57' } },
      ]);
    });

    it('a switch that is never answered holds up the next prompt for 6000 ms at most', async () => {
      const s = await signedIn();
      await s.receive(rescue('58', SOUTH), rescue('57', NORTH));
      await tap(s.ionic.alerts.last, '确定');
      // Takes the request and leaves it without an answer, which is the state the time limit is
      // for.
      s.http.expectOne((r) => r.url.endsWith(USER));
      await vi.advanceTimersByTimeAsync(5999);
      expect(s.ionic.alerts.created).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.ionic.alerts.created).toHaveLength(2);
      // After the limit the next prompt comes, but the unfinished switch has opened nothing.
      expect(s.ionic.nav.navigations).toEqual([]);
    });

    it('sign-out closes the open prompt and drops the waiting ones', async () => {
      const s = await signedIn();
      await s.receive(rescue('57', NORTH), rescue('58', NORTH));
      const [open] = s.ionic.alerts.presented;
      s.events.publish('user:logout');
      await flush();
      expect(open?.dismissed).toBe(true);
      // Closing a prompt normally lets the next one through, so a count that stays at one shows
      // that the prompt for 58 was dropped before the line could reach it.
      expect(s.ionic.alerts.created).toHaveLength(1);
    });
  });

  describe('the alias follows sign-in and sign-out', () => {
    it('a sign-in sets the alias once its record is chosen, also the same number again; later choices do not', async () => {
      const s = setup({ user: { mobile: '13800000001' } });
      await s.service.initPush();
      await flush();
      s.events.publish('user:login');
      await flush();
      // The single alias is the one from the set-up: the login event alone adds none, since the
      // record of the new user is not chosen yet.
      expect(s.push.aliases).toEqual(['alias 13800000001 1']);
      await s.choose({ mobile: '13800000001' });
      // The organization switch of the Mine tab: the same user.
      await s.choose({ mobile: '13800000001' });
      // The first choice after the login repeats the same number on purpose, the second choice
      // adds nothing. So a sign-in allows one new request, and comparing the number with the last
      // alias would not do.
      expect(s.push.aliases).toEqual(['alias 13800000001 1', 'alias 13800000001 1']);
    });

    it('a sign-up counts as a sign-in', async () => {
      const s = setup();
      await s.service.initPush();
      s.events.publish('user:signup');
      await s.choose({ mobile: '13800000009' });
      expect(s.push.aliases).toEqual(['alias 13800000009 1']);
    });

    it('sign-out drops the alias and ends the retries of the old one', async () => {
      const s = setup({ user: { mobile: '13800000001' } });
      // Enough failures that the retries would go on throughout the test; if they stop, it is
      // because of the sign-out.
      s.push.failures = 100;
      await s.service.initPush();
      await flush();
      s.events.publish('user:logout');
      await flush();
      C.token = '';
      // An organization answer that arrives after the sign-out.
      await s.choose({ mobile: '13800000001' });
      // Ten seconds cover three retry intervals, so a surviving timer of the old alias would have
      // added to the log.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.push.aliases).toEqual(['alias 13800000001 1', 'drop 1']);
    });

    it('a new user signing in replaces a retried alias: only the new one is asked for', async () => {
      const s = setup({ user: { mobile: '13800000001' } });
      s.push.failures = 1;
      await s.service.initPush();
      await flush();
      s.events.publish('user:logout');
      await flush();
      s.events.publish('user:login');
      await s.choose({ mobile: '13800000002' });
      await vi.advanceTimersByTimeAsync(10_000);
      // The old alias was due again 3000 ms after its failure, within the time advanced; its
      // absence shows that the sign-out cancelled it and the new sign-in did not revive it.
      expect(s.push.aliases).toEqual(['alias 13800000001 1', 'drop 1', 'alias 13800000002 1']);
    });

    it('a sign-in before the set-up is done waits for it', async () => {
      const push = new FakePush(false);
      const s = setup({}, push);
      void s.service.initPush();
      s.events.publish('user:login');
      await s.choose({ mobile: '13800000003' });
      // The record is chosen but the registration id is not there yet. The sign-in must be
      // remembered, since neither event is repeated after register().
      expect(push.aliases).toEqual([]);
      push.register();
      await flush();
      expect(push.aliases).toEqual(['alias 13800000003 1']);
    });

    it('a stored user read after a sign-in does not override it', async () => {
      const push = new FakePush(false);
      const s = setup({ user: { mobile: '13800000001' } }, push);
      void s.service.initPush();
      await flush();
      // Nothing is awaited between this and the login event, so the set-up cannot go on in
      // between: it finds the sign-in already made when it comes to the stored user.
      push.register();
      // Signed in again, under another number, before the store answered.
      s.events.publish('user:login');
      await s.choose({ mobile: '13800000004' });
      await vi.advanceTimersByTimeAsync(10_000);
      // The stored number must not appear at all, neither before the new one nor in the ten
      // seconds after it, or the phone would be registered for the earlier user.
      expect(push.aliases).toEqual(['alias 13800000004 1']);
    });
  });
});
