import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { PHONE_CHROME, type StatusBarText } from '../../platform/phone-chrome';

/** What the app is for, whom it serves, and where to turn for help. */
@Component({
  selector: 'app-about-us',
  templateUrl: './about-us.page.html',
  styleUrl: './about-us.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class AboutUsPage implements ViewDidEnter, ViewWillLeave {
  private readonly chrome = inject(PHONE_CHROME);

  ionViewDidEnter(): void {
    this.statusBar('light');
  }

  /** Back to the dark text that start-up sets, for the light screens the user returns to. */
  ionViewWillLeave(): void {
    this.statusBar('dark');
  }

  private statusBar(text: StatusBarText): void {
    this.chrome
      .setStatusBarText(text)
      .catch((error: unknown) => console.warn('[about-us] status bar:', error));
  }
}
