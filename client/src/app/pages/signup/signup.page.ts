import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { RegisterRequest, Successed } from '@vantorix/contract';
import { C } from '../../global';
import { SignInSequence } from '../../shared/sign-in-sequence';
import { REGISTER_CODE_PATH, SmsCodeSender } from '../../shared/sms-countdown';
import { TopToast } from '../../shared/top-toast';
import { tellNoAnswer } from '../../shared/no-answer';

export interface SignupForm {
  username: string;
  phoneVerificationCode: string;
  password: string;
  password2: string;
}

/** `result` is a sign-in token of the new account. */
type RegisterAnswer = Successed<string> | null;

const EMPTY_FORM: SignupForm = { username: '', phoneVerificationCode: '', password: '', password2: '' };

/** Sign-up: a new account on the backend, then signed in as a login would be. */
@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonText, IonButton, IonRow, IonCol],
  providers: [SignInSequence],
})
export class SignupPage {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  private readonly loadings = inject(LoadingController);
  private readonly toast = inject(TopToast);
  private readonly sequence = inject(SignInSequence);
  private readonly destroyRef = inject(DestroyRef);

  readonly signup = signal<SignupForm>({ ...EMPTY_FORM });
  readonly submitted = signal(false);
  private readonly sms = new SmsCodeSender(
    { http: this.http, path: REGISTER_CODE_PATH, toast: (message) => void this.toast.show(message) },
    '发送验证码',
  );
  protected readonly countdown = this.sms.countdown;

  constructor() {
    this.destroyRef.onDestroy(() => this.sms.stop());
  }

  update(field: keyof SignupForm, value: string | null | undefined): void {
    this.signup.update((form) => ({ ...form, [field]: value ?? '' }));
  }

  sendCode(): void {
    this.sms.send(this.signup().username);
  }

  async onSignup(): Promise<void> {
    this.submitted.set(true);
    const form = this.signup();
    // The number and the code have their texts under their rows.
    if (form.username === '' || form.phoneVerificationCode === '') return;
    if (form.password === '' || form.password2 === '') {
      void this.toast.show('请输入密码');
      return;
    }
    if (form.password !== form.password2) {
      void this.toast.show('两次输入的密码不一致');
      return;
    }
    const loading = await this.loadings.create({ message: '正在注册', showBackdrop: false, duration: 6000 });
    await loading.present();
    const body: RegisterRequest = {
      username: form.username,
      smsCode: form.phoneVerificationCode,
      password: form.password,
      password2: form.password2,
    };
    this.http
      .post<RegisterAnswer>(C.API + '/api/passport/register', body)
      .pipe(
        tellNoAnswer((message) => this.toast.show(message)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (answer) => {
          if (answer?.successed && answer.result) {
            this.sequence.signedIn(
              answer.result,
              { username: form.username, password: form.password },
              loading,
              // The new account may work once an administrator adds it; the login screen is where to wait.
              { recordAs: 'signup', noOrganization: () => this.backLogin() },
            );
            return;
          }
          void loading.dismiss();
          if (answer?.message) void this.toast.show(answer.message);
        },
        error: () => void loading.dismiss(),
      });
  }

  backLogin(): void {
    this.nav.navigateBack('/login').catch((error: unknown) => console.warn('[signup] login:', error));
  }
}
