/*
 * Drives the service through fake overlays whose creation is immediate but whose appearance waits
 * for `finish()`. That gap lets a test place a dismiss before, during or after the appearance. The
 * overlays showing are kept in `shown`, the topmost last, and the tests compare this list after
 * each step.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { LoadingService } from './loading.service';
import { flushPromises } from '../testing/settle';

/** Busy overlays whose appearance the test finishes by hand. */
class FakeOverlays {
  readonly shown: FakeOverlay[] = [];
  readonly created: FakeOverlay[] = [];

  async create(options: { message: string }): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(this, options.message);
    this.created.push(overlay);
    return overlay;
  }

  /** Hides the topmost overlay; fails when none is showing, as Ionic does. */
  async dismiss(): Promise<boolean> {
    const top = this.shown.pop();
    if (!top) throw new Error('overlay does not exist');
    return true;
  }
}

class FakeOverlay {
  private appear: (() => void) | null = null;

  constructor(
    private readonly overlays: FakeOverlays,
    readonly message: string,
  ) {}

  /**
   * Stays pending until `finish()` runs, and only then does the overlay count as shown.
   */
  present(): Promise<void> {
    return new Promise((resolve) => {
      this.appear = () => {
        this.overlays.shown.push(this);
        resolve();
      };
    });
  }

  /**
   * Removes this very overlay wherever it stands in the list, unlike the controller's dismiss,
   * which takes the topmost; one that is not showing is left alone without an error.
   */
  async dismiss(): Promise<boolean> {
    const i = this.overlays.shown.indexOf(this);
    if (i >= 0) this.overlays.shown.splice(i, 1);
    return true;
  }

  /** The overlay has finished appearing. */
  finish(): void {
    this.appear?.();
  }
}

describe('LoadingService', () => {
  let overlays: FakeOverlays;
  let loading: LoadingService;

  beforeEach(() => {
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: overlays }] });
    loading = TestBed.inject(LoadingService);
  });

  it('shows "Please wait..." until dismissed', async () => {
    await loading.present();
    expect(loading.isLoading()).toBe(true);
    // `finish()` has an effect only after the overlay's `present()` was called. The service chains
    // that call to the creation before it awaits the creation itself, so it has happened by the
    // time `loading.present()` completes.
    overlays.created[0]!.finish();
    await flushPromises();
    expect(overlays.shown.map((o) => o.message)).toEqual(['Please wait...']);
    await loading.dismiss();
    expect(loading.isLoading()).toBe(false);
    expect(overlays.shown).toEqual([]);
  });

  it('hides an overlay that finishes appearing after the dismiss came', async () => {
    void loading.present();
    // Not awaited: this dismiss waits for the overlay to appear, which happens only at `finish()`
    // below, so awaiting it here would hang the test.
    void loading.dismiss();
    await flushPromises();
    overlays.created[0]!.finish();
    await flushPromises();
    expect(overlays.shown).toEqual([]);
  });

  it('completes a dismiss that came early only once the overlay has appeared and hidden itself', async () => {
    void loading.present();
    let done = false;
    const dismissed = loading.dismiss().then(() => (done = true));
    await flushPromises();
    // The controller had nothing to hide and threw, so the dismiss is now waiting for the
    // overlay's arrival.
    expect(done).toBe(false);
    overlays.created[0]!.finish();
    await dismissed;
    expect(overlays.shown).toEqual([]);
  });

  it('does nothing for a dismiss without a present', async () => {
    await expect(loading.dismiss()).resolves.toBeUndefined();
    // Without a present there is no controller to ask, so the dismiss returns before any overlay
    // is involved.
    expect(overlays.created).toEqual([]);
  });

  it('hides only the topmost of two overlays per dismiss', async () => {
    await loading.present();
    await loading.present();
    overlays.created.forEach((o) => o.finish());
    // Lets the service see both overlays appear while `isLoading` is still true. Without this turn
    // the dismiss below would clear the flag first, and both overlays would hide themselves.
    await flushPromises();
    await loading.dismiss();
    expect(overlays.shown).toEqual([overlays.created[0]]);
    await loading.dismiss();
    expect(overlays.shown).toEqual([]);
  });
});
