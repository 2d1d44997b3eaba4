import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { NavController } from '@ionic/angular/nav-controller';
import { UserData } from '../../providers/user-data';

export interface SignupForm {
  username: string;
  phoneVerificationCode: string;
  password: string;
  password2: string;
}

const EMPTY_FORM: SignupForm = { username: '', phoneVerificationCode: '', password: '', password2: '' };

/** Sign-up: records the new user on this phone and opens the home tab. Nothing goes to the backend. */
@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonText, IonButton, IonRow, IonCol],
})
export class SignupPage {
  private readonly userData = inject(UserData);
  private readonly nav = inject(NavController);

  readonly signup = signal<SignupForm>({ ...EMPTY_FORM });
  readonly submitted = signal(false);

  update(field: keyof SignupForm, value: string | null | undefined): void {
    this.signup.update((form) => ({ ...form, [field]: value ?? '' }));
  }

  onSignup(): void {
    this.submitted.set(true);
    const form = this.signup();
    if (Object.values(form).some((value) => value === '')) return;
    this.userData
      .signup(form.username)
      .catch((error: unknown) => console.warn('[signup] not recorded:', error));
    this.nav
      .navigateForward('/app/tabs/home')
      .catch((error: unknown) => console.warn('[signup] home:', error));
  }

  backLogin(): void {
    this.nav.navigateBack('/login').catch((error: unknown) => console.warn('[signup] login:', error));
  }
}
