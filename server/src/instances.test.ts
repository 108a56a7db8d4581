// Two server instances on one store file: mail, sign-in throttling and refresh sessions behave as
// one server would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../shared/json.js';
import type { MailRequest } from '../../shared/records.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SYSTEM } from './core/caller.js';
import { FileStore } from './files/file-store.js';
import type { StoreService } from './store/store-service.js';
import { MailSender } from './mail/mail-sender.js';
import type { MailTransport, OutgoingMail } from './mail/transport.js';
import { readDelivery } from './mail/delivery.js';
import { addAccount, refresh, refreshCookie, signIn } from './testing/auth-server.js';
import { INSTANCE_ENGINES, startInstances, type Instances } from './testing/instances.js';
import { SignInThrottle, StoreFailures, ACCOUNT_AT_CLIENT_POLICY, TOO_MANY_ATTEMPTS } from './auth/throttle.js';

describe.each(INSTANCE_ENGINES)('two instances on %s', (engine) => {
  let instances: Instances;

  beforeAll(async () => {
    instances = await startInstances(2, {}, engine);
  });

  afterAll(() => instances.close());

  const [A, B] = [0, 1];
  const at = (i: number) => instances.all[i]!;

  describe('mail with two instances', () => {
    it('delivers each request once, whichever instance it was written on', async () => {
      const sent: OutgoingMail[] = [];
      // A slow transport keeps a claimed request in PROCESSING while the other sender looks at it.
      const transport: MailTransport = {
        description: 'test',
        via: 'smtp',
        send: async (mail) => {
          sent.push(mail);
          await new Promise((resolve) => setTimeout(resolve, 20));
          return { messageId: `<${sent.length}@test>` };
        },
        close: () => {},
      };
      // Reads answered late, as over a network to the database: both senders read a request before
      // either has claimed it, so only the claim's version precondition keeps them apart.
      const late = (store: StoreService): StoreService =>
        Object.assign(Object.create(store) as StoreService, {
          get: async (...args: Parameters<StoreService['get']>) => {
            const doc = await store.get(...args);
            await new Promise((resolve) => setTimeout(resolve, 30));
            return doc;
          },
        });
      const senders = instances.all.map(
        (i) => new MailSender({ store: late(i.store), settings: i.settings, transport, retry: { baseDelayMs: 20 } }),
      );
      for (const s of senders) await s.start();
      try {
        const requests = 12;
        for (let n = 0; n < requests; n++) {
          const request: MailRequest = {
            to: `c${n}@example.com`,
            message: { subject: `S${n}`, html: '<p>x</p>', attachments: [] },
          };
          await at(n % 2).store.commit(SYSTEM, [
            { op: 'create', path: `mail/m${n}`, data: request as unknown as JsonObject },
          ]);
        }
        const states = async () =>
          Promise.all(
            Array.from(
              { length: requests },
              async (_, n) => readDelivery((await at(B).store.get(SYSTEM, `mail/m${n}`))!.data)?.state,
            ),
          );
        for (let tries = 0; (await states()).some((s) => s !== 'SUCCESS'); tries++) {
          if (tries > 200) throw new Error(`not all delivered: ${(await states()).join(',')}`);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        expect(sent.map((m) => m.to).sort()).toEqual(
          Array.from({ length: requests }, (_, n) => `c${n}@example.com`).sort(),
        );
      } finally {
        for (const s of senders) await s.stop();
      }
    });
  });

  describe('sign-in throttling with two instances', () => {
    it('counts the failures made on either instance', async () => {
      const noWait = { sleep: async () => {} };
      const [onA, onB] = instances.all.map(
        (i) => new SignInThrottle({ ...noWait, shared: new StoreFailures(i.store) }),
      ) as [SignInThrottle, SignInThrottle];
      for (let n = 0; n < ACCOUNT_AT_CLIENT_POLICY.maxFailures; n++) {
        await (await (n % 2 === 0 ? onA : onB).attempt('guessed@example.com', '10.9.9.9')).failed();
      }
      for (const throttle of [onA, onB]) {
        await expect(throttle.attempt('guessed@example.com', '10.9.9.9')).rejects.toMatchObject({
          code: 'resource-exhausted',
          message: TOO_MANY_ATTEMPTS,
        });
      }
      // A right password on one instance forgives the account's failures on the other.
      const other = 'owner@example.com';
      for (let n = 0; n < ACCOUNT_AT_CLIENT_POLICY.maxFailures - 1; n++)
        await (await onA.attempt(other, '10.8.8.8')).failed();
      await (await onB.attempt(other, '10.8.8.8')).succeeded();
      for (let n = 0; n < ACCOUNT_AT_CLIENT_POLICY.maxFailures - 1; n++)
        await (await onA.attempt(other, '10.8.8.8')).failed();
    });

    it('keeps a wrong password given to one instance where the other reads it', async () => {
      await addAccount(at(A).store, 'wrong@example.com', 'right-password-1');
      const before = await at(B).store.query(SYSTEM, { collection: '_throttle' });
      const { res } = await signIn(at(A).app, 'wrong@example.com', 'not-the-password', '10.7.7.7');
      expect(res.statusCode).toBe(401);
      const after = await at(B).store.query(SYSTEM, { collection: '_throttle' });
      // One count per account and address, per account, and per address.
      expect(after.length - before.length).toBe(3);
    });
  });

  describe('refresh sessions with two instances', () => {
    it('revokes the session when a rotated token is shown again to the other instance', async () => {
      await addAccount(at(A).store, 'reuse@example.com', 'right-password-2');
      const first = await signIn(at(A).app, 'reuse@example.com', 'right-password-2');
      expect(first.res.statusCode).toBe(200);
      const rotated = await refresh(at(A).app, first.cookie);
      expect(rotated.statusCode).toBe(200);
      const reused = await refresh(at(B).app, first.cookie);
      expect(reused.statusCode).toBe(401);
      // The current token, held by the rightful user, ends with the session.
      expect((await refresh(at(A).app, refreshCookie(rotated))).statusCode).toBe(401);
      const session = await at(B).store.get(SYSTEM, `_sessions/${first.cookie!.split('.')[0]}`);
      expect(session?.data).toMatchObject({ active: false, endedBecause: 'reuse' });
    });
  });

  describe('files with two instances', () => {
    it('serves a file stored through one instance from the other, out of FILES_DIR', async () => {
      const [onA, onB] = instances.all.map(
        (i) =>
          new FileStore({
            store: i.store,
            dataDir: i.settings.dataDir,
            filesDir: i.settings.filesDir,
            publicUrl: i.settings.publicUrl,
          }),
      ) as [FileStore, FileStore];
      const bytes = Buffer.from('%PDF-1.4 shared\n'.repeat(50));
      const record = await onA.save('userinvoices/shared-1.pdf', bytes, 'application/pdf');
      expect(existsSync(join(at(B).settings.filesDir, 'userinvoices', 'shared-1.pdf'))).toBe(true);
      expect((await onB.resolveDownloadUrl(onB.downloadUrl(record)))?.bytes.equals(bytes)).toBe(true);
      await expect(onB.save('userinvoices/shared-1.pdf', bytes, 'application/pdf')).rejects.toMatchObject({
        code: 'already-exists',
      });
    });
  });
});
