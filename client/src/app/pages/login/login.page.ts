import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type {
  CodeAnswer,
  OrganizationEntry,
  PasswordLoginRequest,
  SmsCodeAnswer,
  SmsLoginRequest,
  Successed,
} from '@vantorix/contract';
import { environment } from '../../../environments/environment';
import { C } from '../../global';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { UserData } from '../../providers/user-data';
import { OrganizationChoice } from '../../shared/organization-choice';
import { SmsCountdown } from '../../shared/sms-countdown';
import { TopToast } from '../../shared/top-toast';

type LoginAnswer = Successed<string> | null;
interface LoginForm {
  username: string;
  password: string;
  smsCode: string;
}
type Loading = HTMLIonLoadingElement;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly userData = inject(UserData);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly toast = inject(TopToast);
  private readonly choice = inject(OrganizationChoice);
  private readonly destroyRef = inject(DestroyRef);

  /** "sms" for the SMS-code mode, anything else for the password mode. */
  readonly loginModel = signal('');
  readonly login = signal<LoginForm>({ username: '', password: '', smsCode: '' });
  readonly orgList = signal<OrganizationEntry[]>([]);
  protected readonly countdown = new SmsCountdown();
  readonly smsLabel = this.countdown.label;

  constructor() {
    this.destroyRef.onDestroy(() => this.countdown.stop());
    void this.prefill();
  }

  protected setField(field: keyof LoginForm, value: string | null | undefined): void {
    this.login.update((form) => ({ ...form, [field]: value ?? '' }));
  }

  protected toggleMode(): void {
    this.loginModel.update((mode) => (mode === 'sms' ? '' : 'sms'));
  }

  protected onSignup(): void {
    void this.nav.navigateForward('/signup');
  }

  async onLogin(): Promise<void> {
    const { username, password, smsCode } = this.login();
    const loading = await this.loadings.create({ message: '正在登录', showBackdrop: false, duration: 6000 });
    await loading.present();
    const request =
      this.loginModel() === 'sms'
        ? this.http.post<LoginAnswer>(C.API + '/api-uaa/oauth/user/code/token', {
            username,
            smsCode,
          } satisfies SmsLoginRequest)
        : this.http.post<LoginAnswer>(C.API + '/api/passport/login', {
            AccountId: username,
            Password: password,
            ClientId: environment.clientCredential,
          } satisfies PasswordLoginRequest);
    request.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (answer) => {
        if (answer?.successed) {
          this.signedIn(answer.result, username, password, loading);
          return;
        }
        void loading.dismiss();
        if (answer?.message) void this.toast.show(answer.message);
      },
      error: () => void loading.dismiss(),
    });
  }

  sendSms(): void {
    const phone = this.login().username;
    if (!this.countdown.ready) return;
    if (!phone) {
      void this.toast.show('请输入手机号');
      return;
    }
    this.http
      .get<CodeAnswer<SmsCodeAnswer> | null>(C.API + '/api-uaa/validata/smsCode/' + encodeURIComponent(phone))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          if (answer?.code === 200) {
            void this.toast.show('验证码发送成功');
            this.countdown.start();
          } else if (answer?.msg) {
            void this.toast.show(answer.msg);
          }
        },
        error: () => undefined,
      });
  }

  /** Takes the entry at this position of the list, counted from 1, and opens the home tab once it is set. */
  orgSelected(position: number): void {
    const entry = this.orgList()[position - 1];
    if (!entry) return;
    this.choice
      .orgSelected(entry)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.nav.navigateRoot('/app/tabs/home', { replaceUrl: true }));
  }

  private signedIn(token: string, username: string, password: string, loading: Loading): void {
    C.token = token;
    void this.storage.set('token', token);
    void this.userData.login(username);
    loading.message = '获取组织信息';
    void this.userData.setUsername(username);
    void this.credentials.savePassword(username, password).catch(() => undefined);
    this.choice
      .requestOrganizations()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          void loading.dismiss();
          if (!answer?.successed) {
            void this.toast.show(answer?.message ?? '');
            return;
          }
          const list = Array.isArray(answer.result) ? answer.result : [];
          this.orgList.set(list);
          if (list.length === 1) this.orgSelected(1);
          else void this.choice.offer(list, (position) => this.orgSelected(position));
        },
        error: () => void loading.dismiss(),
      });
  }

  /**
   * The number and the password of the last sign-in, each where it is kept, unless the user has begun
   * typing. A sign-out forgets the number but not the password.
   */
  private async prefill(): Promise<void> {
    const [username, password] = await Promise.all([
      this.storage.get<string>('username').catch(() => null),
      this.credentials.getPassword().catch(() => null),
    ]);
    if (username && !this.login().username) this.setField('username', String(username));
    if (password && !this.login().password) this.setField('password', password);
  }
}
