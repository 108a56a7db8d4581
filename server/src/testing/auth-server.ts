// Test support: the real app on a real store in a fresh data directory, and small helpers around it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { ROUTES, type SessionReply } from '../../../shared/api.js';
import type { MailRequest } from '../../../shared/records.js';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import type { StoreApi } from '../store/api.js';
import { openStore } from '../store/open.js';
import { SYSTEM } from '../core/caller.js';
import configPlugin from '../config/plugin.js';
import functionsPlugin from '../functions/plugin.js';
import { newAccount } from '../auth/accounts.js';
import { ACCOUNT_MAIL } from '../auth/outbox.js';
import { hashPassword } from '../auth/passwords.js';
import authPlugin, { REFRESH_COOKIE } from '../auth/plugin.js';

/**
 * What startTestServer hands back. A test drives routes through `app`, looks behind them through
 * `store`, and must await `close` at the end, because that also deletes the data directory.
 */
export interface TestServer {
  app: FastifyInstance;
  store: StoreApi;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * DATA_DIR is left out because it differs for each store; openTestStore adds it.
 */
export const TEST_ENV = {
  TOKEN_SECRET: 'a-test-secret-that-is-long-enough-1234',
  PUBLIC_URL: 'https://billing.test',
  PAYSTACK_PUBLIC_KEY: 'pk_test_fromsettings1',
  FIRM_TELEPHONE: '0700 000 0000',
};

/**
 * mkdtempSync adds random characters to the prefix, so two calls get two directories. Removing
 * them is up to the caller.
 */
export function tempDir(prefix = 'tf-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The default runs at each call, so a store opened without an argument gets a new directory.
 * startTestServer passes its own path because it has to delete it later.
 */
export async function openTestStore(dataDir = tempDir()): Promise<{ store: StoreApi; settings: Settings }> {
  const settings = loadSettings({ ...TEST_ENV, DATA_DIR: dataDir });
  return { store: await openStore(settings), settings };
}

/** The app as buildApp makes it; our plugins are added when buildApp does not include them yet. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = tempDir();
  const { store, settings } = await openTestStore(dataDir);
  const app = await buildApp({ settings, store });
  // Fastify throws when a method and URL are registered twice, so each plugin is added only if its
  // route is absent. This has to come before ready(), after which no plugin can be added.
  if (!app.hasRoute({ method: 'POST', url: ROUTES.signIn })) await app.register(authPlugin);
  // hasRoute looks for a registered pattern, not for an address that would match, hence the
  // literal `:name`.
  if (!app.hasRoute({ method: 'POST', url: `${ROUTES.functions}:name` })) await app.register(functionsPlugin);
  if (!app.hasRoute({ method: 'GET', url: ROUTES.config })) await app.register(configPlugin);
  await app.ready();
  return {
    app,
    store,
    settings,
    // The app closes first, while the store can still serve what is running; the directory goes
    // last, when nothing uses it. `force` accepts a directory that is already gone.
    close: async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Puts an account straight into the store; returns its user id. */
export async function addAccount(store: StoreApi, email: string, password: string, role: string | null = null) {
  const { account, write } = newAccount(email, await hashPassword(password), role, Date.now());
  await store.commit(SYSTEM, [write]);
  return account.uid;
}

/**
 * The status is not checked, so a test of a refused sign-in reads `body.error`. `ip` becomes the
 * client address the server sees.
 */
export async function signIn(app: FastifyInstance, email: string, password: string, ip = '10.1.1.1') {
  const res = await app.inject({ method: 'POST', url: ROUTES.signIn, payload: { email, password }, remoteAddress: ip });
  return {
    res,
    body: res.json() as SessionReply & { error?: { code: string; message: string } },
    cookie: refreshCookie(res),
  };
}

/**
 * Undefined means the answer set no such cookie; one set to an empty value comes back as ''.
 */
export function refreshCookie(res: LightMyRequestResponse): string | undefined {
  return res.cookies.find((c) => c.name === REFRESH_COOKIE)?.value;
}

export function refresh(app: FastifyInstance, cookie: string | undefined) {
  return app.inject({
    method: 'POST',
    url: ROUTES.refresh,
    cookies: cookie === undefined ? {} : { [REFRESH_COOKIE]: cookie },
  });
}

/** The account mails (reset and verification links) queued for an address. */
export async function mailsTo(store: StoreApi, to: string): Promise<MailRequest[]> {
  const docs = await store.query(SYSTEM, { collection: ACCOUNT_MAIL, where: [{ field: 'to', op: '==', value: to }] });
  return docs.map((d) => d.data as unknown as MailRequest);
}

/** The link in a mail's body, with the page path and its token. */
export function linkIn(mail: MailRequest): { url: URL; path: string; token: string } {
  const href = /href="([^"]+)"/.exec(mail.message.html)?.[1];
  if (!href) throw new Error('the mail has no link');
  // Undoes decimal character references before parsing: `?token&#61;abc` becomes `?token=abc`, and
  // the token reads `abc`. Named references such as `&amp;` stay as they are.
  const url = new URL(href.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))));
  return { url, path: url.pathname, token: url.searchParams.get('token') ?? '' };
}

export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}
