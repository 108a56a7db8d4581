// What the mail sender hands to a transport, and how transports report failure.
import type Mail from 'nodemailer/lib/mailer/index.js';
import type { MailVia } from '../../../shared/records.js';

export interface OutgoingAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface OutgoingMail {
  /** The id of the mail request in the store. */
  mailId: string;
  from: string;
  to: string;
  subject: string;
  html: string;
  /** The same for every attempt of one request, so a duplicate can be recognised by the receiver. */
  messageId: string;
  attachments: OutgoingAttachment[];
}

export interface SentMail {
  messageId: string;
}

export interface MailTransport {
  /** For the log: never carries credentials. */
  readonly description: string;
  /** Recorded on every delivery, so staff see which mails only went into the outbox folder. */
  readonly via: MailVia;
  /** Sends one message; throws MailTransportError (or anything else, taken as transient). */
  send(mail: OutgoingMail): Promise<SentMail>;
  close(): void;
}

/** A failed send; `transient` failures are worth trying again later. */
export class MailTransportError extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

export function toNodemailerMessage(mail: OutgoingMail): Mail.Options {
  return {
    from: mail.from,
    to: mail.to,
    subject: mail.subject,
    html: mail.html,
    messageId: mail.messageId,
    attachments: mail.attachments.map((a) => ({
      filename: a.filename,
      content: a.content,
      contentType: a.contentType,
    })),
    // Attachments are always bytes we read ourselves; nodemailer must never open a file or fetch a URL.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}
