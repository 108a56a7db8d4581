// The device's key-value storage of texts that survives restarts (the browser's localStorage;
// Capacitor's web view keeps it on the device). Only non-secret data may be put here.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class LocalStore {
  get(key: string): string | null {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      globalThis.localStorage.setItem(key, value);
    } catch {
      // Storage full or disabled (private mode): the cache is only a convenience.
    }
  }

  remove(key: string): void {
    try {
      globalThis.localStorage.removeItem(key);
    } catch {
      // as above
    }
  }
}
