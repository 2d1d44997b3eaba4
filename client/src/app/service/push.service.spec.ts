import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@vantorix/contract';
import { MemoryStore, fakeFacilities } from '../../testing/fakes';
import { C } from '../global';
import type { PushFacility, PushReport } from '../platform/push';
import { PUSH_FACILITY } from '../platform/push';
import { AppEvents } from '../providers/app-events';
import { alertButton, fakeIonic } from '../shared/testing/ionic-fakes';
import { WorkingOrganization } from '../shared/working-organization';
import { PushService } from './push.service';

/** Records every call in order; alias requests fail as long as `failures` says. */
class FakePush implements PushFacility {
  readonly calls: string[] = [];
  failures = 0;
  listener: ((report: PushReport) => void) | null = null;
  failInit = false;
  private registered!: (id: string) => void;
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

const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(stored: Record<string, unknown> = {}, push = new FakePush()) {
  const ionic = fakeIonic();
  const store = new MemoryStore(stored);
  TestBed.configureTestingModule({
    providers: [...fakeFacilities({ store }), ...ionic.providers, { provide: PUSH_FACILITY, useValue: push }],
  });
  const service = TestBed.inject(PushService);
  const events = TestBed.inject(AppEvents);
  const working = TestBed.inject(WorkingOrganization);
  /** An organization choice that loaded this record. */
  const choose = async (user: Partial<UserRecord>) => {
    working.chosen(user as UserRecord);
    TestBed.tick();
    await flush();
  };
  return { service, push, ionic, store, events, choose };
}

describe('PushService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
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
    expect(s.push.aliases).toEqual(aliases);
  });

  it('asks again every 3000 ms until the alias is set, then stops', async () => {
    const s = setup({ user: { mobile: '13800000001' } });
    s.push.failures = 2;
    await s.service.initPush();
    await flush();
    expect(s.push.aliases).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.push.aliases).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.push.aliases).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.push.aliases).toEqual(Array(3).fill('alias 13800000001 1'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.push.aliases).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed set-up sets no alias and prompts for nothing', async () => {
    const push = new FakePush();
    push.failInit = true;
    const s = setup({ user: { mobile: '13800000001' } }, push);
    await s.service.initPush();
    s.events.publish('user:login');
    await s.choose({ mobile: '13800000001' });
    expect(push.calls).toEqual(['init']);
  });

  describe('the prompts', () => {
    async function received(report: PushReport) {
      const s = setup();
      await s.service.initPush();
      s.push.listener?.(report);
      await flush();
      return s;
    }

    it.each([
      [11, '您有新的救援任务，请及时处理？', '新的救援任务'],
      ['11', '您有新的救援任务，请及时处理？', '新的救援任务'],
      [1, '您有新的维保计划任务，现在查看吗？', '新的维保计划'],
      ['1', '您有新的维保计划任务，现在查看吗？', '新的维保计划'],
    ])('type %j asks "%s" with "取消" and "确定", in a dialog named "%s"', async (type, message, name) => {
      const s = await received({ extras: { type, key: '57' } });
      expect(s.ionic.alerts.presented.map((a) => a.options.message)).toEqual([message]);
      expect(s.ionic.alerts.last?.options.htmlAttributes).toEqual({ 'aria-label': name });
      const buttons = s.ionic.alerts.last?.options.buttons?.map((b) => (typeof b === 'string' ? b : b.text));
      expect(buttons).toEqual(['取消', '确定']);
    });

    it.each([
      ['type 2', { extras: { type: 2, key: '57' } }],
      ['type "12"', { extras: { type: '12', key: '57' } }],
      ['no type', { extras: { key: '57' } }],
      ['no extras', {}],
      ['null extras', { extras: null }],
      ['no key', { extras: { type: 11 } }],
    ])('%s prompts nothing', async (_, report) => {
      const s = await received(report as PushReport);
      expect(s.ionic.alerts.created).toEqual([]);
    });

    it.each([
      [11, 57, '/fault-detail/'],
      ['1', 'P-3', '/plan-view/'],
    ])('"确定" for type %j opens %s of key %j as id; "取消" opens nothing', async (type, key, screen) => {
      const s = await received({ extras: { type, key } });
      s.push.listener?.({ extras: { type, key } });
      await flush();
      const [first, second] = s.ionic.alerts.presented;
      expect(alertButton(first, '取消').role).toBe('cancel');
      expect(alertButton(first, '取消').handler).toBeUndefined();
      void alertButton(second, '确定').handler?.({});
      expect(s.ionic.nav.navigations).toEqual([
        { direction: 'forward', url: screen, options: { queryParams: { id: String(key) } } },
      ]);
    });
  });

  describe('the alias follows sign-in and sign-out', () => {
    it('a sign-in sets the alias once its record is chosen, also the same number again; later choices do not', async () => {
      const s = setup({ user: { mobile: '13800000001' } });
      await s.service.initPush();
      await flush();
      s.events.publish('user:login');
      await flush();
      expect(s.push.aliases).toEqual(['alias 13800000001 1']);
      await s.choose({ mobile: '13800000001' });
      // The organization switch of the Mine tab: the same user.
      await s.choose({ mobile: '13800000001' });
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
      s.push.failures = 100;
      await s.service.initPush();
      await flush();
      s.events.publish('user:logout');
      await flush();
      C.token = '';
      // An organization answer that arrives after the sign-out.
      await s.choose({ mobile: '13800000001' });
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
      expect(s.push.aliases).toEqual(['alias 13800000001 1', 'drop 1', 'alias 13800000002 1']);
    });

    it('a sign-in before the set-up is done waits for it', async () => {
      const push = new FakePush(false);
      const s = setup({}, push);
      void s.service.initPush();
      s.events.publish('user:login');
      await s.choose({ mobile: '13800000003' });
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
      push.register();
      // Signed in again, under another number, before the store answered.
      s.events.publish('user:login');
      await s.choose({ mobile: '13800000004' });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(push.aliases).toEqual(['alias 13800000004 1']);
    });
  });
});
