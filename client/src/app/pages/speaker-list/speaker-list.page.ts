import { Component, inject } from '@angular/core';
import {
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonRow,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

/** The Apps tab: shortcuts to the alarm history and to what comes next. */
@Component({
  selector: 'app-speaker-list',
  templateUrl: './speaker-list.page.html',
  styleUrl: './speaker-list.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonGrid, IonRow, IonCol],
})
export class SpeakerListPage {
  private readonly nav = inject(NavController);

  protected openHistory(): void {
    this.nav.navigateForward('/history').catch((error: unknown) => console.warn('[apps] history:', error));
  }
}
