import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { LoadProblem } from './load-failure-text';

/**
 * Stands where a record or a list would be when it could not be loaded (or above what an earlier load
 * brought): what went wrong and, unless the server said there is nothing to load, a way to try again.
 */
@Component({
  selector: 'app-load-failure',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `<div class="load-failure" role="alert">
    <p class="text">{{ problem().text }}</p>
    @if (problem().retryable) {
      <ion-button fill="outline" size="small" (click)="retry.emit()">重试</ion-button>
    }
  </div>`,
  styles: `
    .load-failure {
      margin: 24px 16px;
      text-align: center;
    }
    .text {
      margin: 0 0 12px;
      font-size: 15px;
      color: #767676;
    }
  `,
})
export class LoadFailure {
  readonly problem = input.required<LoadProblem>();
  readonly retry = output<void>();
}
