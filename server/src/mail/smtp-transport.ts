// Delivery through an SMTP relay given as smtp:// or smtps:// URL (credentials in the URL).
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import {
  MailTransportError,
  toNodemailerMessage,
  type MailTransport,
  type OutgoingMail,
  type SentMail,
} from './transport.js';

/** Codes nodemailer gives when no reply came at all: the relay may well be back later. */
const CONNECTION_CODES = new Set([
  'ECONNECTION',
  'ETIMEDOUT',
  'ESOCKET',
  'EDNS',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETLS',
]);
/** Faults of our own configuration or message, which another attempt cannot mend. */
const PERMANENT_CODES = new Set(['EAUTH', 'EENVELOPE', 'EMESSAGE', 'ENOAUTH']);

/**
 * Is an SMTP failure worth another attempt? 4xx replies and connection failures are; 5xx replies
 * are final. Anything unknown is tried again, within the sender's bounded attempts.
 */
export function isTransientSmtpError(err: unknown): boolean {
  const e = (err ?? {}) as { responseCode?: unknown; code?: unknown };
  if (typeof e.responseCode === 'number') return e.responseCode < 500;
  if (typeof e.code === 'string') {
    if (CONNECTION_CODES.has(e.code)) return true;
    if (PERMANENT_CODES.has(e.code)) return false;
  }
  return true;
}

/** The relay's address for the log, without user name or password. */
export function describeSmtpUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'smtp (unparsable URL)';
  }
}

export interface SmtpTransportOptions {
  connectionTimeoutMs?: number;
  socketTimeoutMs?: number;
}

export class SmtpTransport implements MailTransport {
  readonly via = 'smtp';
  readonly description: string;
  private readonly transporter: nodemailer.Transporter<SMTPTransport.SentMessageInfo>;

  constructor(url: string, options: SmtpTransportOptions = {}) {
    this.description = describeSmtpUrl(url);
    // Short timeouts: a hung relay is a transient failure to retry, not a sender that waits for minutes.
    this.transporter = nodemailer.createTransport({
      url,
      connectionTimeout: options.connectionTimeoutMs ?? 30_000,
      greetingTimeout: options.connectionTimeoutMs ?? 30_000,
      socketTimeout: options.socketTimeoutMs ?? 60_000,
    });
  }

  async send(mail: OutgoingMail): Promise<SentMail> {
    let info: SMTPTransport.SentMessageInfo;
    try {
      info = await this.transporter.sendMail(toNodemailerMessage(mail));
    } catch (err) {
      throw new MailTransportError(smtpErrorText(err), isTransientSmtpError(err));
    }
    if (info.accepted.length === 0) throw new MailTransportError(`no recipient accepted: ${info.response}`, false);
    return { messageId: info.messageId };
  }

  close(): void {
    this.transporter.close();
  }
}

function smtpErrorText(err: unknown): string {
  const e = err as { message?: unknown; responseCode?: unknown; code?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return typeof e?.code === 'string' && !message.includes(e.code) ? `${e.code}: ${message}` : message;
}
