import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logoGithub, logoInstagram, logoTwitter } from 'ionicons/icons';
import { ConferenceData, type ConferenceSpeaker } from '../../providers/conference-data';

/** One speaker of the conference schedule. */
@Component({
  selector: 'app-speaker-detail',
  templateUrl: './speaker-detail.page.html',
  styleUrl: './speaker-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class SpeakerDetailPage implements ViewWillEnter {
  private readonly conference = inject(ConferenceData);
  private readonly route = inject(ActivatedRoute);

  protected readonly speaker = signal<ConferenceSpeaker | null>(null);

  constructor() {
    addIcons({ logoTwitter, logoGithub, logoInstagram });
  }

  async ionViewWillEnter(): Promise<void> {
    const speakerId = this.route.snapshot.paramMap.get('speakerId');
    const data = await this.conference.load().catch((error: unknown) => {
      console.warn('[speaker] conference data:', error);
      return null;
    });
    this.speaker.set(data?.speakers.find((s) => String(s.id) === speakerId) ?? null);
  }
}
