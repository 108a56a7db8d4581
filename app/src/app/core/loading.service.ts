// The busy overlay over the whole screen. A dismiss that comes while the overlay is still on its
// way in is remembered in `isLoading`, and the overlay hides itself as soon as it has appeared.
// No screen keeps it up longer than `BUSY_BOUND_MS` for one change (`withinBound`).
// Ionic's overlay is loaded with the first present, not with the app: the sign-in screen's first
// load does without it.
import { inject, Injectable, InjectionToken, Injector, signal } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { LazyModule } from '../platform/lazy-module';

const overlays = new LazyModule(() => import('@ionic/angular/loading-controller'));

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  /** Set by the first present; before it no overlay can be showing. */
  private controller: Promise<LoadingController> | null = null;
  /** True from a present until the next dismiss. */
  readonly isLoading = signal(false);
  /** Settles once the latest overlay has appeared, and has hidden itself if dismissed on its way in. */
  private arrival: Promise<unknown> = Promise.resolve();

  /** Completes once the overlay has been created and asked to appear. */
  async present(): Promise<void> {
    this.isLoading.set(true);
    const created = this.loadingController().then((controller) => controller.create({ message: 'Please wait...' }));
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
    if (!this.controller) return;
    try {
      await (await this.controller).dismiss();
    } catch {
      // Nothing showing yet: the overlay still appearing hides itself (see present).
      await this.arrival;
    }
  }

  private loadingController(): Promise<LoadingController> {
    if (!this.controller) {
      const loaded = overlays.loaded();
      this.controller = loaded
        ? Promise.resolve(this.injector.get(loaded.LoadingController))
        : overlays.load().then((m) => this.injector.get(m.LoadingController));
      this.controller.catch(() => (this.controller = null));
    }
    return this.controller;
  }
}

/**
 * The longest a busy indicator covers one change: a request made while the connection is down
 * waits for the next socket, which may take the whole outage. Past it the screen says so.
 */
export const BUSY_BOUND_MS = new InjectionToken<number>('BUSY_BOUND_MS', {
  providedIn: 'root',
  factory: () => 15_000,
});

/** What `withinBound` answers when the work has not settled in time. */
export const LATE: unique symbol = Symbol('late');

/** Settles as `work` does, or with `LATE` once `ms` have passed first; `work` goes on either way. */
export async function withinBound<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The alert text for a change still unanswered past the bound. */
export function noAnswerText(ms: number): string {
  return (
    `No answer from the server within ${Math.round(ms / 1000)} seconds: the connection may be down. ` +
    'The change is not confirmed yet. It is still being sent, and this screen says how it went once the server answers.'
  );
}
