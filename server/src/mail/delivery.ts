// The pure half of the mail sender: reading a mail request, its delivery state and the back-off.
import type { JsonObject, JsonValue } from '../../../shared/json.js';
import type { MailDelivery } from '../../../shared/records.js';

export interface RetryPolicy {
  /** Attempts in all, the first included; a transient failure on the last one ends in ERROR. */
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

/** About 85 minutes of trying: long enough to outlast a relay's restart or a short outage. */
export const DEFAULT_RETRY: RetryPolicy = { maxAttempts: 10, baseDelayMs: 10_000, maxDelayMs: 60 * 60_000 };

/** The app sends at most one attachment; a few more do no harm, many would be a fault. */
export const MAX_ATTACHMENTS = 10;
const MAX_ADDRESS_LENGTH = 998;

export interface ParsedMailRequest {
  to: string;
  subject: string;
  html: string;
  attachmentPaths: string[];
}

const STATES: readonly MailDelivery['state'][] = ['PENDING', 'PROCESSING', 'SUCCESS', 'RETRY', 'ERROR'];

export function isFinalState(state: MailDelivery['state'] | undefined): boolean {
  return state === 'SUCCESS' || state === 'ERROR';
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The delivery map of a mail document; null when there is none (a request nobody has handled yet). */
export function readDelivery(data: JsonObject): MailDelivery | null {
  const d = data['delivery'];
  if (!isObject(d)) return null;
  const state = STATES.find((s) => s === d['state']);
  if (!state) return null;
  const out: MailDelivery = {
    state,
    attempts: typeof d['attempts'] === 'number' && d['attempts'] >= 0 ? Math.floor(d['attempts']) : 0,
    error: typeof d['error'] === 'string' ? d['error'] : null,
  };
  for (const key of ['startTime', 'endTime', 'nextAttempt'] as const) {
    const v = d[key];
    if (typeof v === 'number') out[key] = v;
  }
  if (typeof d['messageId'] === 'string') out.messageId = d['messageId'];
  if (d['via'] === 'smtp' || d['via'] === 'outbox') out.via = d['via'];
  return out;
}

/** The delivery map as it is stored: absent fields are left out rather than written as null. */
export function deliveryData(delivery: MailDelivery): JsonObject {
  const out: JsonObject = { state: delivery.state, attempts: delivery.attempts, error: delivery.error };
  for (const key of ['startTime', 'endTime', 'nextAttempt', 'messageId', 'via'] as const) {
    const v = delivery[key];
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** Checks a mail request as written by a client; the text says what is wrong with it. */
export function parseMailRequest(data: JsonObject): ParsedMailRequest | string {
  const to = data['to'];
  if (typeof to !== 'string' || !to.includes('@')) return 'the request has no recipient address in "to"';
  if (to.length > MAX_ADDRESS_LENGTH || /[\r\n]/.test(to)) return 'the recipient address in "to" is malformed';
  const message = data['message'];
  if (!isObject(message)) return 'the request has no "message" map';
  const { subject, html } = message;
  if (typeof subject !== 'string') return 'message.subject must be a text';
  if (typeof html !== 'string') return 'message.html must be a text';
  const attachments = message['attachments'] ?? [];
  if (!Array.isArray(attachments)) return 'message.attachments must be a list';
  if (attachments.length > MAX_ATTACHMENTS) return `at most ${MAX_ATTACHMENTS} attachments`;
  const attachmentPaths: string[] = [];
  for (const [i, a] of attachments.entries()) {
    if (!isObject(a) || typeof a['path'] !== 'string') return `attachment ${i + 1} has no "path" text`;
    attachmentPaths.push(a['path']);
  }
  return { to: to.trim(), subject, html, attachmentPaths };
}

/** Milliseconds to wait after failed attempt number `attempt` (1 for the first). */
export function retryDelay(policy: RetryPolicy, attempt: number): number {
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** Math.max(0, attempt - 1));
}

/** Keeps error texts on mail documents short. */
export function shortError(text: string): string {
  return text.length > 500 ? `${text.slice(0, 497)}...` : text;
}
