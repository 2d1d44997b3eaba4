import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** The system's toast: at the top of the screen for 3000 ms, the text exactly as given (also empty). */
@Injectable({ providedIn: 'root' })
export class TopToast {
  private readonly toasts = inject(ToastController);

  async show(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, position: 'top', duration: 3000 });
    await toast.present();
  }
}
