import { type AfterViewInit, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { UserRecord } from '@vantorix/contract';
import { C } from '../../global';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';

/** The settings list: fixed entries for a signed-in user, none of which acts yet. */
@Component({
  selector: 'app-config',
  templateUrl: './config.page.html',
  styleUrl: './config.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
  ],
})
export class ConfigPage implements AfterViewInit {
  private readonly storage = inject(KEY_VALUE_STORE);
  private destroyed = false;

  /** The stored user's top-level nickname; the list shows only while it is a non-empty text. */
  protected readonly nickname = signal<unknown>(null);
  protected readonly shown = computed(() => {
    const nickname = this.nickname();
    return typeof nickname === 'string' && nickname !== '';
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngAfterViewInit(): void {
    this.storage
      .get<UserRecord>('user')
      .then((user) => {
        if (!user || this.destroyed) return;
        C.user = user;
        this.nickname.set(user.nickName);
      })
      .catch((error: unknown) => console.warn('[config] user not read:', error));
  }

  clearCache(): void {
    // Nothing to clear: the app keeps no cache of its own.
  }

  receiveNotice(): void {
    // The switch is not read: pushes come while signed in.
  }

  updateVer(): void {
    // Updates are offered by the home tab's version check.
  }
}
