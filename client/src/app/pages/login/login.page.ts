import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { PasswordLoginRequest, SmsLoginRequest, Successed } from '@vantorix/contract';
import { environment } from '../../../environments/environment';
import { C } from '../../global';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { SignInSequence } from '../../shared/sign-in-sequence';
import { prefetchSignedInScreens } from '../../shared/signed-in-prefetch';
import { LOGIN_CODE_PATH, SmsCodeSender } from '../../shared/sms-countdown';
import { TopToast } from '../../shared/top-toast';
import { tellNoAnswer } from '../../shared/no-answer';

type LoginAnswer = Successed<string> | null;
interface LoginForm {
  username: string;
  password: string;
  smsCode: string;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonList, IonItem, IonButton],
  providers: [SignInSequence],
})
export class LoginPage implements ViewWillEnter {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly toast = inject(TopToast);
  private readonly sequence = inject(SignInSequence);
  private readonly destroyRef = inject(DestroyRef);

  /** "sms" for the SMS-code mode, anything else for the password mode. */
  readonly loginModel = signal('');
  readonly login = signal<LoginForm>({ username: '', password: '', smsCode: '' });
  readonly orgList = this.sequence.orgList;
  private readonly sms = new SmsCodeSender({
    http: this.http,
    path: LOGIN_CODE_PATH,
    toast: (message) => void this.toast.show(message),
  });
  protected readonly countdown = this.sms.countdown;
  readonly smsLabel = this.countdown.label;

  constructor() {
    this.destroyRef.onDestroy(() => this.sms.stop());
    void this.prefill();
  }

  /** Back from the sign-up: a number just registered is the one to sign in with. */
  ionViewWillEnter(): void {
    void this.prefill();
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected setField(field: keyof LoginForm, value: string | null | undefined): void {
    this.login.update((form) => ({ ...form, [field]: value ?? '' }));
    prefetchSignedInScreens();
  }

  protected toggleMode(): void {
    this.loginModel.update((mode) => (mode === 'sms' ? '' : 'sms'));
  }

  protected onSignup(): void {
    void this.nav.navigateForward('/signup');
  }

  /**
   * Enter in the password or the code field signs in as "登录" does. An Enter that ends a composition of
   * the input method, or a held key's repeats, only finish the typing.
   */
  protected submitOnEnter(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.isComposing || key.repeat) return;
    key.preventDefault();
    void this.onLogin();
  }

  async onLogin(): Promise<void> {
    const { username, password, smsCode } = this.login();
    // Without its fade the indicator is up (and holds the focus) within a frame, long before any answer:
    // the request need not wait for it, and no overlay comes up over the screen that follows.
    const loading = await this.loadings.create({
      message: '正在登录',
      showBackdrop: false,
      duration: 6000,
      animated: false,
    });
    void loading.present();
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
    request
      .pipe(
        tellNoAnswer((message) => this.toast.show(message)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (answer) => {
          if (answer?.successed) {
            this.sequence.signedIn(answer.result, { username, password }, loading, { recordAs: 'login' });
            return;
          }
          void loading.dismiss();
          if (answer?.message) void this.toast.show(answer.message);
        },
        error: () => void loading.dismiss(),
      });
  }

  sendSms(): void {
    this.sms.send(this.login().username);
  }

  /** Takes the entry at this position of the list, counted from 1, and opens the home tab once it is set. */
  orgSelected(position: number): void {
    this.sequence.orgSelected(position);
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
