// A short word of what was done, over whichever screen shows (a screen that finished has usually
// gone back already). Ionic's toast is a polite live region and leaves the screens to screen readers.
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long a toast stays: long enough to read a sentence with an e-mail address in it. */
export const TOAST_MS = 5000;

@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly toasts = inject(ToastController);

  async say(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: TOAST_MS, position: 'bottom' });
      await toast.present();
    } catch (err) {
      console.error('toast not shown', err);
    }
  }
}
