/*
 * Walks through the app in a browser and prints the accessibility violations axe finds on each
 * screen, first signed out, then as staff, then as a customer. It is a plain script that runs from
 * top to bottom and asserts nothing, so its result is the console output. With the environment
 * variable SNAP set, scan() prints an accessibility tree of each screen instead.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { launchBrowser, newPhone } from './support/browser.js';
import { closeAlert, pickCompany, signIn, tiles, waitForPath, screen } from './support/helpers.js';
import { STAFF, createCustomer, startTestServer } from './support/server.js';
import type { Page } from 'playwright-core';

const server = await startTestServer();
const browser = await launchBrowser();
async function scan(page: Page, what: string) {
  // A fixed pause lets transitions finish, since axe judges colours and visibility as they are at
  // that moment.
  await page.waitForTimeout(1200);
  if (process.env.SNAP) {
    console.log('--- snapshot', what);
    console.log(await page.locator('body').ariaSnapshot());
    return;
  }
  const r = await new AxeBuilder({ page }).analyze();
  console.log(`=== ${what} (${new URL(page.url()).pathname})`);
  // Prints one block per affected element, so a rule broken by three elements appears three times.
  // The markup is cut at 200 characters.
  for (const v of r.violations)
    for (const n of v.nodes)
      console.log(
        `  ${v.id} [${v.impact}] ${v.help} @ ${JSON.stringify(n.target)}\n      ${n.failureSummary?.replace(/\n/g, ' ')}\n      ${n.html.slice(0, 200)}`,
      );
  if (process.env.SNAP) console.log(await screen(page).ariaSnapshot());
}
try {
  await createCustomer(server, {
    email: 'c@c.test',
    company: 'Harbour Foods Ltd',
    address: 'x',
    phone: '8031234567',
    pass: 'Cust-pass-1',
  });
  const { page } = await newPhone(browser, server.url);
  await page.goto('/login');
  await scan(page, 'login');
  await page.goto('/forgot');
  await scan(page, 'forgot');
  await signIn(page, STAFF.email, STAFF.password);
  await waitForPath(page, '/dashboard');
  // The alert has to be on screen before the scan, or the dashboard would be scanned without it.
  await page.locator('ion-alert .alert-title').waitFor();
  await scan(page, 'login success alert');
  await closeAlert(page);
  await scan(page, 'dashboard');
  await screen(page).locator('ion-select.company-picker').click();
  await scan(page, 'popover open');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  await pickCompany(page, 'Harbour Foods Ltd');
  await scan(page, 'dashboard picked');
  await tiles(page, 'company').filter({ hasText: 'Add Sales' }).click();
  await waitForPath(page, '/addsales');
  await scan(page, 'addsales');
  await page.goto('/signup');
  await scan(page, 'signup');
  await page.goto('/editcurrency');
  await scan(page, 'editcurrency');
  // A second phone, so the customer signs in apart from the staff session on the first page.
  const { page: c } = await newPhone(browser, server.url);
  await signIn(c, 'c@c.test', 'Cust-pass-1');
  await waitForPath(c, '/home');
  await closeAlert(c);
  await scan(c, 'home');
  await c.goto('/profile');
  await scan(c, 'profile');
  await c.goto('/changeemail');
  await scan(c, 'changeemail');
  await c.goto(`${server.url}/auth/reset?token=abc`);
  await scan(c, 'server reset page');
} finally {
  // Runs even when a step above throws, so that no browser or server is left running to keep the
  // process alive.
  await browser.close();
  await server.close();
}
