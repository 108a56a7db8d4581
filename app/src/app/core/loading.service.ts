// The busy overlay over the whole screen. A dismiss that comes while the overlay is still on its
// way in is remembered in `isLoading`, and the overlay hides itself as soon as it has appeared.
import { inject, Injectable, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  /** True from a present until the next dismiss. */
  readonly isLoading = signal(false);
  /** Settles once the latest overlay has appeared, and has hidden itself if dismissed on its way in. */
  private arrival: Promise<unknown> = Promise.resolve();

  /** Completes once the overlay has been created and asked to appear. */
  async present(): Promise<void> {
    this.isLoading.set(true);
    const created = this.loadingController.create({ message: 'Please wait...' });
    this.arrival = created
      .then((overlay) =>
        overlay.present().then(() => {
          if (!this.isLoading()) return overlay.dismiss();
          return undefined;
        }),
      )
      .catch(() => undefined);
    await created;
  }

  /**
   * Completes once the topmost busy overlay is hidden (at once when none is showing). An overlay
   * still on its way in is waited for until it has hidden itself, so that whatever the caller
   * shows next does not overlap it: Ionic leaves the app hidden from screen readers when an
   * alert closes while a busy overlay is still leaving.
   */
  async dismiss(): Promise<void> {
    this.isLoading.set(false);
    try {
      await this.loadingController.dismiss();
    } catch {
      // Nothing showing yet: the overlay still appearing hides itself (see present).
      await this.arrival;
    }
  }
}
