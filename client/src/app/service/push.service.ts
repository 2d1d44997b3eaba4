import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { OrganizationEntry, UserRecord } from '@vantorix/contract';
import { firstValueFrom } from 'rxjs';
import { C } from '../global';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PUSH_FACILITY, type PushExtrasReport, type PushReport } from '../platform/push';
import { AppEvents } from '../providers/app-events';
import type { OrganizationChoice } from '../shared/organization-choice';
import { WorkingOrganization } from '../shared/working-organization';
import { PromptQueue, type Prompt } from './prompt-queue';
import {
  pushSubject,
  pushTarget,
  sameOrganization,
  type PushSubject,
  type PushTarget,
} from './push-organization';

/** A failed alias request is asked again after this, as often as it takes. */
export const ALIAS_RETRY_MS = 3000;
const ALIAS_SEQUENCE = 1;

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value);

export const RESCUE_PROMPT = '您有新的救援任务，请及时处理？';
export const PLAN_PROMPT = '您有新的维保计划任务，现在查看吗？';
/** An alarm still waiting for dispatch after the organization's interval (type 12). */
export const ESCALATION_PROMPT = '报警超时未调度，请立即处理！';
/** The car of a rescue the user dispatched is back in normal service (type 13). */
export const RECOVERED_PROMPT = '电梯已恢复正常运行，请确认本次救援';

/**
 * The next prompt waits for what "确定" of the one before started (a switch, the opening), but at most
 * this long: a request that is never answered must not hold up the alarms behind it.
 */
export const OPEN_WAIT_MS = 6000;

/** The prompt of a push that names nothing: it opens under the working organization. */
const UNNAMED: PushTarget = { entry: null, orgName: '' };

