import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A phone number that starts a call when tapped. */
@Component({
  selector: 'app-dial-link',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (tel()) {
    <a [href]="'tel://' + tel()">{{ tel() }}</a>
  }`,
  styles: `
    a {
      color: var(--ion-color-primary, #1a8ed7);
      text-decoration: none;
      margin-left: 6px;
    }
  `,
})
export class DialLink {
  readonly tel = input<string | null | undefined>('');
}
