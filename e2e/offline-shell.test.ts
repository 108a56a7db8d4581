// The installed app on a bad connection: its service worker opens it without the server, the
// document renderer comes in the background after sign-in (never with the sign-in screen), and a
// first load on a slow line shows the firm's mark at once.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { buttonNamed, closeAlert, fill, notBusy, screen, waitForPath } from './support/helpers.js';
import { downloadedPdfText } from './support/pdf.js';
import { addEntry, createCustomer, startTestServer, type TestServer } from './support/server.js';

const DIST = new URL('../dist/app/', import.meta.url);
const PASSWORD = 'Customer-pass-1';
const FIRM = 'Tamselfreight Vovuziv';

/** The worker's manifest as the build wrote it. */
const worker = JSON.parse(readFileSync(new URL('browser/ngsw.json', DIST), 'utf8')) as {
  assetGroups: { name: string; urls: string[] }[];
};
const shellUrls = worker.assetGroups.find((group) => group.name === 'shell')!.urls;

/** The chunks of pdfmake and of its fonts, from the build's own account of its outputs. */
const rendererChunks = Object.entries(
  (JSON.parse(readFileSync(new URL('stats.json', DIST), 'utf8')) as { outputs: Record<string, { inputs?: object }> })
    .outputs,
)
  .filter(([, output]) => Object.keys(output.inputs ?? {}).some((input) => input.includes('pdfmake/build/')))
  .map(([file]) => `/${file}`);

/** 400 ms each way and the given bandwidth, as Chromium's network emulation takes it (bytes per second). */
const slowLine = (kbps: number) => ({
  offline: false,
  latency: 400,
  downloadThroughput: (kbps * 1000) / 8,
  uploadThroughput: (kbps * 1000) / 8,
});

/** Every address the phone fetched (the page's and its service worker's), in order. */
function followRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => seen.push(new URL(request.url()).pathname));
  return seen;
}

/** The addresses held by the worker's cache of one asset group. */
async function cached(page: Page, group: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      if (!key.endsWith(`:assets:${name}:cache`)) continue;
      for (const request of await (await caches.open(key)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  }, group);
}

/** Waits until the service worker controls the page and holds the app's shell. */
async function shellInstalled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
  await expect
    .poll(async () => (await cached(page, 'shell')).sort(), { timeout: 20_000 })
    .toEqual([...shellUrls].sort());
}

const loginButton = (page: Page) => buttonNamed(page, 'Login');

