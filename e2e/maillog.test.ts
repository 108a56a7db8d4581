/*
 * Checks the mail log in a real browser with one mail that can be delivered and one that cannot.
 * The set-up uploads a small PDF and stores two mail requests, one linking to that file and one to
 * a file that does not exist. The test then reads both states from the log, retries the failed
 * mail, and compares the delivery record in the store before and after to show that a new attempt
 * was made.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type UploadReply } from '../shared/api.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { buttonNamed, closeAlert, screen, signIn, tiles, waitForPath } from './support/helpers.js';
import { STAFF, apiSignIn, readDoc, startTestServer, storeRequest, type TestServer } from './support/server.js';

const SUBJECT = 'Your Invoice from Tamselfreight Vovuziv Limited';

describe('the mail log', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    const { token } = await apiSignIn(server, STAFF.email, STAFF.password);
    // A real upload supplies the download address that the good mail attaches; the bad one is
    // derived from it.
    const res = await fetch(`${server.url}${ROUTES.fileUpload}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        path: 'userinvoices/tamselfreight_1.pdf',
        base64: Buffer.from('%PDF-1.4 invoice').toString('base64'),
        contentType: 'application/pdf',
      }),
    });
    const { downloadUrl } = (await res.json()) as UploadReply;
    const request = (to: string, path: string) => ({
      to,
      message: { subject: SUBJECT, html: 'Please, find attached your invoice', attachments: [{ path }] },
    });
    // Only the path segment after files/ is replaced, so the address keeps its form but leads to
    // no stored file, and the mail fails on its attachment.
    const missing = downloadUrl.replace(/files\/[^/]+\//, `files/${'A'.repeat(43)}/`);
    await storeRequest(
      server,
      {
        op: 'commit',
        writes: [
          { op: 'set', path: 'mail/DELIVERED', data: request('acme@customer.test', downloadUrl) },
          { op: 'set', path: 'mail/BROKEN', data: request('zed@customer.test', missing) },
        ],
      },
      token,
    );
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows each mail with its state and sends a failed one again', async () => {
    const { page, context } = await newPhone(browser, server.url);
    try {
      await signIn(page, STAFF.email, STAFF.password);
      await waitForPath(page, '/dashboard');
      await closeAlert(page);
      await tiles(page, 'general').getByText('Mail Log', { exact: true }).click();
      await waitForPath(page, '/maillog');
      const rows = screen(page).locator('ion-item');
      // Both requests are stored in one commit, so either may be listed first; the pattern accepts
      // both orders while still requiring exactly two rows.
      await expect
        .poll(async () => (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')), { timeout: 15_000 })
        .toEqual([
          expect.stringMatching(/^(acme|zed)@customer\.test/),
          expect.stringMatching(/^(acme|zed)@customer\.test/),
        ]);
      const delivered = rows.filter({ hasText: 'acme@customer.test' });
      const failed = rows.filter({ hasText: 'zed@customer.test' });
      // This server has no mail server: the mail is only a file in its outbox folder.
      await expect.poll(() => delivered.innerText()).toContain('written to DATA_DIR/outbox (no mail server set)');
      // The row's text can span several lines, and [^]* matches across line breaks where .* would
      // stop.
      await expect.poll(() => failed.innerText()).toMatch(/\bfailed\b[^]*not found in the file store/);
      // With no button on the delivered row, the Retry pressed below can only belong to the failed
      // one.
      expect(await delivered.getByRole('button').count()).toBe(0);
      await expectAccessible(page, 'the mail log');

      // Taken before the press: the row reads "failed" both before and after, so only a later
      // start time proves that the mail was tried again.
      const before = (await readDoc(server, 'mail/BROKEN'))!['delivery'] as { startTime: number };
      await buttonNamed(page, 'Retry').click();
      // The sender takes it up again at once; the attachment is still missing, so it fails again.
      await expect
        .poll(async () => ((await readDoc(server, 'mail/BROKEN'))!['delivery'] as { startTime: number }).startTime)
        .toBeGreaterThan(before.startTime);
      await expect.poll(() => failed.innerText()).toMatch(/\bfailed\b/);
    } finally {
      // Closed on failure too, so that a broken run leaves no page open in the shared browser.
      await context.close();
    }
  });
});
