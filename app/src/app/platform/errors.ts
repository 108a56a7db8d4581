import type { ErrorCode, WireError } from '../../../../shared/protocol';

/** A refusal or failure of the back end, with the code the server gave (or one of ours for transport faults). */
export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  static fromWire(error: WireError): BackendError {
    return new BackendError(error.code, error.message, error.details);
  }

  /** The text alerts show: the message alone, as the server worded it. */
  override toString(): string {
    return this.message;
  }
}

export function hasCode(err: unknown, code: ErrorCode): boolean {
  return err instanceof BackendError && err.code === code;
}

/** An error as one line of text for an alert or the log. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
