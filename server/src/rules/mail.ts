// Outgoing mail requests. Staff add them; the server's mail sender delivers each one and keeps its
// `delivery` state. A request is never changed by a client once written, since the sender may
// already have sent it; staff may only send a failed one again, by setting its state back to
// RETRY with no attempts (the sender takes it up at once).
import { looksLikeEmail } from './customers.js';
import { isStaff } from '../core/caller.js';
import { fieldNames, isMap, type CollectionRules, type Decision } from './types.js';
import type { JsonObject } from '../../../shared/json.js';
import { MAIL_RETRY_AGAIN } from '../../../shared/records.js';

function onlyFields(data: JsonObject, allowed: string[], what: string): Decision {
  const others = Object.keys(data).filter((f) => !allowed.includes(f));
  return others.length === 0 ? true : `${what} has no fields ${fieldNames(others)}`;
}

/** The mail sender fetches the attachment from this address, so it must be a web address and never a
 * file name on the server. */
function isWebAddress(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > 2048) return false;
  try {
    const url = new URL(v);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A new mail request's shape and addresses, as staff may write it (also the mailed-document route's check). */
export function checkMailRequest(data: JsonObject): Decision {
  if (data['delivery'] !== undefined) return 'delivery is kept by the mail sender';
  const top = onlyFields(data, ['to', 'message'], 'a mail request');
  if (top !== true) return top;
  if (!looksLikeEmail(data['to'])) return 'to must be an e-mail address';
  const message = data['message'];
  if (!isMap(message)) return 'message must be a map';
  const inner = onlyFields(message, ['subject', 'html', 'attachments'], 'message');
  if (inner !== true) return inner;
  if (typeof message['subject'] !== 'string') return 'message.subject must be a text';
  if (typeof message['html'] !== 'string') return 'message.html must be a text';
  const attachments = message['attachments'];
  if (!Array.isArray(attachments) || attachments.length !== 1) return 'message.attachments must list exactly one file';
  const [attachment] = attachments;
  if (!isMap(attachment)) return 'an attachment must be a map';
  const fields = onlyFields(attachment, ['path'], 'an attachment');
  if (fields !== true) return fields;
  if (!isWebAddress(attachment['path'])) return 'an attachment path must be a web address (http or https)';
  return true;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Is this write a retry of a failed request, changing nothing else? */
function isRetryOfFailed(before: JsonObject, after: JsonObject): boolean {
  const delivery = before['delivery'];
  if (!isMap(delivery) || delivery['state'] !== 'ERROR') return false;
  if (!sameJson(after['delivery'], MAIL_RETRY_AGAIN)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('delivery');
  return [...keys].every((key) => sameJson(before[key], after[key]));
}

export const mailRules: CollectionRules = {
  read({ caller }) {
    return isStaff(caller);
  },

  query({ caller }) {
    return isStaff(caller);
  },

  write({ caller, mode, before, after }) {
    if (!isStaff(caller)) return 'mail requests are written by staff only';
    if (before !== null) {
      if (isRetryOfFailed(before, after)) return true;
      return 'a mail request cannot be changed once written; only a failed one may be sent again';
    }
    if (mode === 'update') return 'there is no such mail request to update';
    return checkMailRequest(after);
  },
};
