// The busy overlay over the whole screen. A dismiss that comes while the overlay is still on its
// way in is remembered in `isLoading`, and the overlay hides itself as soon as it has appeared.
import { inject, Injectable, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  /** True from a present until the next dismiss. */
  readonly isLoading = signal(false);

  /** Completes once the overlay has been created and asked to appear. */
  async present(): Promise<void> {
    this.isLoading.set(true);
    const overlay = await this.loadingController.create({ message: 'Please wait...' });
    void overlay.present().then(() => {
      if (!this.isLoading()) void overlay.dismiss();
    });
  }

  /** Completes once the topmost busy overlay is hidden (at once when none is showing). */
  async dismiss(): Promise<void> {
    this.isLoading.set(false);
    try {
      await this.loadingController.dismiss();
    } catch {
      // Nothing showing yet: the overlay still appearing hides itself (see present).
    }
  }
}
