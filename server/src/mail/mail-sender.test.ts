import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import type { JsonObject } from '../../../shared/json.js';
import type { MailDelivery } from '../../../shared/records.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { FileStore } from '../files/file-store.js';
import { StoreService } from '../store/store-service.js';
import { openSqliteEngine } from '../store/sqlite-engine.js';
import { OPEN_RULES } from '../store/access.js';
import { ACCOUNT_MAIL, MailSender, type MailSettings } from './mail-sender.js';
import { readDelivery } from './delivery.js';
import { MAIL_RETRY_AGAIN as RETRY_AGAIN } from '../../../shared/records.js';

const PUBLIC_URL = 'http://billing.test:8080';
const FAST_RETRY = { baseDelayMs: 50, maxDelayMs: 200, maxAttempts: 40 };
const PDF = Buffer.from('%PDF-1.4 invoice 42\n'.repeat(20));

interface Received {
  to: string[];
  raw: string;
}

/** An SMTP relay on loopback that keeps what it receives; `rcptReply` makes it refuse recipients. */
async function startRelay(port = 0, rcptReply?: { code: number; text: string }) {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      if (!rcptReply) return callback();
      const err = Object.assign(new Error(rcptReply.text), { responseCode: rcptReply.code });
      callback(err);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString() });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return { port: bound, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A loopback port on which nothing listens (yet). */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

let dir: string;
let store: StoreApi;
let files: FileStore;
const senders: MailSender[] = [];
const relays: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mail-'));
  // The sender and the file store only ever act as the server itself, so the rules play no part.
  store = new StoreService(await openSqliteEngine(join(dir, 'store.db')), OPEN_RULES);
  files = new FileStore({ store, dataDir: dir, publicUrl: PUBLIC_URL });
});

