/*
 * Shows one session picked by the route's sessionId and lets the user mark it as a favourite.
 * Entering the screen loads the conference data, looks the session up and fills the session and
 * isFavorite signals; a failed load or an unknown id ends in a null session. The marks themselves
 * are kept by UserData under the session's name, and isFavorite is a copy that entering and
 * toggling bring up to date.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, heart, heartOutline } from 'ionicons/icons';
import { ConferenceData, type ConferenceSession } from '../../providers/conference-data';
import { UserData } from '../../providers/user-data';

/** A colour for each track, the same for any spelling case of its name. */
export function trackColor(track: string): string {
  let hash = 0;
  // The remainder keeps the hue between 0 and 359 at each step. "AB" is lowered to "ab": 97, then
  // (97 * 31 + 98) % 360 = 225, giving hsl(225, 60%, 45%). An empty name keeps hue 0.
  for (const char of track.toLowerCase()) hash = (hash * 31 + char.codePointAt(0)!) % 360;
  return `hsl(${hash}, 60%, 45%)`;
}

/** One session of the conference schedule, with its favourite mark. */
@Component({
  selector: 'app-session-detail',
  templateUrl: './session-detail.page.html',
  styleUrl: './session-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class SessionDetailPage implements ViewWillEnter, ViewDidEnter {
  private readonly conference = inject(ConferenceData);
  private readonly userData = inject(UserData);
  private readonly route = inject(ActivatedRoute);

  protected readonly session = signal<ConferenceSession | null>(null);
  protected readonly isFavorite = signal(false);
  /**
   * Stays empty until ionViewDidEnter supplies the address the back button uses when there is no
   * page to return to.
   */
  protected readonly defaultHref = signal('');
  protected readonly trackColor = trackColor;
  protected readonly entries = [
    'Watch',
    'Add to Calendar',
    'Mark as Unwatched',
    'Download Video',
    'Leave Feedback',
  ];

  constructor() {
    addIcons({ heart, heartOutline, cloudDownloadOutline });
  }

  async ionViewWillEnter(): Promise<void> {
    const sessionId = this.route.snapshot.paramMap.get('sessionId');
    // A rejected load is logged and turned into null, so the steps below still run and reset both
    // signals instead of leaving an earlier session in place.
    const data = await this.conference.load().catch((error: unknown) => {
      console.warn('[session] conference data:', error);
      return null;
    });
    // Only the first day is searched, as the schedule screen lists it.
    const groups = data?.schedule[0]?.groups ?? [];
    // Ids are compared as text because the route parameter is a string; a missing parameter is
    // null and matches nothing. With duplicate ids the first one wins.
    const found = groups.flatMap((g) => g.sessions).find((s) => String(s.id) === sessionId) ?? null;
    this.session.set(found);
    this.isFavorite.set(!!found && this.userData.hasFavorite(found.name));
  }

  ionViewDidEnter(): void {
    this.defaultHref.set('/app/tabs/home');
  }

  protected toggleFavorite(): void {
    const session = this.session();
    if (!session) return;
    // The stored mark decides the direction, not the signal. Sessions with the same name share one
    // mark.
    if (this.userData.hasFavorite(session.name)) {
      this.userData.removeFavorite(session.name);
      this.isFavorite.set(false);
    } else {
      this.userData.addFavorite(session.name);
      this.isFavorite.set(true);
    }
  }

  protected entry(name: string): void {
    console.log(name);
  }
}
