import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ElevatorQrPrefix } from '@vantorix/contract';
import { ScannedCode } from './scanned-code';

const DEEP_LINK: ElevatorQrPrefix = 'vantorix://elevator/';

/**
 * `/elevator-code/<rescue code>`: a door plate's deep link as a web address. It leads where the scanner
 * leads for that code; the record takes this address's place, and a code that names no elevator of the
 * organization is told as the scanner tells it, with the way back.
 */
@Component({
  selector: 'app-door-plate-link',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/app/tabs/home"></ion-back-button>
        </ion-buttons>
        <ion-title>电梯档案</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class DoorPlateLinkPage {
  constructor() {
    // Angular hands the segment over decoded; the plate's own form is encoded, and read as the scanner reads it.
    const code = inject(ActivatedRoute).snapshot.paramMap.get('code') ?? '';
    inject(ScannedCode).follow(DEEP_LINK + encodeURIComponent(code), { replaceUrl: true });
  }
}
