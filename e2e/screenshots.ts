// Takes the README's screenshots of the main screens: npx tsx e2e/screenshots.ts (after a build).
import { launchBrowser, newPhone } from './support/browser.js';
import { closeAlert, pickCompany, signIn, waitForPath } from './support/helpers.js';
import { STAFF, createCustomer, startTestServer } from './support/server.js';

const out = new URL('../docs/screenshots/', import.meta.url).pathname;
const server = await startTestServer();
const browser = await launchBrowser();
try {
  await createCustomer(server, {
    email: 'ops@harbourfoods.test',
    company: 'Harbour Foods Ltd',
    address: '12 Wharf Road, Apapa',
    phone: '8031234567',
  });
  const { page } = await newPhone(browser, server.url);
  await page.goto('/login');
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${out}login.png` });
  await signIn(page, STAFF.email, STAFF.password);
  await waitForPath(page, '/dashboard');
  await closeAlert(page);
  await pickCompany(page, 'Harbour Foods Ltd');
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${out}dashboard.png` });
  // Account creation is a staff screen, reached from the dashboard's tile.
  await page.goto('/signup');
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${out}signup.png` });
  console.log(`screenshots written to ${out}`);
} finally {
  await browser.close();
  await server.close();
}
