/*
 * Signs an administrator in by password or SMS code, keeps the token in the session and then
 * settles which organization to work in. Both ways into that second step meet in
 * `loadOrganizations`: a fresh sign-in, and a page opened with `choose` while a token is held. A
 * single organization is picked without asking, any other number switches `step` to the choice,
 * and a failed load signs out and returns to the first step.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import type { AdminOrganization, PasswordLoginRequest, SmsLoginRequest } from '@vantorix/contract';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzListModule } from 'ng-zorro-antd/list';
import { NzTabsModule } from 'ng-zorro-antd/tabs';
import { environment } from '../../../environments/environment';
import { AdminApi, errorText } from '../../session/admin-api';
import { ConsoleSession } from '../../session/console-session';
import { SignOut } from '../../session/sign-out';

export const ADMIN_ORGANIZATIONS_PATH = '/api/admin/organizations';
/**
 * Eleven digits starting with 1, with no room for blanks, which is why the callers trim the number
 * before testing it.
 */
const MOBILE = /^1\d{10}$/;
const SMS_WAIT_SECONDS = 60;

type Step = 'sign-in' | 'choose';

/** Sign-in with a password or an SMS code, then the organization to administer. */
@Component({
  selector: 'vx-login',
  imports: [
    FormsModule,
    NzCardModule,
    NzTabsModule,
    NzInputModule,
    NzButtonModule,
    NzIconModule,
    NzAlertModule,
    NzListModule,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly api = inject(AdminApi);
  private readonly session = inject(ConsoleSession);
  private readonly signOut = inject(SignOut);
  private readonly router = inject(Router);

  /** `?choose=1`: the shell's "切换组织" — the sign-in stands, only the organization is asked again. */
  readonly choose = input<string>();

  protected readonly step = signal<Step>('sign-in');
  protected readonly mode = signal<'password' | 'sms'>('password');
  protected readonly mobile = signal('');
  protected readonly password = signal('');
  protected readonly smsCode = signal('');
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  /**
   * Seconds left of the wait after a code was sent, from 60 down to 0; 0 also stands for no wait
   * at all.
   */
  protected readonly smsWait = signal(0);
  protected readonly organizations = signal<AdminOrganization[]>([]);
  private smsTimer: ReturnType<typeof setInterval> | undefined;

  /**
   * Read during construction because the router's current navigation is null again once it has
   * ended. The state is untyped, so anything but a string is ignored.
   */
  constructor() {
    // The shell's reason for sending the administrator back here (a right taken away).
    const message: unknown = this.router.currentNavigation()?.extras.state?.['message'];
    if (typeof message === 'string') this.error.set(message);
  }

  /**
   * The `choose` input is not bound yet in the constructor, so it is read here. Without a token
   * the page stays on the sign-in step.
   */
  ngOnInit(): void {
    if (this.choose() && this.session.token()) void this.loadOrganizations();
  }

  ngOnDestroy(): void {
    // The countdown would otherwise go on ticking after the page is left; clearing is harmless
    // when no code was sent.
    clearInterval(this.smsTimer);
  }

  /**
   * The wait starts only once the request has succeeded, so a failed send shows its error and
   * starts no countdown.
   */
  protected async sendSms(): Promise<void> {
    const mobile = this.mobile().trim();
    if (!MOBILE.test(mobile)) return this.error.set('请输入正确的手机号');
    this.error.set('');
    try {
      await this.api.code<null>(`/api-uaa/validata/smsCode/${encodeURIComponent(mobile)}`);
      this.smsWait.set(SMS_WAIT_SECONDS);
      this.smsTimer = setInterval(() => {
        this.smsWait.update((left) => left - 1);
        // The update comes first, so the 60th tick brings 1 down to 0 and the interval stops
        // itself there.
        if (this.smsWait() <= 0) clearInterval(this.smsTimer);
      }, 1000);
    } catch (error) {
      this.error.set(errorText(error));
    }
  }

  protected async signIn(): Promise<void> {
    // A second submit is dropped while the first runs. `busy` covers the loading of the
    // organizations too, since that is awaited before the finally block.
    if (this.busy()) return;
    const mobile = this.mobile().trim();
    if (!MOBILE.test(mobile)) return this.error.set('请输入正确的手机号');
    const sms = this.mode() === 'sms';
    if (sms && !this.smsCode().trim()) return this.error.set('请输入短信验证码');
    // The password is checked and sent as typed, since blanks may belong to it, while the SMS code
    // is trimmed.
    if (!sms && !this.password()) return this.error.set('请输入密码');
    this.error.set('');
    this.busy.set(true);
    try {
      const token = sms
        ? await this.api.post<string>('/api-uaa/oauth/user/code/token', {
            username: mobile,
            smsCode: this.smsCode().trim(),
          } satisfies SmsLoginRequest)
        : await this.api.post<string>('/api/passport/login', {
            AccountId: mobile,
            Password: this.password(),
            ClientId: environment.clientCredential,
          } satisfies PasswordLoginRequest);
      // The token is stored before the organizations are asked for, the same order `ngOnInit`
      // keeps by checking for a token first.
      this.session.signedIn(token, mobile);
      await this.loadOrganizations();
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected async pick(organization: AdminOrganization): Promise<void> {
    // The choice is stored before navigating, so the page that opens finds the organization
    // already set.
    this.session.chooseOrganization(organization.orgId, organization.orgName);
    await this.router.navigateByUrl('/alarms');
  }

  private async loadOrganizations(): Promise<void> {
    try {
      const organizations = await this.api.get<AdminOrganization[]>(ADMIN_ORGANIZATIONS_PATH);
      // Returned without await, so a navigation that rejects goes to the caller and does not cause
      // the sign-out below. An empty list is not picked from and leads to the choice step.
      if (organizations.length === 1) return this.pick(organizations[0]);
      this.organizations.set(organizations);
      this.step.set('choose');
    } catch (error) {
      // "您没有管理权限": a rescuer's sign-in ends here, on the server too.
      this.error.set(errorText(error));
      await this.signOut.run();
      this.step.set('sign-in');
    }
  }
}
