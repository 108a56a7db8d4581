// Benchmark of a new user's first load on a cheap phone: 4x CPU slowdown and a slow 4G line
// (150 ms latency, 1.6 Mbps down, 750 kbps up). Each run opens the app at "/" in a fresh browser
// context (nothing cached) and waits for the sign-in screen's "Login" button. Beside it, in turns
// with it, the same for the bare app of bench/bare-app (Angular and Ionic with one page holding a
// "Login" button), built here with the same settings and served by the same static plugin with
// the same compressed copies: its figures are the limit ours are held against. Needs the built
// app (npm run build). Starts a real server in a child process on loopback and prints name=value
// lines (medians of several runs). Bounded in count and time.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import staticApp from '../server/src/static/plugin.js';
import { freePort, median, startBenchServer, within } from './support.js';

const RUNS = Number(process.env['BENCH_PHONE_RUNS'] ?? 5);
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

interface Load {
  ms: number;
  bytes: number;
  requests: number;
}

/** One first load: milliseconds until "Login" shows, the bytes and requests that came by then. */
async function firstLoad(browser: Browser, url: string): Promise<Load> {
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
    let requests = 0;
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
      if (process.env['BENCH_PHONE_DETAIL']) {
        process.stderr.write(`  ${event.encodedDataLength}\t${urls.get(event.requestId)}\n`);
      }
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
    const shown = { ms, bytes, requests };
    // The same button as a user (or a screen reader) finds it: a visible button named "Login".
    await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible', timeout: 5_000 });
    return shown;
  } finally {
    await context.close();
  }
}

/** Builds the bare app into `dir` as npm run build builds ours: chunk optimizer, compressed copies. */
async function buildBareApp(dir: string): Promise<string> {
  execFileSync('npx', ['ng', 'build', '--output-path', dir], {
    cwd: new URL('bare-app/', import.meta.url),
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 120_000,
  });
  const browserDir = join(dir, 'browser');
  const script = new URL('../scripts/compress.mjs', import.meta.url).href;
  const { compressFolder } = (await import(script)) as { compressFolder(dir: string): unknown };
  compressFolder(browserDir);
  return browserDir;
}

/** Serves a built app the way the project's server serves its own (the same static plugin). */
async function serveBareApp(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(staticApp, { root });
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function main() {
  if (!existsSync(APP_INDEX)) {
    console.error('The phone benchmark needs the built app: run "npm run build" first.');
    process.exit(1);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-phone-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'bench-phone-bare-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const server = await startBenchServer(dataDir, port);
  let bare: Awaited<ReturnType<typeof serveBareApp>> | undefined;
  let browser: Browser | undefined;
  try {
    bare = await serveBareApp(await within(150_000, "the bare app's build", buildBareApp(bareDir)));
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Playwright adds --no-sandbox itself; these keep Chromium off the network.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const loadAtStart = loadavg()[0]!;
    // One load of each first, so that the servers' start-up work (compiling routes) is not measured.
    await within(60_000, 'warm-up', firstLoad(browser, url));
    await within(60_000, 'warm-up', firstLoad(browser, bare.url));
    // In turns, so that a change in the machine's load falls on both alike.
    const ours: Load[] = [];
    const bares: Load[] = [];
    for (let r = 0; r < RUNS; r++) {
      ours.push(await within(60_000, 'first load', firstLoad(browser, url)));
      bares.push(await within(60_000, 'bare first load', firstLoad(browser, bare.url)));
    }
    const m = (runs: Load[], key: keyof Load) => median(runs.map((x) => x[key]));
    console.log(`phone_login_ms=${m(ours, 'ms').toFixed(0)}`);
    console.log(`initial_transfer_kb=${(m(ours, 'bytes') / 1000).toFixed(1)}`);
    console.log(`phone_requests=${m(ours, 'requests')}`);
    console.log(`phone_bare_login_ms=${m(bares, 'ms').toFixed(0)}`);
    console.log(`phone_bare_transfer_kb=${(m(bares, 'bytes') / 1000).toFixed(1)}`);
    console.log(`phone_bare_requests=${m(bares, 'requests')}`);
    console.log(`phone_time_ratio=${ratio(m(ours, 'ms'), m(bares, 'ms'))}`);
    console.log(`phone_bytes_ratio=${ratio(m(ours, 'bytes'), m(bares, 'bytes'))}`);
    process.stderr.write(
      `phone: load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end\n`,
    );
  } finally {
    await browser?.close();
    await bare?.close();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
