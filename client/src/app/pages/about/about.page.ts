import { Component, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import type { OrganizationEntry, UserInfo, UserRecord } from '@vantorix/contract';
import { addIcons } from 'ionicons';
import { chevronForward, personCircleOutline, settingsOutline } from 'ionicons/icons';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { UserData } from '../../providers/user-data';
import { OrganizationChoice } from '../../shared/organization-choice';
import { TopToast } from '../../shared/top-toast';
import { WorkingOrganization } from '../../shared/working-organization';
import { tellNoAnswer } from '../../shared/no-answer';

addIcons({ chevronForward, personCircleOutline, settingsOutline });

/** The profile as far as it is known: nothing at all before a sign-in stored a user record. */
export interface ShownUser {
  avator?: string;
  userInfo?: Partial<UserInfo>;
  org?: { orgName: string };
}

/** The Mine tab: profile, organization switch, account and settings, support, guide and sign-out. */
@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonIcon],
})
export class AboutPage implements ViewDidEnter {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly userData = inject(UserData);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly toast = inject(TopToast);
  private readonly choice = inject(OrganizationChoice);
  private readonly destroyRef = inject(DestroyRef);
  private readonly working = inject(WorkingOrganization);

  readonly user = signal<ShownUser>({ userInfo: {} });
  readonly orgList = signal<OrganizationEntry[]>([]);

  constructor() {
    void this.loadUser();
    // Every organization choice shows here at once, whichever screen made it.
    effect(() => {
      const chosen = this.working.user();
      if (chosen) untracked(() => this.user.set(chosen));
    });
  }

  ionViewDidEnter(): void {
    void this.loadUser();
  }

  orgSwitch(): void {
    this.choice
      .requestOrganizations()
      .pipe(
        tellNoAnswer((message) => this.toast.show(message)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (answer) => {
          if (!answer?.successed) {
            void this.toast.show('获取组织列表失败');
            return;
          }
          if (!Array.isArray(answer.result)) return;
          this.orgList.set(answer.result);
          // Switching is a choice the user may drop: a tap beside the sheet closes it, changing nothing.
          void this.choice.offer(answer.result, (position) => this.orgSelected(position), {
            mustChoose: false,
          });
        },
        error: () => undefined,
      });
  }

  /** Works under the entry at this position of the list, counted from 1; the new record shows at once. */
  orgSelected(position: number): void {
    const entry = this.orgList()[position - 1];
    if (!entry) return;
    this.choice.orgSelected(entry).pipe(takeUntilDestroyed(this.destroyRef)).subscribe();
  }

  openTutorial(): void {
    // The store applies writes in order, so the guide's guard reads this false.
    void this.storage.set('ion_did_tutorial', false);
    void this.nav.navigateForward('/tutorial');
  }

  async logout(): Promise<void> {
    const alert = await this.alerts.create({
      message: '确定要退出当前账号吗？',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => void this.signOut() },
      ],
    });
    await alert.present();
  }

  protected open(url: string): void {
    void this.nav.navigateForward(url);
  }

  private async signOut(): Promise<void> {
    await this.userData.logout();
    void this.storage.remove('user');
    void this.storage.remove('token');
    void this.nav.navigateRoot('/login', { replaceUrl: true, animated: false });
  }

  private async loadUser(): Promise<void> {
    const chosenBefore = this.working.user();
    const stored = await this.storage.get<UserRecord>('user');
    // A choice made while the store was read is newer than what it held.
    if (stored && this.working.user() === chosenBefore) this.user.set(stored);
  }
}
