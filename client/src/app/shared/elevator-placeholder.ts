/*
 * Draws a static card: an icon, a grey title bar and one animated bar for each entry of a fixed
 * list of widths. It takes no input and loads nothing, so whoever shows it decides when it gives
 * way to real content. The widths are bound as percentages of the card's content, and the loop
 * tracks by index because the entries are plain numbers with no identity.
 */
import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { cellular } from 'ionicons/icons';

// Runs once, when the module is loaded: ion-icon finds the imported drawing by its registered
// name, and without this it would look for an SVG file instead.
addIcons({ cellular });

/** The card an elevator list or record shows until its first answer: its shape, grey bars for the text. */
@Component({
  selector: 'app-elevator-placeholder',
  imports: [IonCard, IonCardHeader, IonCardContent, IonIcon, IonSkeletonText],
  template: `
    <ion-card class="elevator-placeholder">
      <ion-card-header class="heading">
        <img class="elevator-icon" src="assets/svg/elevator.svg" alt="" />
        <ion-skeleton-text [animated]="true" class="title"></ion-skeleton-text>
        <ion-icon class="signal" name="cellular" aria-hidden="true"></ion-icon>
      </ion-card-header>
      <ion-card-content>
        @for (line of lines; track $index) {
          <ion-skeleton-text [animated]="true" [style.width.%]="line"></ion-skeleton-text>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .heading {
      display: flex;
      flex-direction: row;
      align-items: center;
      gap: 8px;
    }
    .elevator-icon {
      width: 20px;
      height: 20px;
    }
    .title {
      flex: 1;
      height: 18px;
      margin: 0;
    }
    .signal {
      font-size: 18px;
      color: #2dbc6e;
    }
    ion-skeleton-text {
      height: 14px;
    }
  `,
})
export class ElevatorPlaceholder {
  /** Widths of the five bars standing for the record's lines. */
  protected readonly lines = [60, 85, 70, 90, 80];
}
