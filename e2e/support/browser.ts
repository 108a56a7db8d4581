// Debian's Chromium through playwright-core, on a phone-sized page.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { watchPolicy } from './csp.js';
import { watchStore } from './live.js';

export function chromiumPath(): string {
  const given = process.env['CHROMIUM_PATH'];
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH is ${given}, which does not exist.`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH under this name
    }
  }
  throw new Error(
    'The browser tests need Chromium: install it with "apt-get install -y chromium", or set CHROMIUM_PATH to a Chromium binary.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Playwright adds --no-sandbox itself; these keep Chromium off the network.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A fresh phone: its own cookies and local storage; optionally in a time zone of its own. The app's
 * service worker is blocked unless asked for: requests it made would escape `page.route`.
 */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  options: { timezoneId?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    ...options,
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  watchPolicy(context);
  watchStore(context);
  const page = await context.newPage();
  return { context, page };
}
