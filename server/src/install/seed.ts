// The documents that must exist before first use: the counters, the VAT rate, the payment key and
// the staff dashboard's tiles. Each is created only if absent; what an installation holds is kept,
// but for a payment key left empty or at test mode's own key, which the settings' key replaces.
import type { JsonObject } from '../../../shared/json.js';
import { ADMIN_ROLE, COLLECTIONS, type MenuTile } from '../../../shared/records.js';
import { TEST_PUBLIC_KEY, type Settings } from '../settings.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { isAlreadyExists } from '../core/errors.js';

export const DEFAULT_VAT_RATE = 0.075;

function tile(sn: number, url: string, title: string): MenuTile {
  return { roles: [ADMIN_ROLE], sn, url, title, image: `assets/tiles/${url}.svg` };
}

/** Tiles that act on the company picked on the dashboard; the titles are those of the screens they open. */
export const COMPANY_TILES: MenuTile[] = [
  tile(1, 'createinvoice', 'Create Invoice'),
  tile(2, 'createquote', 'Create Quote'),
  tile(3, 'addpayment', 'Add Payment'),
  tile(4, 'addsales', 'Add Sales'),
  tile(5, 'editcurrency', 'Edit Currency'),
];

/** Payments the server could not match to a payer: staff must be able to reach them on every installation. */
export const UNMATCHED_PAYMENTS_URL = 'unmatchedpayments';
/** The VAT rate and the payment key: without this tile only the command line sets them. */
export const SETTINGS_URL = 'settings';
/** Who owes what and since when: the firm's overview of its collections. */
export const RECEIVABLES_URL = 'receivables';

/** Tiles that need no company. */
export const GENERAL_TILES: MenuTile[] = [
  tile(1, 'balances', 'Customers Balances'),
  tile(2, 'quotes', 'Customers Quotes'),
  tile(3, 'canceledinvoices', 'Canceled Invoices'),
  tile(4, 'signup', 'Create Account'),
  tile(5, 'maillog', 'Mail Log'),
  tile(6, UNMATCHED_PAYMENTS_URL, 'Unmatched Payments'),
  tile(7, SETTINGS_URL, 'Settings'),
  tile(8, RECEIVABLES_URL, 'Receivables'),
];

/** General tiles that a menu the installation set up itself gets too, after its last tile. */
const ALWAYS_REACHABLE = [UNMATCHED_PAYMENTS_URL, SETTINGS_URL, RECEIVABLES_URL];

interface SeedDocument {
  path: string;
  data: JsonObject;
}

function tileDocuments(collection: string, tiles: MenuTile[]): SeedDocument[] {
  // The tile's url is its id, so a second run finds it.
  return tiles.map((t) => ({ path: `${collection}/${t.url}`, data: { ...t } }));
}

async function isEmpty(store: StoreApi, collection: string): Promise<boolean> {
  return (await store.query(SYSTEM, { collection, limit: 1 })).length === 0;
}

/** Creates the missing installation documents; returns the paths it created. */
export async function seedInstallation(
  store: StoreApi,
  settings: Pick<Settings, 'paymentPublicKey'>,
): Promise<string[]> {
  const created = await createMissing(store, settings);
  for (const url of ALWAYS_REACHABLE)
    if (await ensureGeneralTile(store, url)) created.push(`${COLLECTIONS.dashboardgeneralmenu}/${url}`);
  await replacePlaceholderKey(store, settings.paymentPublicKey);
  return created;
}

async function createMissing(store: StoreApi, settings: Pick<Settings, 'paymentPublicKey'>): Promise<string[]> {
  const docs: SeedDocument[] = [
    ...['receipt', 'invoice', 'quote'].map((id) => ({ path: `${COLLECTIONS.counter}/${id}`, data: { count: 0 } })),
    { path: `${COLLECTIONS.vat}/vat`, data: { rate: DEFAULT_VAT_RATE } },
    { path: `${COLLECTIONS.pk}/pk`, data: { pk: settings.paymentPublicKey } },
  ];
  // A menu that an installation has set up (under ids of its own) is left as it is; one the server
  // installed gets the tiles added since (each created only if absent, below).
  for (const [collection, tiles] of [
    [COLLECTIONS.dashboardmenu, COMPANY_TILES],
    [COLLECTIONS.dashboardgeneralmenu, GENERAL_TILES],
  ] as const) {
    if ((await isEmpty(store, collection)) || (await store.get(SYSTEM, `${collection}/${tiles[0]!.url}`)))
      docs.push(...tileDocuments(collection, tiles));
  }
  const created: string[] = [];
  for (const doc of docs) {
    try {
      // One commit each, so that one existing document does not keep the others from being created.
      await store.commit(SYSTEM, [{ op: 'create', path: doc.path, data: doc.data }], [{ path: doc.path, version: 0 }]);
      created.push(doc.path);
    } catch (err) {
      if (isAlreadyExists(err) || (err as { code?: unknown }).code === 'aborted') continue;
      throw err;
    }
  }
  return created;
}

/**
 * A general menu the installation set up itself gets this tile too (after its last tile), unless
 * some tile opens that screen already. Answers whether it was added.
 */
async function ensureGeneralTile(store: StoreApi, url: string): Promise<boolean> {
  const collection = COLLECTIONS.dashboardgeneralmenu;
  const docs = await store.query(SYSTEM, { collection });
  if (docs.some((d) => d.data['url'] === url)) return false;
  const last = Math.max(0, ...docs.map((d) => (typeof d.data['sn'] === 'number' ? d.data['sn'] : 0)));
  const tile = GENERAL_TILES.find((t) => t.url === url)!;
  const path = `${collection}/${url}`;
  try {
    await store.commit(SYSTEM, [{ op: 'create', path, data: { ...tile, sn: last + 1 } }], [{ path, version: 0 }]);
    return true;
  } catch (err) {
    if (isAlreadyExists(err) || (err as { code?: unknown }).code === 'aborted') return false;
    throw err;
  }
}

/**
 * A payment key left empty (an installation started without one), or test mode's own key once a
 * real one is set, is replaced by the settings' key; a key the installation set is kept.
 */
async function replacePlaceholderKey(store: StoreApi, key: string): Promise<void> {
  const path = `${COLLECTIONS.pk}/pk`;
  const doc = await store.get(SYSTEM, path);
  const held = doc?.data['pk'];
  if (!doc || key === '' || held === key || (held !== '' && held !== TEST_PUBLIC_KEY)) return;
  try {
    await store.commit(SYSTEM, [{ op: 'update', path, fields: { pk: key } }], [{ path, version: doc.version }]);
  } catch (err) {
    // Set by someone else in between: theirs stands.
    if ((err as { code?: unknown }).code !== 'aborted') throw err;
  }
}
