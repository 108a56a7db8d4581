import type { ErrorCode, WireError } from '../../../shared/protocol.js';

/** An error meant for the client: its code and message are sent as they are. */
export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  toWire(): WireError {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

/** Turns anything thrown into what a client may see; internal faults are not described. */
export function toWireError(err: unknown): WireError {
  if (err instanceof StoreError) return err.toWire();
  return { code: 'internal', message: 'internal error' };
}

/** True when a store error says that a unique value (the sign-in address) or document exists already. */
export function isAlreadyExists(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'already-exists';
}
