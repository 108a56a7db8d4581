/*
 * Drives the set-up of a new installation in a real browser, from the dashboard's card of missing
 * settings to the Settings screen that fills them, and checks the stored documents after each
 * save. One browser serves all the tests, while each group starts its own server with a different
 * environment, so a rate or key saved in one group is not seen in the other. Every test opens its
 * own phone and closes it in `finally`. Within the second group the store is shared: the key saved
 * by one test is still there for the next, which therefore compares with the stored document and
 * not with a fixed key.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRM_SETTINGS, SECRET_KEY_REFUSAL } from '../shared/installation.js';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { staffPhone } from './support/signed-in.js';
import {
  buttonNamed,
  closeAlert,
  expectAlert,
  field,
  messages,
  screen,
  signIn,
  tiles,
  waitForPath,
} from './support/helpers.js';
import {
  BARE,
  apiSignIn,
  createCustomer,
  readDoc,
  startTestServer,
  storeRequest,
  type TestServer,
} from './support/server.js';

/**
 * `field` matches placeholders exactly, so this text and the key's below must follow the Settings
 * screen's wording to the letter.
 */
const VAT_FIELD = 'VAT rate in per cent, e.g. 7.5';
const KEY_FIELD = 'pk_live_… or pk_test_…';
/**
 * The key's line as `setupItems` builds it, with the parts joined by single spaces. It ends in a
 * button's caption, which the firm settings' lines do not have.
 */
const KEY_ITEM =
  "Payment gateway public key customers' online card payments (the checkout opens with it) Set public key";

/** The set-up card's items, one line each: what is missing, what it fills and its button. */
function setupItems(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait: with no card on the screen it answers an empty list, so the tests
  // poll this function. `querySelectorAll` returns the parts in document order, whatever the order
  // in the selector.
  return screen(page)
    .locator('app-setup-card ion-item')
    .evaluateAll((items: Element[]) =>
      items.map((item) =>
        Array.from(item.querySelectorAll('h3, p, ion-button'), (part) => part.textContent?.trim()).join(' '),
      ),
    );
}

function setupHeading(page: Page) {
  return screen(page).getByRole('heading', { name: 'Set-up', exact: true });
}

/**
 * `fill` replaces what the field held, so a refused value needs no clearing before the next one.
 * The blur then leaves the field as a user moving on would.
 */
async function typeInto(page: Page, placeholder: string, value: string): Promise<void> {
  const input = field(page, placeholder);
  await input.fill(value);
  await input.blur();
}