/**
 * Makes the app reachable for pushes under the user's mobile number and turns each push of a new rescue
 * task or maintenance plan into a prompt that opens it. The alias follows the sign-in: set at start-up
 * from the stored user, set again once a sign-in has loaded the user's record, dropped at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly push = inject(PUSH_FACILITY);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly working = inject(WorkingOrganization);
  private readonly prompts = new PromptQueue();
  /** The prompt on screen, closed at sign-out. */
  private shown: { dismiss(): Promise<boolean> } | null = null;

  private started = false;
  private markSetUp!: (ready: boolean) => void;
  /** Whether the facility is set up; alias requests wait for it. */
  private readonly setUp = new Promise<boolean>((resolve) => (this.markSetUp = resolve));
  /** The alias last asked for; null when none is wanted. */
  private alias: string | null = null;
  /** Counts alias changes, so that a retry or a late read of an older one gives up. */
  private aliasRun = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const events = inject(AppEvents);
    // A new sign-in announces itself again, also under the same number (the web channel needs the new
    // token); its record, which carries the number, is stored by the organization choice that follows.
    const signedIn = () => {
      // The previous user's alias is not asked for again; a drop still pending goes on.
      if (this.alias !== null) this.cancelAlias();
      this.alias = null;
    };
    events.on('user:login').subscribe(signedIn);
    events.on('user:signup').subscribe(signedIn);
    events.on('user:logout').subscribe(() => {
      this.dropAlias();
      // The prompts were the previous user's: none of them is left to open.
      this.prompts.clear();
      void this.shown?.dismiss().catch(() => undefined);
    });
    effect(() => {
      const user = this.working.user();
      if (user) untracked(() => this.chosen(user));
    });
  }

  /**
   * The organization choice and its overlays load with the first push that names an organization, not
   * with the push set-up at start: the first start carries none of it.
   */
  private async choice(): Promise<OrganizationChoice> {
    const { OrganizationChoice } = await import('../shared/organization-choice');
    return this.injector.get(OrganizationChoice);
  }

  /** Once per run: registers, sets the stored user's alias, and prompts for every push from then on. */
  async initPush(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.markSetUp(await this.register());
  }

  /** Asks for the alias with sequence number 1 until that succeeds, or another alias is asked for. */
  jPushSetAlias(alias: string): void {
    this.alias = alias;
    this.repeat(`alias ${alias}`, () => this.push.setAlias(alias, ALIAS_SEQUENCE));
  }

  /**
   * A push of a known kind becomes its prompt, queued behind the prompts before it; one the prompt of
   * that alarm or plan is held for already, or of an organization the user is not in, adds nothing.
   */
  execNotification(type: unknown, key: unknown, extras?: PushExtrasReport | null): void {
    const id = text(key);
    // Without an id there is nothing to open.
    if (!id) return;
    const kind = kindOf(type);
    if (!kind) return;
    const subject = pushSubject(extras);
    this.prompts.add(`${kind} ${id}`, () =>
      this.prepare(subject, (target) => this.promptFor(kind, id, subject, target)),
    );
  }

  openRescueNotification(id: string, subject?: PushSubject, target: PushTarget = UNNAMED): Promise<void> {
    return this.prompt(RESCUE_PROMPT, ['/fault-detail', ''], id, subject, target);
  }

  openEscalationNotification(id: string, subject?: PushSubject, target: PushTarget = UNNAMED): Promise<void> {
    return this.prompt(ESCALATION_PROMPT, ['/fault-detail', ''], id, subject, target);
  }

  openRecoveredNotification(id: string, subject?: PushSubject, target: PushTarget = UNNAMED): Promise<void> {
    return this.prompt(RECOVERED_PROMPT, ['/fault-detail', ''], id, subject, target);
  }

  openPlanNotification(id: string, subject?: PushSubject, target: PushTarget = UNNAMED): Promise<void> {
    return this.prompt(PLAN_PROMPT, ['/plan-view', ''], id, subject, target);
  }

  private promptFor(kind: PushKind, id: string, subject: PushSubject, target: PushTarget): Prompt {
    if (kind === 'rescue') return () => this.openRescueNotification(id, subject, target);
    if (kind === 'escalation') return () => this.openEscalationNotification(id, subject, target);
    if (kind === 'recovered') return () => this.openRecoveredNotification(id, subject, target);
    return () => this.openPlanNotification(id, subject, target);
  }

  /** Decides whether the push is this user's, and under which organization it opens. */
  private async prepare(
    subject: PushSubject,
    prompt: (target: PushTarget) => Prompt,
  ): Promise<Prompt | null> {
    if (subject.orgId === null) return prompt({ entry: null, orgName: subject.orgName });
    // Nobody signed in, nobody to open it for.
    if (!C.token) return null;
    const list = await this.organizations();
    const target = pushTarget(subject, C.orgId, list);
    return target ? prompt(target) : null;
  }

  /** The user's organizations now; null when the backend did not say. */
  private async organizations(): Promise<OrganizationEntry[] | null> {
    try {
      const answer = await firstValueFrom((await this.choice()).requestOrganizations(), {
        defaultValue: null,
      });
      return answer?.successed && Array.isArray(answer.result) ? answer.result : null;
    } catch {
      return null;
    }
  }

  private async register(): Promise<boolean> {
    try {
      await this.push.init();
      await this.push.setDebugMode(false);
      const registrationId = await this.push.getRegistrationId();
      console.info('[push] registration id:', registrationId);
    } catch (error) {
      console.warn('[push] not set up:', error);
      return false;
    }
    void this.aliasFromStore();
    this.push.onNotification((report: PushReport) =>
      this.execNotification(report?.extras?.type, report?.extras?.key, report?.extras),
    );
    return true;
  }

  private async aliasFromStore(): Promise<void> {
    // A sign-in or sign-out since the start decides by itself: the stored record may be the one before.
    if (this.aliasRun !== 0) return;
    const user = await this.storage.get<UserRecord>('user').catch(() => null);
    if (this.aliasRun !== 0) return;
    const mobile = text(user?.mobile);
    if (mobile) this.jPushSetAlias(mobile);
  }

  /** An organization choice has loaded the user's record. */
  private chosen(user: UserRecord): void {
    // A choice answered after a sign-out belongs to nobody.
    if (!C.token) return;
    const mobile = text(user.mobile);
    if (mobile && mobile !== this.alias) this.jPushSetAlias(mobile);
  }

  private dropAlias(): void {
    this.alias = null;
    this.repeat('alias dropped', () => this.push.deleteAlias(ALIAS_SEQUENCE));
  }

  /** Runs an alias request once the set-up is done, and again every 3000 ms until it succeeds. */
  private repeat(what: string, request: () => Promise<void>): void {
    this.cancelAlias();
    const run = this.aliasRun;
    const attempt = () => {
      this.retry = null;
      if (run !== this.aliasRun) return;
      Promise.resolve()
        .then(request)
        .then(
          () => console.info(`[push] ${what}`),
          (error: unknown) => {
            if (run !== this.aliasRun) return;
            console.warn(`[push] ${what} failed, again in ${ALIAS_RETRY_MS} ms:`, error);
            this.retry = setTimeout(attempt, ALIAS_RETRY_MS);
          },
        );
    };
    void this.setUp.then((ready) => {
      if (ready) attempt();
    });
  }

  private cancelAlias(): void {
    this.aliasRun++;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  /**
   * The alert of one push: the question as its header (its name for screen readers), and under it what
   * the push names. Resolves once it is closed and what "确定" started is done.
   */
  private async prompt(
    question: string,
    screen: string[],
    id: string,
    subject: PushSubject | undefined,
    target: PushTarget,
  ): Promise<void> {
    try {
      // Ionic's alert code is fetched with the first prompt, not with the push set-up at start.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      let opened: Promise<void> = Promise.resolve();
      const details = promptDetails(subject, target);
      const alert = await this.injector.get(AlertController).create({
        header: question,
        message: details || undefined,
        cssClass: 'push-prompt',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => void (opened = this.open(screen, id, target)) },
        ],
      });
      this.shown = alert;
      await alert.present();
      await alert.onDidDismiss();
      if (this.shown === alert) this.shown = null;
      let waited: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        opened,
        new Promise<void>((resolve) => (waited = setTimeout(resolve, OPEN_WAIT_MS))),
      ]);
      clearTimeout(waited);
    } catch (error) {
      console.warn('[push] prompt not shown:', error);
    }
  }

  /**
   * Opens the alarm or plan under its organization: another of the user's organizations becomes the
   * working one first, exactly as the Mine tab switches, and nothing opens when the switch did not take.
   */
  private async open(screen: string[], id: string, target: PushTarget): Promise<void> {
    const entry = target.entry;
    if (entry && !sameOrganization(C.orgId, entry.orgId)) {
      const user = await firstValueFrom((await this.choice()).orgSelected(entry), { defaultValue: null });
      if (!user) return;
    }
    await this.nav
      .navigateForward(screen, { queryParams: { id } })
      .catch((error: unknown) => console.warn('[push] not opened:', error));
  }
}

/** The lines under the question: the elevator, its address and its organization, as far as named. */
export function promptDetails(subject: PushSubject | undefined, target: PushTarget): string {
  return [
    subject?.elevatorName ? `电梯：${subject.elevatorName}` : '',
    subject?.place ? `地址：${subject.place}` : '',
    target.orgName ? `机构：${target.orgName}` : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

type PushKind = 'plan' | 'rescue' | 'escalation' | 'recovered';

/**
 * The pushes that prompt: a plan (1), a new rescue task (11), a task still waiting for dispatch (12), a
 * rescue whose car is back in service (13).
 */
function kindOf(type: unknown): PushKind | null {
  const code = typeof type === 'string' ? Number(type) : type;
  if (code === 1) return 'plan';
  if (code === 11) return 'rescue';
  if (code === 12) return 'escalation';
  if (code === 13) return 'recovered';
  return null;
}