afterEach(async () => {
  for (const s of senders.splice(0)) await s.stop();
  for (const r of relays.splice(0)) await r.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function settings(smtpPort: number | null): MailSettings {
  return {
    dataDir: dir,
    publicUrl: PUBLIC_URL,
    smtpUrl: smtpPort === null ? null : `smtp://127.0.0.1:${smtpPort}`,
    mailFrom: 'Tamselfreight Vovuziv <billing@tamselfreight.test>',
  };
}

async function startSender(smtpPort: number | null, retry: Partial<typeof FAST_RETRY> = FAST_RETRY) {
  const sender = new MailSender({ store, settings: settings(smtpPort), retry });
  senders.push(sender);
  await sender.start();
  return sender;
}

async function relay(port?: number, rcptReply?: { code: number; text: string }) {
  const r = await startRelay(port, rcptReply);
  relays.push(r);
  return r;
}

async function storedInvoice(): Promise<string> {
  const record = await files.save(`userinvoices/tamselfreight_${Date.now()}.pdf`, PDF, 'application/pdf');
  return files.downloadUrl(record);
}

async function addMail(attachments: string[], extra: JsonObject = {}): Promise<string> {
  const data: JsonObject = {
    to: 'customer@example.com',
    message: {
      subject: 'Your Invoice from Tamselfreight Vovuziv Limited',
      html: 'Please, find attached your invoice for the most current transactions with us',
      attachments: attachments.map((path) => ({ path })),
    },
    ...extra,
  };
  return (await store.add(SYSTEM, 'mail', data)).id;
}

async function deliveryOf(id: string): Promise<MailDelivery | null> {
  const doc = await store.get(SYSTEM, `mail/${id}`);
  return doc ? readDelivery(doc.data) : null;
}

async function settled(id: string, timeout = 10_000): Promise<MailDelivery> {
  return vi.waitFor(
    async () => {
      const d = await deliveryOf(id);
      if (d?.state !== 'SUCCESS' && d?.state !== 'ERROR') throw new Error(`still ${d?.state ?? 'pending'}`);
      return d;
    },
    { timeout, interval: 20 },
  );
}

/** The raw message with its line breaks removed, so a wrapped base64 part can be searched whole. */
const unwrapped = (raw: string) => raw.replace(/\r?\n/g, '');

function expectInvoiceAttached(raw: string) {
  expect(raw).toMatch(/Content-Type: application\/pdf; name=tamselfreight_\d+\.pdf/);
  expect(raw).toMatch(/Content-Disposition: attachment; filename=tamselfreight_\d+\.pdf/);
  expect(unwrapped(raw)).toContain(PDF.toString('base64'));
}

describe('delivery through SMTP', () => {
  it('sends a request with its attachment and records the outcome', async () => {
    const r = await relay();
    await startSender(r.port);
    const id = await addMail([await storedInvoice()]);
    const delivery = await settled(id);
    expect(delivery).toMatchObject({
      state: 'SUCCESS',
      attempts: 1,
      error: null,
      messageId: `<${id}.mail@tamselfreight.test>`,
      via: 'smtp',
    });
    expect(delivery.endTime).toBeGreaterThanOrEqual(delivery.startTime!);
    expect(r.received).toHaveLength(1);
    const [mail] = r.received;
    expect(mail!.to).toEqual(['customer@example.com']);
    expect(mail!.raw).toContain('Subject: Your Invoice from Tamselfreight Vovuziv Limited');
    expect(mail!.raw).toContain('From: Tamselfreight Vovuziv <billing@tamselfreight.test>');
    expectInvoiceAttached(mail!.raw);
  });

  it('sends a server mail without attachments', async () => {
    const r = await relay();
    await startSender(r.port);
    const id = await addMail([]);
    expect(await settled(id)).toMatchObject({ state: 'SUCCESS' });
    expect(r.received).toHaveLength(1);
    expect(r.received[0]!.raw).not.toContain('Content-Disposition: attachment');
  });

  it.each([
    ['written while it runs', false],
    ['left by a run that ended first', true],
  ])("sends the server's own account mails %s", async (_label, beforeStart) => {
    const r = await relay();
    const add = () =>
      store.add(SYSTEM, ACCOUNT_MAIL, {
        to: 'staff@example.com',
        message: { subject: 'Reset your password', html: '<p>link</p>', attachments: [] },
      });
    const { path } = beforeStart ? await add() : { path: '' };
    await startSender(r.port);
    const mailPath = beforeStart ? path : (await add()).path;
    const delivery = await vi.waitFor(
      async () => {
        const d = readDelivery((await store.get(SYSTEM, mailPath))!.data);
        if (d?.state !== 'SUCCESS') throw new Error(`still ${d?.state ?? 'pending'}`);
        return d;
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(delivery.attempts).toBe(1);
    expect(r.received.map((m) => m.to)).toEqual([['staff@example.com']]);
  });

  it('waits for a relay that is down and sends once when it comes back', async () => {
    const port = await freePort();
    await startSender(port);
    const id = await addMail([await storedInvoice()]);
    const retrying = await vi.waitFor(
      async () => {
        const d = await deliveryOf(id);
        if (d?.state !== 'RETRY') throw new Error('not retrying yet');
        return d;
      },
      { timeout: 5000, interval: 10 },
    );
    expect(retrying.error).toMatch(/ECONNREFUSED|ECONNECTION/);
    expect(retrying.nextAttempt).toBeGreaterThan(retrying.endTime!);

    const r = await relay(port);
    const delivery = await settled(id);
    expect(delivery.state).toBe('SUCCESS');
    expect(delivery.attempts).toBeGreaterThan(1);
    expect(r.received).toHaveLength(1);
    expectInvoiceAttached(r.received[0]!.raw);
  });

  it.each([
    ['a 451 reply is retried until the attempts run out', 451, 3],
    ['a 550 reply is final at once', 550, 1],
  ])('%s', async (_label, code, attempts) => {
    const r = await relay(0, { code, text: 'mailbox says no' });
    await startSender(r.port, { ...FAST_RETRY, maxAttempts: 3 });
    const id = await addMail([]);
    const delivery = await settled(id);
    expect(delivery).toMatchObject({ state: 'ERROR', attempts });
    expect(delivery.error).toContain(String(code));
    expect(r.received).toHaveLength(0);
  });

  it('lets only one of two senders claim a request', async () => {
    const r = await relay();
    const [a, b] = [await startSender(r.port), await startSender(r.port)];
    const ids = [await addMail([]), await addMail([]), await addMail([])];
    for (const id of ids) await settled(id);
    await Promise.all([a.idle(), b.idle()]);
    expect(r.received).toHaveLength(ids.length);
  });
});

describe('requests that are refused', () => {
  it.each([
    ['a foreign attachment address', () => ['https://attacker.example.com/invoice.pdf'], {}, /refused/],
    [
      'our address with an unknown token',
      async () => [(await storedInvoice()).replace(/files\/[^/]+/, `files/${'A'.repeat(43)}`)],
      {},
      /not found/,
    ],
    ['a local file path', () => ['/etc/passwd'], {}, /refused/],
    ['a request without recipient', () => [], { to: 'nobody' }, /"to"/],
  ])('ends %s in ERROR and sends nothing', async (_label, attachments, extra, why) => {
    const r = await relay();
    await startSender(r.port);
    const id = await addMail(await attachments(), extra as JsonObject);
    const delivery = await settled(id);
    expect(delivery.state).toBe('ERROR');
    expect(delivery.error).toMatch(why);
    expect(r.received).toHaveLength(0);
  });
});

describe('a failed request sent again', () => {
  it('is sent once more when staff set it back to RETRY, with a fresh count of attempts', async () => {
    const refusing = await relay(0, { code: 550, text: 'mailbox unavailable' });
    await startSender(refusing.port);
    const id = await addMail([await storedInvoice()]);
    expect(await settled(id)).toMatchObject({ state: 'ERROR', attempts: 1 });
    await refusing.close();
    relays.splice(relays.indexOf(refusing), 1);

    const r = await relay(refusing.port);
    await store.commit(SYSTEM, [{ op: 'update', path: `mail/${id}`, fields: { delivery: { ...RETRY_AGAIN } } }]);
    expect(await settled(id)).toMatchObject({ state: 'SUCCESS', attempts: 1 });
    expect(r.received).toHaveLength(1);
  });
});

describe('restarts', () => {
  it.each<[string, MailDelivery | null]>([
    ['a request written while no sender ran', null],
    ['a request a crashed run left PROCESSING', { state: 'PROCESSING', attempts: 1, error: null, startTime: 1 }],
    [
      'a request whose retry is due',
      { state: 'RETRY', attempts: 2, error: 'down', startTime: 1, endTime: 2, nextAttempt: 3 },
    ],
  ])('take up %s', async (_label, delivery) => {
    const r = await relay();
    const id = await addMail([await storedInvoice()]);
    if (delivery)
      await store.commit(SYSTEM, [{ op: 'update', path: `mail/${id}`, fields: { delivery: { ...delivery } } }]);
    await startSender(r.port);
    expect(await settled(id)).toMatchObject({ state: 'SUCCESS', attempts: (delivery?.attempts ?? 0) + 1 });
    expect(r.received).toHaveLength(1);
  });

  it('never send a delivered request again', async () => {
    const r = await relay();
    const first = await startSender(r.port);
    const id = await addMail([await storedInvoice()]);
    await settled(id);
    await first.stop();
    const before = await store.get(SYSTEM, `mail/${id}`);

    const second = await startSender(r.port);
    await second.idle();
    expect(r.received).toHaveLength(1);
    expect((await store.get(SYSTEM, `mail/${id}`))?.version).toBe(before?.version);
  });
});

describe('outbox mode', () => {
  it('writes each message as a readable .eml file with its attachment', async () => {
    await startSender(null);
    const id = await addMail([await storedInvoice()]);
    // Staff must not take it for a mail that reached the customer.
    expect(await settled(id)).toMatchObject({ state: 'SUCCESS', attempts: 1, via: 'outbox' });
    const outbox = join(dir, 'outbox');
    const names = readdirSync(outbox);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(new RegExp(`^\\d+-${id}\\.eml$`));
    const raw = readFileSync(join(outbox, names[0]!), 'utf8');
    expect(raw).toContain('To: customer@example.com');
    expect(raw).toContain('Subject: Your Invoice from Tamselfreight Vovuziv Limited');
    expect(raw).toContain('Please, find attached your invoice');
    expectInvoiceAttached(raw);
  });
});
