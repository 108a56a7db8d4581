import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import { TEST_PUBLIC_KEY } from '../../../shared/installation.js';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from '../store/api.js';
import { openTestStore } from '../testing/auth-server.js';
import type { FirmSettings } from '../settings.js';
import { setupNotice, unsetStoreSettings } from './setup-notice.js';

let store: StoreApi;
beforeEach(async () => {
  store = (await openTestStore()).store;
});
afterEach(() => store.close());

async function put(docs: Record<string, JsonObject | null>): Promise<void> {
  const writes = Object.entries(docs)
    .filter((entry): entry is [string, JsonObject] => entry[1] !== null)
    .map(([path, data]) => ({ op: 'set' as const, path, data }));
  if (writes.length > 0) await store.commit(SYSTEM, writes);
}

const FIRM: FirmSettings = {
  telephone: '0800 1',
  termsUrl: 'https://firm.test/terms',
  letterheadAddress: '1 Wharf Rd',
  letterheadEmail: 'info@firm.test',
  letterheadTelephones: '01 2',
  payeeAccountNumber: '0123456789',
  payeeBankName: 'Some Bank',
};

describe('the store settings not set up', () => {
  it.each([
    ['none at all', { 'vat/vat': null, 'pk/pk': null }, ['vat/vat', 'pk/pk']],
    ['a rate of 1 and an empty key', { 'vat/vat': { rate: 1 }, 'pk/pk': { pk: '' } }, ['vat/vat', 'pk/pk']],
    ['a rate as text', { 'vat/vat': { rate: '0.075' }, 'pk/pk': { pk: 'pk_live_firm0001' } }, ['vat/vat']],
    ["test mode's stand-in key", { 'vat/vat': { rate: 0.075 }, 'pk/pk': { pk: TEST_PUBLIC_KEY } }, ['pk/pk']],
    ['a rate of 0 and a key of the firm', { 'vat/vat': { rate: 0 }, 'pk/pk': { pk: 'pk_test_firm0001' } }, []],
  ])('%s', async (_label, docs, expected) => {
    await put(docs);
    expect((await unsetStoreSettings(store)).map((u) => u.path)).toEqual(expected);
  });
});

describe('setupNotice', () => {
  it('is one block naming the empty variables first, then the store documents with how to set them', async () => {
    await put({ 'vat/vat': { rate: 0.075 }, 'pk/pk': { pk: '' } });
    const notice = await setupNotice(store, { ...FIRM, letterheadEmail: '', payeeBankName: ' ' });
    expect(notice?.unset).toEqual(['LETTERHEAD_EMAIL', 'PAYEE_BANK_NAME', 'pk/pk']);
    expect(notice?.message.split('\n')).toEqual([
      expect.stringMatching(/^SET-UP: /),
      '  LETTERHEAD_EMAIL: the "email:" line of every PDF\'s letterhead',
      '  PAYEE_BANK_NAME: the bank name under "ACCOUNT DETAILS" on invoices and quotations',
      expect.stringMatching(
        /^ {2}pk\/pk \(the gateway public key\): .*Settings screen or with npm run cli -- set-payment-key <key>$/,
      ),
      expect.stringMatching(/environment and restart/),
    ]);
  });

  it('is null once everything is set', async () => {
    await put({ 'vat/vat': { rate: 0.075 }, 'pk/pk': { pk: 'pk_live_firm0001' } });
    expect(await setupNotice(store, FIRM)).toBeNull();
  });
});
