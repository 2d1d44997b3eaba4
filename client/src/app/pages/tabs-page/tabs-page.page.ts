import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { appsOutline, homeOutline, personOutline } from 'ionicons/icons';

@Component({
  selector: 'app-tabs-page',
  templateUrl: './tabs-page.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  constructor() {
    addIcons({ homeOutline, appsOutline, personOutline });
  }
}
