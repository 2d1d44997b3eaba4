import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { OrganizationEntry } from '@vantorix/contract';
import { Subscription } from 'rxjs';
import { C } from '../global';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { UserData } from '../providers/user-data';
import { NO_ORGANIZATION, OrganizationChoice } from './organization-choice';
import { TopToast } from './top-toast';
import { tellNoAnswer } from './no-answer';

export interface SignInAccount {
  /** The phone number typed. */
  username: string;
  /** The password typed; it goes to the protected credential store only. */
  password: string;
}

export interface SignInOptions {
  /** How the sign-in is recorded on the phone: a login or a new account. */
  recordAs: 'login' | 'signup';
  /** After the no-organization toast; the login screen stays where it is. */
  noOrganization?: () => void;
}

/** The loading indicator of the screen that sent the login or registration request. */
export interface SignInLoading {
  message?: unknown;
  dismiss(): Promise<boolean>;
}

/**
 * What follows an accepted login or registration, the same for both screens: the token kept, the sign-in
 * recorded, the organization list fetched and one organization chosen, then the home tab. Provided by each
 * screen that signs in, because it holds that screen's organization list and ends with the screen.
 */
@Injectable()
export class SignInSequence implements OnDestroy {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly userData = inject(UserData);
  private readonly choice = inject(OrganizationChoice);
  private readonly toast = inject(TopToast);
  private readonly nav = inject(NavController);
  private readonly requests = new Subscription();

  /** The last organization list received. */
  readonly orgList = signal<OrganizationEntry[]>([]);

  /** Runs the sequence for the token of a login or registration answer. */
  signedIn(token: string, account: SignInAccount, loading: SignInLoading, options: SignInOptions): void {
    const { username, password } = account;
    C.token = token;
    void this.storage.set('token', token);
    void (options.recordAs === 'signup' ? this.userData.signup(username) : this.userData.login(username));
    loading.message = '获取组织信息';
    void this.userData.setUsername(username);
    void this.credentials.savePassword(username, password).catch(() => undefined);
    this.requests.add(
      this.choice
        .requestOrganizations()
        .pipe(tellNoAnswer((message) => this.toast.show(message)))
        .subscribe({
          next: (answer) => {
            void loading.dismiss();
            if (!answer?.successed) {
              void this.toast.show(answer?.message ?? '');
              return;
            }
            const list = Array.isArray(answer.result) ? answer.result : [];
            this.orgList.set(list);
            if (list.length === 0) {
              // An account nobody has added yet: an empty sheet would leave the user with nothing to tap.
              void this.toast.show(NO_ORGANIZATION);
              options.noOrganization?.();
            } else if (list.length === 1) {
              this.orgSelected(1);
            } else {
              void this.choice.offer(list, (position) => this.orgSelected(position));
            }
          },
          error: () => void loading.dismiss(),
        }),
    );
  }

  /** Takes the entry at this position of the list, counted from 1, and opens the home tab once it is set. */
  orgSelected(position: number): void {
    const entry = this.orgList()[position - 1];
    if (!entry) return;
    this.requests.add(
      this.choice
        .orgSelected(entry)
        .subscribe(() => void this.nav.navigateRoot('/app/tabs/home', { replaceUrl: true })),
    );
  }

  /** The screen is gone: answers still on their way are ignored. */
  ngOnDestroy(): void {
    this.requests.unsubscribe();
  }
}
