/*
 * Checks signing in and out through the browser: where staff and customers land, what a refused
 * sign-in shows, which routes send a visitor away, and what survives a reload. One server and one
 * browser are started for all the tests, with two customers created up front. Each test opens its
 * own phone, so cookies and the cached user never pass from one test to the next, and the tests
 * can run in any order.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import {
  buttonNamed,
  cachedUser,
  closeAlert,
  expectAlert,
  notBusy,
  outletHidden,
  pickCompany,
  readAlert,
  screen,
  signIn,
  tiles,
  waitForPath,
} from './support/helpers.js';
import { FIRM_TELEPHONE, STAFF, createCustomer, startTestServer, type TestServer } from './support/server.js';

/**
 * Header, sub-header and message in the order `expectAlert` takes them; `as const` makes it a
 * tuple of fixed length, which TypeScript needs to accept the spread in those calls.
 */
const LOGIN_SUCCESS = ['Login Success', '', 'You have successfully Logged In'] as const;

describe('signing in', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    // Both customers get passwords of their own here, which the tests below type. Two companies
    // also give the dashboard's picker something to choose between.
    await createCustomer(server, {
      email: 'zed@customer.test',
      company: 'Zed Cargo',
      address: '9 Quay',
      phone: '8098765432',
      pass: 'Zed-pass-1',
    });
    await createCustomer(server, {
      email: 'acme@customer.test',
      company: 'Acme Ltd',
      address: '1 Harbour Road',
      phone: '8012345678',
      pass: 'Acme-pass-1',
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens on the sign-in screen with the firm’s telephone number', async () => {
    const { context, page } = await newPhone(browser, server.url);
    // The root address has no screen for a signed-out visitor, so the app must move on to /login
    // by itself.
    await page.goto('/');
    await waitForPath(page, '/login');
    await expect.poll(() => screen(page).innerText()).toContain(`Call ${FIRM_TELEPHONE} Now`);
    await expectAccessible(page, 'the sign-in screen');
    await context.close();
  });

  it('takes staff to the dashboard with its tiles and the customer picker', async () => {
    const { context, page } = await newPhone(browser, server.url);
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    // Closed at once: the screens are given back to screen readers as soon as the alert has gone.
    await expectAlert(page, ...LOGIN_SUCCESS);
    expect(await outletHidden(page)).toBeNull();
    await expect.poll(() => buttonNamed(page, 'log out').isVisible()).toBe(true);
    // The tiles are read only after the busy overlay has gone, when the dashboard has finished its
    // loading.
    await notBusy(page);
    // The lists are compared in order, so moving, renaming or adding a tile means changing them
    // here. The company tiles are expected before any company is picked.
    await expect
      .poll(() => tiles(page, 'company').allInnerTexts())
      .toEqual(['Create Invoice', 'Create Quote', 'Add Payment', 'Add Sales', 'Edit Currency']);
    await expect
      .poll(() => tiles(page, 'general').allInnerTexts())
      .toEqual([
        'Customers Balances',
        'Customers Quotes',
        'Canceled Invoices',
        'Create Account',
        'Mail Log',
        'Unmatched Payments',
        'Settings',
        'Receivables',
      ]);
    // Every tile's picture is served.
    const images = await tiles(page, 'general')
      .locator('img')
      .evaluateAll((imgs: Element[]) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    // A browser reports a `naturalWidth` of 0 for a picture that could not be loaded, so a missing
    // file shows up here.
    expect(images.every((w) => w > 0)).toBe(true);
    const cached = JSON.parse((await cachedUser(page))!);
    expect(cached.email).toBe(STAFF.email);
    // The pattern is tried on the whole JSON text, so it catches a field name or a value at any
    // depth, in either case. What stays in local storage must carry no credentials.
    expect(JSON.stringify(cached)).not.toMatch(/token|password/i);
    await expectAccessible(page, 'the dashboard');

    await pickCompany(page, 'Acme Ltd');
    await expectAccessible(page, 'the dashboard with a company picked');
    await buttonNamed(page, 'Create Invoice').click();
    await waitForPath(page, '/createinvoice');
    // `innerText` may put a line break between the heading and the company's name, which `\s+`
    // allows for.
    await expect.poll(() => screen(page).innerText()).toMatch(/Create Invoice for\s+Acme Ltd/);
    await expectAccessible(page, 'the invoice composer');
    await context.close();
  });

  it('takes a customer to /home', async () => {
    const { context, page } = await newPhone(browser, server.url);
    await signIn(page, 'zed@customer.test', 'Zed-pass-1');
    await waitForPath(page, '/home');
    await expectAlert(page, ...LOGIN_SUCCESS);
    expect(await outletHidden(page)).toBeNull();
    await expect.poll(() => buttonNamed(page, 'profile').isVisible()).toBe(true);
    await expectAccessible(page, 'the customer home');
    await context.close();
  });

  // `%s` in the title takes the first column, which the test itself does not use. The first row
  // has an existing account with the wrong password, the second an address that was never
  // registered.
  it.each([
    ['a wrong password', 'zed@customer.test', 'Wrong-pass-9'],
    ['an unknown account', 'nobody@customer.test', 'Whatever-1'],
  ])('reports %s under "Registration" / "Error" and stays', async (_name, email, password) => {
    const { context, page } = await newPhone(browser, server.url);
    await signIn(page, email, password);
    // The wording after the fixed beginning is left open, but `\S` insists that some reason
    // follows it.
    await expectAlert(page, 'Registration', 'Error', /^Registration Failed!, Ooooops!, \S/);
    // `expectAlert` has closed the alert and waited for it to leave the DOM, so the screens must
    // be readable again after a refusal just as after a success.
    expect(await outletHidden(page)).toBeNull();
    await expect.poll(() => buttonNamed(page, 'Login').isVisible()).toBe(true);
    await notBusy(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  // Every `page.goto` is a full load, so the guards are tested against typed addresses and not
  // only against the app's own links. A signed-out visitor ends on /login, whereas a signed-in
  // customer asking for a staff screen ends on /home.
  it('keeps a signed-out user off staff and customer routes, and a customer off staff routes', async () => {
    const { context, page } = await newPhone(browser, server.url);
    await page.goto('/dashboard');
    await waitForPath(page, '/login');
    await page.goto('/profile');
    await waitForPath(page, '/login');
    await signIn(page, 'zed@customer.test', 'Zed-pass-1');
    await waitForPath(page, '/home');
    // The success alert is left open on purpose of no check here: loading another address discards
    // it with the old page.
    await page.goto('/balances');
    await waitForPath(page, '/home');
    await context.close();
  });

  it('signs out from the dashboard, clearing the cached user', async () => {
    const { context, page } = await newPhone(browser, server.url);
    await signIn(page, STAFF.email, STAFF.password);
    await waitForPath(page, '/dashboard');
    await expectAlert(page, ...LOGIN_SUCCESS);
    // Shows that there was something to clear; without it the check after signing out would also
    // pass if nothing had ever been cached.
    expect(await cachedUser(page)).not.toBeNull();
    await buttonNamed(page, 'log out').click();
    await waitForPath(page, '/login');
    // Accepts both ways of being empty: the entry removed, or the text "null" written in its
    // place.
    await expect.poll(() => cachedUser(page)).toSatisfy((v: string | null) => v === null || v === 'null');
    // The session is over on the server too: a reload stays signed out.
    await page.goto('/dashboard');
    await waitForPath(page, '/login');
    await context.close();
  });

  it('restores the sign-in on reload from the refresh cookie', async () => {
    const { context, page } = await newPhone(browser, server.url);
    await signIn(page, 'acme@customer.test', 'Acme-pass-1');
    await waitForPath(page, '/home');
    // Reads the alert without closing it, unlike `expectAlert`, because the accessibility scan
    // that follows needs it on the screen.
    expect(await readAlert(page)).toEqual({ header: LOGIN_SUCCESS[0], subHeader: '', message: LOGIN_SUCCESS[2] });
    await expectAccessible(page, 'the "Login Success" alert');
    await closeAlert(page);
    await page.reload();
    await waitForPath(page, '/home');
    // The address was /home before the reload as well, so it is the "log out" button that shows
    // the session has come back.
    await expect.poll(() => buttonNamed(page, 'log out').isVisible()).toBe(true);
    await context.close();
  });
});