describe('the app on a bad connection', () => {
  let server: TestServer;
  let browser: Browser;
  let serverClosed = false;

  beforeAll(async () => {
    server = await startTestServer();
    const userId = await createCustomer(server, {
      email: 'shell@customer.test',
      company: 'Shell Cargo',
      address: '1 Wharf Road',
      phone: '8012345678',
    });
    await addEntry(server, {
      transId: 'S1',
      userId,
      active: true,
      amount: 2_000,
      date: Date.UTC(2024, 2, 1, 12),
      description: 'Storage',
    });
    browser = await launchBrowser();
    expect(rendererChunks).toHaveLength(2);
  });

  afterAll(async () => {
    await browser?.close();
    if (!serverClosed) await server?.close();
  });

  it('shows the firm mark and progress on a 50 kbps first load, before the sign-in screen', async () => {
    const { context, page } = await newPhone(browser, server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', slowLine(50));
    await page.goto('/login', { waitUntil: 'commit' });
    const splash = page.locator('app-root > .boot');
    await splash.getByRole('img', { name: FIRM, exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);
    // Laid out is not yet painted (a stylesheet in the head holds every paint back): the browser's
    // first contentful paint is the moment the mark shows.
    const painted = () =>
      page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
    await expect.poll(painted, { timeout: 30_000 }).not.toBeNull();
    expect(await loginButton(page).count()).toBe(0);
    console.log(`first load at 400 ms / 50 kbps: the firm mark shows after ${Math.round((await painted())!)} ms`);
    await expectAccessible(page, 'the first-load mark');
    await context.close();
  });

  it('fetches the renderer only after sign-in, in the background; the first statement fetches it no more', async () => {
    const { context, page } = await newPhone(browser, server.url, { serviceWorkers: 'allow' });
    const requests = followRequests(context);
    await page.goto('/login');
    await loginButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
    // The first load is over once the worker has installed the shell: no renderer by then.
    await shellInstalled(page);
    expect(requests.filter((path) => rendererChunks.includes(path))).toEqual([]);

    await fill(page, { 'Enter email': 'shell@customer.test', Password: PASSWORD });
    await loginButton(page).click();
    await waitForPath(page, '/home');
    await closeAlert(page);
    await expect
      .poll(async () => (await cached(page, 'lazy')).filter((path) => rendererChunks.includes(path)).sort(), {
        timeout: 30_000,
      })
      .toEqual([...rendererChunks].sort());

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowLine(1_600));
    const before = requests.length;
    const tapped = Date.now();
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      buttonNamed(page, 'Get Statement').click(),
    ]);
    const delivered = Date.now();
    expect(await downloadedPdfText(download)).toContain('Shell Cargo');
    await notBusy(page);
    expect(requests.slice(before).filter((path) => rendererChunks.includes(path))).toEqual([]);
    console.log(`first "Get Statement" at 400 ms / 1.6 Mbps after the background fetch: ${delivered - tapped} ms`);
    await context.close();
  });

  it('takes a new version at the next start, never on the screen in use', async () => {
    const { context, page } = await newPhone(browser, server.url, { serviceWorkers: 'allow' });
    await page.goto('/login');
    await loginButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    await shellInstalled(page);
    // The worker tells of a new version only the pages it serves (from their first request after it
    // took over): the screen in use asks it for one of the app's files, as any next step would.
    await page.evaluate(() => fetch('/manifest.webmanifest').then((answer) => answer.text()));
    // A next version that differs in index.html alone: the worker's requests for its manifest and
    // index.html get that version's.
    const index = readFileSync(new URL('browser/index.html', DIST), 'utf8');
    const nextIndex = index.replace('</head>', '<meta name="app-build" content="next"></head>');
    const next = JSON.parse(readFileSync(new URL('browser/ngsw.json', DIST), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    next.hashTable['/index.html'] = createHash('sha1').update(nextIndex).digest('hex');
    await context.route('**/ngsw.json?*', (route) => route.fulfill({ json: next }));
    await context.route('**/index.html*', (route) => route.fulfill({ contentType: 'text/html', body: nextIndex }));
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? null);

    await page.evaluate(() => Object.assign(window, { screenInUse: true }));
    // The worker looks for a new version when asked (it also does on every start) and tells the page.
    const ready = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
            if (event.data.type === 'VERSION_READY') resolve();
          });
          navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 });
        }),
    );
    const reloaded = page.waitForEvent('framenavigated', { timeout: 20_000 }).then(
      () => 'reloaded',
      () => 'stayed',
    );
    expect(await Promise.race([ready.then(() => 'ready'), reloaded])).toBe('ready');
    expect(await page.evaluate(() => 'screenInUse' in window)).toBe(true);
    expect(await build()).toBeNull();

    await page.reload();
    await loginButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await build()).toBe('next');
    await context.close();
  });

  it('is installable, and opens from its service worker once the server has gone; server addresses stay the server’s', async () => {
    const { context, page } = await newPhone(browser, server.url, { serviceWorkers: 'allow' });
    await page.goto('/login');
    await loginButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    await shellInstalled(page);
    const cdp = await context.newCDPSession(page);
    // Installable: the manifest reads without errors and Chromium names nothing missing (but the
    // test's own private browser context, which never installs anything).
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    // The worker's navigation fallback leaves the server's own addresses to the server.
    for (const path of ['/api/nothing', '/auth/nothing', '/files/nothing']) {
      const answer = await page.goto(path);
      expect([path, answer?.status(), (await answer?.text())?.includes('<app-root')]).toEqual([path, 404, false]);
    }

    await server.close();
    serverClosed = true;
    await page.goto('/login');
    await loginButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await screen(page).getByRole('img', { name: FIRM, exact: true }).isVisible()).toBe(true);
    await expectAccessible(page, 'the sign-in screen opened offline');
    // A deep link opens the app too (signed out: the sign-in screen); the server's addresses do not.
    await page.goto('/home');
    await loginButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    await expect(page.goto('/api/config')).rejects.toThrow(/net::ERR_/);
    await context.close();
  });
});
