import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A phone number that starts a call when tapped. */
@Component({
  selector: 'app-dial-link',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (tel()) {
    <a [href]="'tel://' + tel()">{{ tel() }}</a>
  }`,
  styles: `
    /* A 44 x 44 target for a gloved finger; the negative margins keep the row's line height. */
    a {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 44px;
      min-height: 44px;
      margin: -14px 0 -14px 6px;
      color: var(--ion-color-primary, #177cbc);
      text-decoration: none;
    }
  `,
})
export class DialLink {
  readonly tel = input<string | null | undefined>('');
}
