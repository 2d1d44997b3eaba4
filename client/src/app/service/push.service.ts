import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { UserRecord } from '@vantorix/contract';
import { C } from '../global';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PUSH_FACILITY, type PushReport } from '../platform/push';
import { AppEvents } from '../providers/app-events';
import { WorkingOrganization } from '../shared/working-organization';

/** A failed alias request is asked again after this, as often as it takes. */
export const ALIAS_RETRY_MS = 3000;
const ALIAS_SEQUENCE = 1;

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value);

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
    events.on('user:logout').subscribe(() => this.dropAlias());
    effect(() => {
      const user = this.working.user();
      if (user) untracked(() => this.chosen(user));
    });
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

  execNotification(type: unknown, key: unknown): void {
    const id = text(key);
    // Without an id there is nothing to open.
    if (!id) return;
    if (type === 1 || type === '1') void this.openPlanNotification(id);
    else if (type === 11 || type === '11') void this.openRescueNotification(id);
  }

  openRescueNotification(id: string): Promise<void> {
    return this.prompt('您有新的救援任务，请及时处理？', '新的救援任务', ['/fault-detail', ''], id);
  }

  openPlanNotification(id: string): Promise<void> {
    return this.prompt('您有新的维保计划任务，现在查看吗？', '新的维保计划', ['/plan-view', ''], id);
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
      this.execNotification(report?.extras?.type, report?.extras?.key),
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

  /** `name` names the dialog for screen readers: the prompt shows no heading of its own. */
  private async prompt(message: string, name: string, screen: string[], id: string): Promise<void> {
    try {
      // Ionic's alert code is fetched with the first prompt, not with the push set-up at start.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        message,
        htmlAttributes: { 'aria-label': name },
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '确定',
            handler: () => {
              this.nav
                .navigateForward(screen, { queryParams: { id } })
                .catch((error: unknown) => console.warn('[push] not opened:', error));
            },
          },
        ],
      });
      await alert.present();
    } catch (error) {
      console.warn('[push] prompt not shown:', error);
    }
  }
}
