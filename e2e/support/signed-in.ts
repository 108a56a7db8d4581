// A fresh phone signed in, on the screen its sign-in opens, its greeting closed: where most browser
// tests begin.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone } from './browser.js';
import { closeAlert, signIn, waitForPath } from './helpers.js';
import { STAFF } from './server.js';

export async function signedInPhone(
  browser: Browser,
  url: string,
  email: string,
  password: string,
  path: '/dashboard' | '/home',
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, url);
  await signIn(phone.page, email, password);
  await waitForPath(phone.page, path);
  await closeAlert(phone.page);
  return phone;
}

/** Staff on the dashboard. */
export function staffPhone(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  return signedInPhone(browser, url, STAFF.email, STAFF.password, '/dashboard');
}
