import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from '../store/api.js';
import { openTestStore } from '../testing/auth-server.js';
import { TEST_PUBLIC_KEY } from '../settings.js';
import { COMPANY_TILES, GENERAL_TILES, seedInstallation } from './seed.js';

let store: StoreApi;
beforeEach(async () => {
  store = (await openTestStore()).store;
});
afterEach(() => store.close());

const settings = { paymentPublicKey: 'pk_test_seeded1' };

async function data(path: string) {
  return (await store.get(SYSTEM, path))?.data ?? null;
}

async function tiles(collection: string) {
  return (await store.query(SYSTEM, { collection, orderBy: { field: 'sn' } })).map((d) => d.data);
}

describe('seedInstallation', () => {
  it('creates the counters, the VAT rate, the payment key and the staff tiles of an empty store', async () => {
    const created = await seedInstallation(store, settings);
    expect(created).toHaveLength(5 + COMPANY_TILES.length + GENERAL_TILES.length);
    for (const id of ['receipt', 'invoice', 'quote']) expect(await data(`counter/${id}`)).toEqual({ count: 0 });
    expect(await data('vat/vat')).toEqual({ rate: 0.075 });
    expect(await data('pk/pk')).toEqual({ pk: 'pk_test_seeded1' });
    const menu = await tiles('dashboardmenu');
    expect(menu.map((t) => t['url'])).toEqual([
      'createinvoice',
      'createquote',
      'addpayment',
      'addsales',
      'editcurrency',
    ]);
    expect((await tiles('dashboardgeneralmenu')).map((t) => t['url'])).toEqual([
      'balances',
      'quotes',
      'canceledinvoices',
      'signup',
      'maillog',
      'unmatchedpayments',
      'settings',
      'receivables',
    ]);
    expect(menu[0]).toEqual({
      roles: ['admin'],
      sn: 1,
      url: 'createinvoice',
      title: 'Create Invoice',
      image: 'assets/tiles/createinvoice.svg',
    });
  });

  it('creates nothing the second time', async () => {
    await seedInstallation(store, settings);
    expect(await seedInstallation(store, settings)).toEqual([]);
    expect(await tiles('dashboardmenu')).toHaveLength(COMPANY_TILES.length);
  });

  it('adds the tiles added since to a menu the server installed earlier', async () => {
    await store.commit(
      SYSTEM,
      GENERAL_TILES.slice(0, 4).map((t) => ({
        op: 'set' as const,
        path: `dashboardgeneralmenu/${t.url}`,
        data: { ...t },
      })),
    );
    expect(await seedInstallation(store, settings)).toEqual(
      expect.arrayContaining([
        'dashboardgeneralmenu/maillog',
        'dashboardgeneralmenu/unmatchedpayments',
        'dashboardgeneralmenu/settings',
        'dashboardgeneralmenu/receivables',
      ]),
    );
    expect((await tiles('dashboardgeneralmenu')).slice(-4)).toEqual([
      expect.objectContaining({ url: 'maillog', title: 'Mail Log', sn: 5 }),
      expect.objectContaining({ url: 'unmatchedpayments', title: 'Unmatched Payments', sn: 6 }),
      expect.objectContaining({ url: 'settings', title: 'Settings', sn: 7 }),
      expect.objectContaining({ url: 'receivables', title: 'Receivables', sn: 8 }),
    ]);
  });

  it('adds the unmatched payments, settings and receivables tiles after the last tile of a general menu the installation set up, once', async () => {
    const own = (id: string, sn: number, url: string) => ({
      op: 'set' as const,
      path: `dashboardgeneralmenu/${id}`,
      data: { roles: ['admin'], sn, url, image: '', title: id },
    });
    await store.commit(SYSTEM, [own('a', 3, 'balances'), own('b', 7, 'quotes')]);
    expect(await seedInstallation(store, settings)).toEqual(
      expect.arrayContaining([
        'dashboardgeneralmenu/unmatchedpayments',
        'dashboardgeneralmenu/settings',
        'dashboardgeneralmenu/receivables',
      ]),
    );
    expect((await tiles('dashboardgeneralmenu')).map((t) => [t['url'], t['sn']])).toEqual([
      ['balances', 3],
      ['quotes', 7],
      ['unmatchedpayments', 8],
      ['settings', 9],
      ['receivables', 10],
    ]);
    expect(await seedInstallation(store, settings)).toEqual([]);
    expect(await tiles('dashboardgeneralmenu')).toHaveLength(5);
  });

  it.each([
    ['an empty key', '', 'pk_live_real1', 'pk_live_real1'],
    ["test mode's own key, once a real key is set", TEST_PUBLIC_KEY, 'pk_live_real1', 'pk_live_real1'],
    ['a key the installation set', 'pk_live_theirs1', 'pk_live_real1', 'pk_live_theirs1'],
    ['a key the installation set, in test mode', 'pk_live_theirs1', TEST_PUBLIC_KEY, 'pk_live_theirs1'],
  ])('replaces in pk/pk only %s: %j stays or becomes %j', async (_l, held, key, after) => {
    await store.commit(SYSTEM, [{ op: 'set', path: 'pk/pk', data: { pk: held } }]);
    await seedInstallation(store, { paymentPublicKey: key });
    expect(await data('pk/pk')).toEqual({ pk: after });
  });

  it('never overwrites what an installation holds, and adds no tiles to a menu it has set up', async () => {
    await store.commit(SYSTEM, [
      { op: 'set', path: 'vat/vat', data: { rate: 0.1 } },
      { op: 'set', path: 'counter/invoice', data: { count: 41 } },
      {
        op: 'set',
        path: 'dashboardmenu/mine',
        data: { roles: ['admin'], sn: 1, url: 'createinvoice', image: '', title: 'Mine' },
      },
    ]);
    const created = await seedInstallation(store, { paymentPublicKey: 'pk_test_other1' });
    expect(created).not.toContain('vat/vat');
    expect(await data('vat/vat')).toEqual({ rate: 0.1 });
    expect(await data('counter/invoice')).toEqual({ count: 41 });
    expect(await data('counter/quote')).toEqual({ count: 0 });
    expect((await tiles('dashboardmenu')).map((t) => t['title'])).toEqual(['Mine']);
    expect(await tiles('dashboardgeneralmenu')).toHaveLength(GENERAL_TILES.length);
  });
});
