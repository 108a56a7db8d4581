/*
 * Binds the Device token to the Capacitor class and FileStoreClient to the queueing store, so code
 * injecting either token receives the chosen class.
 */
import type { Provider } from '@angular/core';
import { CapacitorDevice } from './capacitor-device';
import { Device } from './device';
import { FileStoreClient } from './file-store';
import { QueuedFileStore } from './outbox';

/** The implementations of the platform ports. */
export function providePlatform(): Provider[] {
  return [
    { provide: Device, useClass: CapacitorDevice },
    { provide: FileStoreClient, useClass: QueuedFileStore },
  ];
}
