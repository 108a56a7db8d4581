/*
 * Runs the worker start-up against a fake browser container and an injected reload function, then
 * sends worker messages by hand to see which of them lead to a reload.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorker } from './service-worker';

describe('startServiceWorker', () => {
  afterEach(() => {
    // The navigator object is shared by later tests, so the property goes away again; deleting it
    // works because it was defined as configurable.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('registers the worker, and reloads the page only when the worker can no longer serve its version', async () => {
    // The browser's worker container as far as Angular's client uses it.
    const container = Object.assign(new EventTarget(), {
      controller: null,
      register: vi.fn(async () => ({})),
      getRegistration: vi.fn(async () => undefined),
    });
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    const reload = vi.fn();

    startServiceWorker(TestBed.inject(EnvironmentInjector), reload);
    // Polled because the registration need not have happened by the time startServiceWorker
    // returns.
    await expect
      .poll(() => container.register.mock.calls.map((call: unknown[]) => call[0]))
      .toEqual(['ngsw-worker.js']);

    container.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'UNRECOVERABLE_STATE', reason: 'gone' } }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
