// Runs before every unit test file (jsdom, zoneless TestBed).
import { afterEach } from 'vitest';

afterEach(() => {
  globalThis.localStorage?.clear();
});
