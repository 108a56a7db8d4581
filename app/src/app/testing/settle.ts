// Waiting in tests for what the code under test has set going, before looking at the outcome.

/** One turn of the event loop: pending promise callbacks and timers of 0 ms have run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Pending promise callbacks, up to ten links deep, have run; no timer has. For tests on fake
 * timers, where `settle` would never end, and tests that must not let a timer fire.
 */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
