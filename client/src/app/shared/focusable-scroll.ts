import { Directive, afterNextRender, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * Lets the keyboard reach a screen's scrolling area (arrow keys and page keys then scroll it), for
 * screens whose content holds nothing else that takes focus. The area lives inside ion-content's own
 * shadow tree, out of the template's reach.
 */
@Directive({ selector: 'ion-content[appFocusableScroll]' })
export class FocusableScroll {
  private readonly content = inject(IonContent);

  constructor() {
    afterNextRender(() => {
      void this.content.getScrollElement().then((area) => (area.tabIndex = 0));
    });
  }
}
