/*
 * Turns one fetch into a parsed JSON value or a thrown BackendError. The presence of a body
 * decides the content type and the default method. The reply is read as text and parsed leniently,
 * and a failing status becomes an error built from the server's own WireError or, without one,
 * from the status table.
 */
import type { ErrorCode, WireError } from '../../../../shared/protocol';
import { BackendError } from './errors';

export interface JsonCall {
  method?: 'GET' | 'POST';
  body?: unknown;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string | null;
}

const STATUS_CODES: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

/**
 * One JSON call to our server. Refusals arrive as { error: WireError } and are thrown as
 * BackendError; a network failure is thrown as "unavailable" so callers see one error type.
 */
export async function callJson<T>(url: string, call: JsonCall = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.token) headers['authorization'] = `Bearer ${call.token}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      credentials: 'same-origin',
    });
  } catch {
    throw new BackendError('unavailable', 'The server cannot be reached. Check the connection and try again.');
  }
  const text = await response.text();
  let parsed: unknown = undefined;
  if (text) {
    try {
      // A body that is not JSON counts as none, so a 503 carrying an HTML page still reaches the
      // status table and is thrown as "unavailable".
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!response.ok) {
    const error = (parsed as { error?: WireError } | undefined)?.error;
    if (error && typeof error.code === 'string') throw BackendError.fromWire(error);
    throw new BackendError(STATUS_CODES[response.status] ?? 'internal', `The server answered ${response.status}.`);
  }
  // The cast checks nothing: a successful reply with an empty body resolves to undefined, whatever
  // T says.
  return parsed as T;
}
