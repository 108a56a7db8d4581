// Benchmark of a new user's first load on a cheap phone: 4x CPU slowdown and a slow 4G line
// (150 ms latency, 1.6 Mbps down, 750 kbps up). Each run opens the app at "/" in a fresh browser
// context (nothing cached) and waits for the sign-in screen's "Login" button. Needs the built app
// (npm run build); builds nothing itself. Starts a real server in a child process on loopback and
// prints name=value lines (medians of several runs). Bounded in count and time.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { freePort, median, startBenchServer, within } from './support.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const APP_INDEX = new URL('../dist/app/browser/index.html', import.meta.url);

/**
 * Run in the page before its own scripts: window.loginShown resolves with performance.now() on the
 * first animation frame where a "Login" button shows (not hidden, not transparent). Text, not a
 * function: tsx adds helpers to functions that do not exist in the page.
 */
const NOTE_LOGIN_SHOWN = `
  window.loginShown = new Promise((resolve) => {
    const check = () => {
      for (const el of document.querySelectorAll('ion-button, button')) {
        const shows = el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        if (shows && el.textContent.trim() === 'Login') return resolve(performance.now());
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

/** One first load: milliseconds until "Login" shows, and the bytes that came over the wire by then. */
async function firstLoad(browser: Browser, url: string): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    // The page notes when "Login" first shows, on the frame it shows: Playwright's own waiting polls
    // every half second once a wait is long, too coarse for this figure, and each poll of the
    // accessibility tree takes the slowed-down CPU from the app.
    await page.addInitScript(NOTE_LOGIN_SHOWN);
    await page.goto(url, { waitUntil: 'commit' });
    // Milliseconds since the navigation started (the page's time origin).
    const ms = Number(await page.evaluate('window.loginShown'));
    const shownBytes = bytes;
    // The same button as a user (or a screen reader) finds it: a visible button named "Login".
    await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible', timeout: 5_000 });
    return { ms, bytes: shownBytes };
  } finally {
    await context.close();
  }
}

async function main() {
  if (!existsSync(APP_INDEX)) {
    console.error('The phone benchmark needs the built app: run "npm run build" first.');
    process.exit(1);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-phone-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const server = await startBenchServer(dataDir, port);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Playwright adds --no-sandbox itself; these keep Chromium off the network.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // One load first, so that the server's start-up work (compiling its routes) is not measured.
    await within(60_000, 'warm-up', firstLoad(browser, url));
    const runs = [];
    for (let r = 0; r < RUNS; r++) runs.push(await within(60_000, 'first load', firstLoad(browser, url)));
    console.log(`phone_login_ms=${median(runs.map((x) => x.ms)).toFixed(0)}`);
    console.log(`initial_transfer_kb=${(median(runs.map((x) => x.bytes)) / 1000).toFixed(1)}`);
  } finally {
    await browser?.close();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
