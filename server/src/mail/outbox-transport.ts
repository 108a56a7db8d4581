// Without an SMTP relay every message is written as an .eml file into <dataDir>/outbox, so the app
// works on a fresh machine and a person can open exactly what would have been sent.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type StreamTransport from 'nodemailer/lib/stream-transport/index.js';
import {
  MailTransportError,
  toNodemailerMessage,
  type MailTransport,
  type OutgoingMail,
  type SentMail,
} from './transport.js';

export class OutboxTransport implements MailTransport {
  readonly description: string;
  readonly via = 'outbox';
  private readonly builder: nodemailer.Transporter<StreamTransport.SentMessageInfo>;

  constructor(
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.description = `outbox ${dir}`;
    this.builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  }

  async send(mail: OutgoingMail): Promise<SentMail> {
    const built = await this.builder.sendMail(toNodemailerMessage(mail));
    const bytes = built.message as Buffer;
    const name = `${this.now()}-${mail.mailId.replace(/[^A-Za-z0-9_-]/g, '_')}.eml`;
    try {
      await mkdir(this.dir, { recursive: true });
      // A reader of the folder never finds half a message.
      const tmp = join(this.dir, `.${name}.part`);
      await writeFile(tmp, bytes, { mode: 0o600 });
      await rename(tmp, join(this.dir, name));
    } catch (err) {
      throw new MailTransportError(`could not write ${name}: ${(err as Error).message}`, true);
    }
    return { messageId: built.messageId };
  }

  close(): void {
    this.builder.close();
  }
}