describe('a new installation’s set-up', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `afterAll` runs even when the launch failed, and `browser` is then still undefined.
    await browser?.close();
  });

  describe('on the embedded defaults', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(BARE);
    });
    afterAll(async () => {
      await server?.close();
    });

    it('lists every empty firm setting and the missing key, and the Settings screen sets the VAT rate in per cent', async () => {
      const { page, context } = await staffPhone(browser, server.url);
      try {
        await expect.poll(() => setupHeading(page).isVisible(), { timeout: 15_000 }).toBe(true);
        // The comparison is strict about order: the firm's settings as `FIRM_SETTINGS` lists them,
        // then the key. Reading the shared list means a setting added there is expected here as
        // well.
        await expect
          .poll(() => setupItems(page))
          .toEqual([...FIRM_SETTINGS.map((f) => `${f.variable} ${f.fills}`), KEY_ITEM]);
        await expect.poll(() => screen(page).innerText()).toMatch(/in the server's environment, then restart/);
        await expectAccessible(page, 'the dashboard with the set-up card');

        // This button of the card only leads to the Settings screen; the key itself is typed and
        // saved there.
        await buttonNamed(page, 'Set public key').click();
        await waitForPath(page, '/settings');
        // The rate the installation started with, as a percentage.
        await expect.poll(() => field(page, VAT_FIELD).inputValue(), { timeout: 15_000 }).toBe('7.5');
        await expectAccessible(page, 'the Settings screen');

        // 100 is the upper bound and already refused, and "12,5" has a decimal comma where a point
        // is required.
        for (const bad of ['100', '12,5']) {
          await typeInto(page, VAT_FIELD, bad);
          await expect
            .poll(() => messages(page).allInnerTexts())
            .toEqual(['The VAT rate is a percentage from 0 up to 100 (7.5 for 7.5 %)']);
          // Ionic's button takes its disabled state on its own render, after the message shows.
          await expect.poll(() => buttonNamed(page, 'Save VAT rate').isDisabled()).toBe(true);
        }
        await expectAccessible(page, 'the Settings screen with a refused rate');
        await typeInto(page, VAT_FIELD, '16');
        await expect.poll(() => messages(page).count()).toBe(0);
        await buttonNamed(page, 'Save VAT rate').click();
        await expectAlert(page, 'Settings', 'Saved', 'The VAT rate is now 16 %. New invoices and quotations use it.');
        // The screen works in per cent and the store in fractions: 16 typed is 0.16 stored, just
        // as the 7.5 shown at the start stands for 0.075.
        expect(await readDoc(server, 'vat/vat')).toEqual({ rate: 0.16 });

        await typeInto(page, KEY_FIELD, 'sk_live_abcdef123456');
        // The list covers every message on the screen, so a single entry also shows that the VAT
        // field has no complaint left.
        await expect.poll(() => messages(page).allInnerTexts()).toEqual([SECRET_KEY_REFUSAL]);
        expect(await buttonNamed(page, 'Save public key').isDisabled()).toBe(true);
        await expectAccessible(page, 'the Settings screen with a secret key');

        // Opened again, the screen shows the rate as it was saved.
        await buttonNamed(page, 'back').click();
        await waitForPath(page, '/dashboard');
        await tiles(page, 'general').getByText('Settings', { exact: true }).click();
        await waitForPath(page, '/settings');
        await expect.poll(() => field(page, VAT_FIELD).inputValue(), { timeout: 15_000 }).toBe('16');
        // The secret key was typed but never saved, so the document does not hold it.
        expect(await readDoc(server, 'pk/pk')).toEqual({ pk: 'pk_test_local_test_gateway' });
      } finally {
        await context.close();
      }
    });
  });

  describe('with the firm’s details set', () => {
    let server: TestServer;
    beforeAll(async () => {
      // Gives each variable a filler made from its own name, so that none is left empty: a
      // variable `SOME_NAME` would get "some_name value".
      const firm = Object.fromEntries(FIRM_SETTINGS.map((f) => [f.variable, `${f.variable.toLowerCase()} value`]));
      // No public key: the store holds test mode's stand-in.
      server = await startTestServer({ ...firm, PAYSTACK_PUBLIC_KEY: '' });
      await createCustomer(server, {
        email: 'acme@customer.test',
        company: 'Acme Ltd',
        address: '1 Harbour Road',
        phone: '8012345678',
      });
    });
    afterAll(async () => {
      await server?.close();
    });

    it('lists only the key, and the card is gone once the Settings screen has set it', async () => {
      const { page, context } = await staffPhone(browser, server.url);
      try {
        await expect.poll(() => setupItems(page), { timeout: 15_000 }).toEqual([KEY_ITEM]);
        await buttonNamed(page, 'Set public key').click();
        await waitForPath(page, '/settings');
        await typeInto(page, KEY_FIELD, 'pk_test_firm0001key');
        await buttonNamed(page, 'Save public key').click();
        await expectAlert(
          page,
          'Settings',
          'Saved',
          "The payment gateway's public key is set. Customers' checkouts open with it.",
        );
        expect(await readDoc(server, 'pk/pk')).toEqual({ pk: 'pk_test_firm0001key' });
        await buttonNamed(page, 'back').click();
        await waitForPath(page, '/dashboard');
        // Counts the heading instead of asking whether it is visible, so the card must be out of
        // the showing page and not merely hidden.
        await expect.poll(() => setupHeading(page).count(), { timeout: 15_000 }).toBe(0);
        await expectAccessible(page, 'the dashboard with nothing left to set up');
      } finally {
        await context.close();
      }
    });

    it('keeps customers out of the Settings screen and its documents, which they still read', async () => {
      const { page, context } = await newPhone(browser, server.url);
      try {
        await signIn(page, 'acme@customer.test', 'Customer-pass-1');
        await waitForPath(page, '/home');
        await closeAlert(page);
        // Opens the address directly, as a customer who knows it could; the app has to send them
        // back to their home screen.
        await page.goto('/settings');
        await waitForPath(page, '/home');
        await expect.poll(() => screen(page).innerText()).not.toContain('VAT rate');
      } finally {
        await context.close();
      }
      // The redirect only guards the screen. Signing in over the API gives the customer's own
      // token, with which the writes are sent straight to the store.
      const { token } = await apiSignIn(server, 'acme@customer.test', 'Customer-pass-1');
      // A rate of 0 is within the range the Settings screen accepts, so it is the sender that gets
      // the write refused, as the expected error says.
      for (const [path, data] of [
        ['vat/vat', { rate: 0 }],
        ['pk/pk', { pk: 'pk_live_mine00001' }],
      ] as const) {
        await expect(
          storeRequest(server, { op: 'commit', writes: [{ op: 'set', path, data }] }, token),
        ).rejects.toThrow(/set by staff only/);
      }
      // The checkout opens with the key, which the refused write left as it was.
      const key = await storeRequest(server, { op: 'get', path: 'pk/pk' }, token);
      // `toMatchObject` lets the reply carry other fields besides the document. The right-hand
      // side is read through the test server, so the customer must see exactly what is stored.
      expect(key).toMatchObject({ doc: { data: await readDoc(server, 'pk/pk') } });
      expect(await readDoc(server, 'pk/pk')).not.toEqual({ pk: 'pk_live_mine00001' });
      // The rate this server started with; the 16 % saved in the other group went to that group's
      // server.
      expect(await readDoc(server, 'vat/vat')).toEqual({ rate: 0.075 });
    });
  });
});
