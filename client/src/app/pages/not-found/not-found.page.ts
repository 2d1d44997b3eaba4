import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { C } from '../../global';

/** An address that leads to no screen: said so, with the one way out that always works. */
@Component({
  selector: 'app-not-found',
  templateUrl: './not-found.page.html',
  styleUrl: './not-found.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class NotFoundPage {
  private readonly nav = inject(NavController);

  /** The home tab as the new root; without a sign-in the login screen, where the home tab would send it. */
  goHome(): void {
    void this.nav.navigateRoot(C.token ? '/app/tabs/home' : '/login', { replaceUrl: true });
  }
}
