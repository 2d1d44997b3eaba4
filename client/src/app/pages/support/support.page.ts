import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Successed, SupportMessageRequest } from '@vantorix/contract';
import { C } from '../../global';
import { NO_ANSWER_TEXT, isNoAnswer } from '../../shared/no-answer';

const NOT_SENT = '消息发送失败，请稍后重试';

/** A message to customer support, delivered through the backend. */
@Component({
  selector: 'app-support',
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonText,
    IonTextarea,
    IonButton,
  ],
})
export class SupportPage {
  private readonly http = inject(HttpClient);
  private readonly toasts = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  readonly supportMessage = signal('');
  readonly submitted = signal(false);

  submit(): void {
    this.submitted.set(true);
    const message = this.supportMessage();
    if (message === '') return;
    const body: SupportMessageRequest = { message };
    this.http
      .post<Successed<null>>(C.API + '/api/support/message', body)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          if (answer?.successed) {
            this.supportMessage.set('');
            this.submitted.set(false);
            void this.toast('Your support request has been sent.', 'bottom');
          } else {
            void this.toast(answer?.message || NOT_SENT, 'top');
          }
        },
        // The message stays in the field for another try. A lapsed sign-in has its own toast and leaves.
        error: (error: unknown) => {
          console.warn('[support] not sent:', error);
          if (isNoAnswer(error)) void this.toast(NO_ANSWER_TEXT, 'top');
          else if (!(error instanceof HttpErrorResponse && error.status === 401))
            void this.toast(NOT_SENT, 'top');
        },
      });
  }

  private async toast(message: string, position: 'top' | 'bottom'): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position });
    await toast.present();
  }
}
