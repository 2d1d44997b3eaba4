import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stands where the record would be when the server has no such alarm for this organization. */
@Component({
  selector: 'app-rescue-missing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="missing">未找到该报警</p>`,
  styles: `
    .missing {
      margin: 48px 16px;
      text-align: center;
      font-size: 15px;
      color: #767676;
    }
  `,
})
export class RescueMissing {}
