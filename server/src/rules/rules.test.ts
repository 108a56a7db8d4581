/*
 * Checks access decisions through the evaluator's own functions, so the routing of a path to its
 * rules is tested together with the rules. A fixed in-memory STORE supplies the documents: reads
 * and queries reach it through lookup, while a write is first built by writeOf, then judged and
 * compared by expectDecision. Most cases are table rows, and perRole spreads one row over four
 * callers. The expected answers lean on particular fixture values, such as T1 belonging to C1, so
 * changing a fixture can break distant tests. No test writes to STORE, which keeps the cases
 * independent of their order.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../shared/json.js';
import { parseDocPath } from '../../../shared/paths.js';
import { matchesQuery, type Query } from '../../../shared/query.js';
import { accessRules, canQuery, canRead, canReadSync, checkWrite } from './evaluator.js';
import { ANONYMOUS, SYSTEM, type Caller } from '../core/caller.js';
import type { WriteContext } from './types.js';
import { MAIL_RETRY_AGAIN as RETRY_AGAIN } from '../../../shared/records.js';

// ---- fixtures: two customers, one staff member, and a small store ----

const OWNER: Caller = { kind: 'user', uid: 'C1', role: null, email: 'accounts@alpha.ng' };
/**
 * OWNER has no role claim and this caller has the role "customer", so the tables cover both forms.
 * Neither is expected to pass as staff anywhere.
 */
const OTHER: Caller = { kind: 'user', uid: 'C2', role: 'customer', email: 'accounts@beta.ng' };
/**
 * No fixture names S1 as its userId, so whatever this caller may do comes from the role and not
 * from owning a document.
 */
const STAFF: Caller = { kind: 'user', uid: 'S1', role: 'admin', email: 'desk@firm.ng' };
/**
 * The key order is part of the test data. ROLE_NAMES takes it over and perRole pairs it by
 * position with the booleans of a row, so swapping two keys here would check the answers against
 * the wrong callers.
 */
const ROLES = { anonymous: ANONYMOUS, owner: OWNER, other: OTHER, staff: STAFF } as const;
type Role = keyof typeof ROLES;
/**
 * Object.keys is typed as returning plain strings, so the cast restores the key type. The result
 * follows the order in which ROLES lists its keys.
 */
const ROLE_NAMES = Object.keys(ROLES) as Role[];

/** Overrides for a fixture; a field set to undefined is left out. */
type Overrides = Record<string, JsonValue | undefined>;

/**
 * Works on a shallow copy, so one fixture can be varied without touching another. Nested values
 * are replaced whole, not merged.
 */
function withOverrides(base: JsonObject, over: Overrides): JsonObject {
  const out: JsonObject = { ...base };
  for (const [k, v] of Object.entries(over)) {
    // The key has to go, not just its value: a field holding undefined still appears in
    // Object.keys, and the rules list field names that way. With invoiceNo set to undefined, the
    // result has no invoiceNo key, as in a stored JSON document.
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * An entry of customer C1 that staff may write as it stands, not numbered yet because invoiceNo is
 * 0. Its fields are also exactly those a quotation may have, so the quotation cases use it with
 * another transId. Adding a field here that QUOTE_FIELDS lacks would break them.
 */
function invoice(over: Overrides): JsonObject {
  return withOverrides(
    {
      transId: 'T1',
      userId: 'C1',
      active: true,
      amount: 200,
      date: 1_700_000_000_000,
      description: 'Spare parts',
      company: 'Alpha',
      currency: '₦',
      address: '1 Wharf Rd',
      phone: '8031234567',
      hawb: 'H1',
      mawb: 'M1',
      piece: 2,
      weight: 10,
      vat: 15,
      invoiceNo: 0,
      invoiceId: 0,
      invoiceStatus: 'pending',
      notes: '',
    },
    over,
  );
}

/**
 * The negative amount and the receiptNo, with no invoice fields beside them, make this a payment.
 * The default id P9 is absent from STORE, so writing it to transactions/P9 counts as a new entry.
 * Cases that need a stored payment use P1 or P2.
 */
function payment(over: Overrides): JsonObject {
  return withOverrides(
    {
      transId: 'P9',
      userId: 'C1',
      active: true,
      amount: -150,
      date: 1_700_000_000_000,
      description: 'Part Payment for Clearing Service Rendered',
      company: 'Alpha',
      currency: '₦',
      receiptNo: 0,
      message: 'Approved',
      reference: 'ref-1',
      status: 'success',
      trans: '4711',
      transaction: '4711',
      trxref: 'ref-1',
    },
    over,
  );
}

/**
 * The id is a parameter because idid must equal the document id. Cost and quantity are texts here,
 * the form in which they were typed, while amount has to be a number. The figures agree (2.5 times
 * 4 is 10), but checkItem does not compare them.
 */
function item(id: string): JsonObject {
  return { sn: 0, idid: id, description: 'Handling', cost: '2.5', quantity: '4', amount: 10, vat: 0.75 };
}

/**
 * Passes checkMailRequest unchanged, with one attachment at a web address. Overrides apply to the
 * top level only: giving a message replaces the whole message, so a case that breaks one inner
 * field must spread the valid message first.
 */
function mail(over: JsonObject = {}): JsonObject {
  return {
    to: 'accounts@alpha.ng',
    message: {
      subject: 'Invoice',
      html: 'Please find your invoice attached.',
      attachments: [{ path: 'https://billing.example/files/abc/tamselfreight_1.pdf' }],
    },
    ...over,
  };
}

const customer = (uid: string, company: string): JsonObject => ({
  userId: uid,
  company,
  address: '1 Wharf Rd',
  phone: '8031234567',
  email: `accounts@${company.toLowerCase()}.ng`,
  currency: '₦',
});

/**
 * Several entries exist for the state they are in: T3 is cancelled, P1 waits for a number while P2
 * has number 3, mail E1 is delivered and E2 has failed. The collection "secrets" is here because
 * the evaluator has no rules for it, which shows that a document's existence opens nothing.
 */
const STORE = new Map<string, JsonObject>([
  ['customers/C1', customer('C1', 'Alpha')],
  ['customers/C2', customer('C2', 'Beta')],
  // C3 has no ledger entries; C4's only entry is cancelled.
  ['customers/C3', customer('C3', 'Gamma')],
  ['customers/C4', customer('C4', 'Delta')],
  ['transactions/T4', invoice({ transId: 'T4', userId: 'C4', active: false, invoiceNo: 7 })],
  ['transactions/T1', invoice({})],
  ['transactions/T2', invoice({ transId: 'T2', userId: 'C2', invoiceNo: 5 })],
  ['transactions/T3', invoice({ transId: 'T3', active: false, invoiceNo: 6 })],
  ['transactions/P1', payment({ transId: 'P1' })],
  ['transactions/P2', payment({ transId: 'P2', receiptNo: 3 })],
  ['transactions/T1/invoiceDetails/D1', item('D1')],
  ['quotes/Q1', invoice({ transId: 'Q1' })],
  ['quotes/Q1/invoiceDetails/D2', item('D2')],
  ['counter/receipt', { count: 7 }],
  ['counter/invoice', { count: 41 }],
  ['counter/quote', { count: 2 }],
  ['vat/vat', { rate: 0.075 }],
  ['vat/old', { rate: 0.05 }],
  ['pk/pk', { pk: 'pk_test_1' }],
  ['dashboardmenu/M1', { roles: ['admin'], sn: 1, url: 'createinvoice', image: 'i.png', title: 'Invoice' }],
  ['dashboardgeneralmenu/G1', { roles: ['admin'], sn: 1, url: 'balances', image: 'b.png', title: 'Balances' }],
  ['mail/E1', mail({ delivery: { state: 'SUCCESS', attempts: 1, error: null } })],
  ['mail/E2', mail({ delivery: { state: 'ERROR', attempts: 10, error: 'relay said no' } })],
  ['secrets/S1', { value: 'x' }],
  [
    'unmatchedPayments/ref-1',
    {
      reference: 'ref-1',
      amount: 40,
      currency: 'NGN',
      email: 'accounts@alpha.ng',
      status: 'success',
      paidAt: 1,
      reason: 'nobody registered this reference before paying',
      source: 'webhook',
      createdAt: 2,
    },
  ],
]);

/** The server's own documents that rules read: C1's sign-in account (C2 has none). */
const INTERNAL = new Map<string, JsonObject>([
  ['_accounts/C1', { uid: 'C1', email: 'Accounts@Alpha.ng', emailLower: 'accounts@alpha.ng', role: null }],
]);

/**
 * Sees STORE alone, neither INTERNAL nor the pending writes of a commit, because reads and queries
 * are decided on committed documents. An unknown path gives null, which the rules take as a
 * missing document.
 */
const lookup = async (path: string): Promise<JsonObject | null> => STORE.get(path) ?? null;

/**
 * Takes the keys of both sides, so a field that a replace leaves out counts as changed too. With
 * before null, each field of the new document is listed. Updating T1 with an amount of 1 gives
 * just "amount", since the other merged values are equal.
 */
function changedFields(before: JsonObject | null, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  // The comparison goes by content and not by identity. A replace that brings a fresh but equal
  // object or list therefore reports no change, which the case of overwriting an entry with the
  // same content depends on.
  return [...keys].filter((k) => !isDeepStrictEqual(before?.[k], after[k]));
}

/**
 * A write as the store service would present it: `data` is the whole document, or for an update
 * the fields to change. `alsoInCommit` holds earlier writes of the same commit.
 */
function writeOf(
  caller: Caller,
  pathText: string,
  mode: WriteContext['mode'],
  data: JsonObject,
  alsoInCommit: Record<string, JsonObject> = {},
): WriteContext {
  const path = parseDocPath(pathText);
  // Null here tells the rules that the document does not exist. It comes from STORE alone, so a
  // document given only in alsoInCommit is not taken as the earlier state of this write.
  const before = STORE.get(path.path) ?? null;
  // An update merges one level deep: a new delivery map replaces the old one entirely, leftover
  // keys included. Spreading null adds nothing, so an update of a missing document gets just the
  // given fields as its after.
  const after = mode === 'update' ? { ...before, ...data } : data;
  // The write under test is put in last, so it wins if alsoInCommit names the same path. Rules
  // that ask about other documents then see the state the commit would leave behind.
  const pending = new Map<string, JsonObject>([...Object.entries(alsoInCommit), [path.path, after]]);
  return {
    caller,
    path,
    mode,
    before,
    after,
    changed: changedFields(before, after),
    // Pending writes come first, then stored documents, then the server's own. Without INTERNAL at
    // the end, the owner of C1 could not set the address the account holds, because the customer
    // rule reads _accounts/C1 through this function.
    get: async (p) => pending.get(p) ?? STORE.get(p) ?? INTERNAL.get(p) ?? null,
    // Building one Map from both sources lets a pending document replace the stored one at the
    // same path, so a query never matches its outdated data. The collection must be equal as a
    // whole path, which keeps items under transactions/T1/invoiceDetails from counting as ledger
    // entries.
    exists: async (q) =>
      [...new Map([...STORE, ...pending])].some(
        ([p, data]) => parseDocPath(p).collection === q.collection && matchesQuery(q, data),
      ),
  };
}

type Expected = true | RegExp;

/**
 * Compares a decision with true or with a pattern for the refusal text. The pattern matters as
 * much as the refusal: a write turned away for some other reason fails the case, so the tables
 * also fix the order in which the rules check things.
 */
async function expectDecision(ctx: WriteContext, expected: Expected): Promise<void> {
  const decision = await checkWrite(ctx);
  if (expected === true) {
    expect(decision).toBe(true);
  } else {
    // A write that was wrongly allowed gives true, and this line reports that plainly before the
    // pattern is tried on it.
    expect(typeof decision).toBe('string');
    expect(decision).toMatch(expected);
  }
}

/** Expands rows of [subject, anonymous, owner, other, staff] into cases [label, role, allowed, subject]. */
function perRole<T>(rows: [T, boolean, boolean, boolean, boolean][]): [string, Role, boolean, T][] {
  // Turns a row into four cases by pairing each boolean with the role at the same index. The row
  // for vat/vat with false, true, true, true becomes a refusal for anonymous and a permission for
  // owner, other and staff. The subject is carried along unchanged at the end, because the label
  // is just text for the test title.
  return rows.flatMap(([subject, ...answers]) =>
    ROLE_NAMES.map((role, i): [string, Role, boolean, T] => [
      typeof subject === 'string' ? subject : JSON.stringify(subject),
      role,
      answers[i]!,
      subject,
    ]),
  );
}

// ---- reads ----

describe('reading documents', () => {
  // A few rows sit close to a boundary. The cancelled T3 stays readable to its owner, vat/old is
  // closed to customers although vat/vat is open to them, and items under a quotation are refused
  // to the customer whose userId the quotation holds.
  const reads: [string, boolean, boolean, boolean, boolean][] = [
    // path                                 anon   owner  other  staff
    ['customers/C1', false, true, false, true],
    ['transactions/T1', false, true, false, true],
    ['transactions/T3', false, true, false, true],
    ['transactions/T1/invoiceDetails/D1', false, true, false, true],
    ['quotes/Q1', false, false, false, true],
    ['quotes/Q1/invoiceDetails/D2', false, false, false, true],
    ['counter/receipt', false, false, false, true],
    ['counter/invoice', false, false, false, true],
    ['counter/quote', false, false, false, true],
    ['vat/vat', false, true, true, true],
    ['vat/old', false, false, false, true],
    ['pk/pk', false, true, true, true],
    ['dashboardmenu/M1', false, false, false, true],
    ['dashboardgeneralmenu/G1', false, false, false, true],
    ['mail/E1', false, false, false, true],
    ['unmatchedPayments/ref-1', false, false, false, true],
    ['secrets/S1', false, false, false, false],
  ];

  it.each(perRole(reads))('%s by %s: %s', async (_label, role, allowed, path) => {
    // Each path in the table must have an entry in STORE, since the data is passed without a check
    // for undefined. Documents that do not exist have their own table further down.
    expect(await canRead(ROLES[role], parseDocPath(path), STORE.get(path)!, lookup)).toBe(allowed);
  });

  // The nested rules are found by the owner's collection and the sub-collection's name together.
  // So vat/vat/invoiceDetails finds nothing, although invoiceDetails is a known name under
  // transactions and quotes, and a path without rules is refused even to staff.
  it.each([
    ['customers/C1/notes/N1', { text: 'x' }],
    ['transactions/T1/payments/X1', { amount: 1 }],
    ['vat/vat/invoiceDetails/D1', item('D1')],
    ['customers/C1/invoiceDetails/D1', item('D1')],
  ])('refuses %s, a collection without rules, to staff and customers alike', async (path, data) => {
    for (const caller of [OWNER, STAFF]) expect(await canRead(caller, parseDocPath(path), data, lookup)).toBe(false);
  });

  // The system caller is answered before the path is matched to any rules and before any lookup.
  // That is why _accounts/A1 may be asked for although no fixture has it, and why the data passed
  // can be arbitrary.
  it('lets the server read anything, its own collections included', async () => {
    for (const path of ['secrets/S1', '_accounts/A1', 'quotes/Q1', 'customers/C1/notes/N1']) {
      expect(await canRead(SYSTEM, parseDocPath(path, true), { any: 1 }, lookup)).toBe(true);
    }
  });

  // Case and spaces count: "Admin" and "admin " open nothing that belongs to staff. The middle row
  // shows that such a caller is not shut out altogether but treated as customer C1, who still
  // reads customers/C1.
  it.each([
    // a role claim that differs from "admin" in any way is a customer's
    [{ kind: 'user', uid: 'C1', role: 'Admin', email: null }, 'quotes/Q1', false],
    [{ kind: 'user', uid: 'C1', role: 'Admin', email: null }, 'customers/C1', true],
    [{ kind: 'user', uid: 'C1', role: 'admin ', email: null }, 'mail/E1', false],
  ] as [Caller, string, boolean][])('treats %o on %s by the exact role claim', async (caller, path, allowed) => {
    expect(await canRead(caller, parseDocPath(path), STORE.get(path)!, lookup)).toBe(allowed);
  });

  // The data is null in each row, so the answer rests on the path or on the owner document. The
  // owner may ask for customers/C1 because the id equals the uid, but not for transactions/NEW,
  // which has no userId to compare. A missing item under T1 is judged by T1, whose owner is C1,
  // while under GONE there is no owner at all.
  it.each([
    // missing documents: a path-based rule may say "nothing there"; an owner-based one cannot
    ['customers/C1', OWNER, true],
    ['customers/C1', OTHER, false],
    ['vat/vat', OWNER, true],
    ['transactions/NEW', OWNER, false],
    ['transactions/NEW', STAFF, true],
    ['transactions/T1/invoiceDetails/NEW', OWNER, true],
    ['transactions/T1/invoiceDetails/NEW', OTHER, false],
    ['transactions/GONE/invoiceDetails/D1', OWNER, false],
  ] as [string, Caller, boolean][])('a missing %s for %o: %s', async (path, caller, allowed) => {
    expect(await canRead(caller, parseDocPath(path), null, lookup)).toBe(allowed);
  });

  // An entry carries its own userId and staff are let through by role, so the first two reads must
  // leave the log empty. A customer's read of an item needs the owner of T1, which accounts for
  // the single path logged after the third.
  it('looks the owner document up only when a rule needs it, and once', async () => {
    const asked: string[] = [];
    // The comma expression notes the path and then returns the real lookup, so counting does not
    // alter what the rule decides.
    const counting = async (p: string) => (asked.push(p), lookup(p));
    await canRead(OWNER, parseDocPath('transactions/T1'), STORE.get('transactions/T1')!, counting);
    await canRead(STAFF, parseDocPath('transactions/T1/invoiceDetails/D1'), item('D1'), counting);
    expect(asked).toEqual([]);
    await canRead(OWNER, parseDocPath('transactions/T1/invoiceDetails/D1'), item('D1'), counting);
    expect(asked).toEqual(['transactions/T1']);
  });
});

describe('live deliveries (canReadSync)', () => {
  // These answers come without waiting for a lookup. The owner receives the item under T1 because
  // readLive goes by the caller and the path alone, relying on the query having been allowed
  // earlier, and for the same reason the item under quotes/Q1 is refused by its path. A text that
  // is no document path must give false, not an exception.
  it.each([
    [OWNER, 'transactions/T1', true],
    [OTHER, 'transactions/T1', false],
    [OWNER, 'customers/C1', true],
    [OWNER, 'transactions/T1/invoiceDetails/D1', true],
    [OWNER, 'quotes/Q1/invoiceDetails/D2', false],
    [OWNER, 'dashboardmenu/M1', false],
    [STAFF, 'quotes/Q1/invoiceDetails/D2', true],
    [ANONYMOUS, 'vat/vat', false],
    [SYSTEM, '_accounts/A1', true],
    [STAFF, '_accounts/A1', false],
    [STAFF, 'not a path', false],
  ] as [Caller, string, boolean][])('%o receives %s: %s', (caller, path, allowed) => {
    // Some rows name paths that STORE does not hold, and the function requires data, so those get
    // an arbitrary object. Their expected answers do not depend on it.
    expect(canReadSync(caller, path, STORE.get(path) ?? { any: 1 })).toBe(allowed);
  });

  // STORE still says that T1 belongs to C1, so both answers can be right only if they are taken
  // from the data handed in. This is how a live query stops delivering an entry to a customer once
  // its userId is another's.
  it('re-checks a changed document against its new data', () => {
    const moved = { ...STORE.get('transactions/T1')!, userId: 'C2' };
    expect(canReadSync(OWNER, 'transactions/T1', moved)).toBe(false);
    expect(canReadSync(OTHER, 'transactions/T1', moved)).toBe(true);
  });
});

// ---- queries ----

const QUERIES: [Query, boolean, boolean, boolean, boolean][] = [
  // query                                                                       anon   owner  other  staff
  [{ collection: 'transactions', where: [{ field: 'userId', op: '==', value: 'C1' }] }, false, true, false, true],
  [
    {
      collection: 'transactions',
      where: [
        { field: 'userId', op: '==', value: 'C1' },
        { field: 'active', op: '==', value: true },
      ],
      orderBy: { field: 'date', direction: 'asc' },
    },
    false,
    true,
    false,
    true,
  ],
  [{ collection: 'transactions' }, false, false, false, true],
  [{ collection: 'transactions', where: [{ field: 'active', op: '==', value: false }] }, false, false, false, true],
  [
    { collection: 'transactions', where: [{ field: 'userId', op: 'array-contains', value: 'C1' }] },
    false,
    false,
    false,
    true,
  ],
  [{ collection: 'transactions', where: [{ field: 'transId', op: '==', value: 'C1' }] }, false, false, false, true],
  [{ collection: 'customers', where: [{ field: 'userId', op: '==', value: 'C1' }] }, false, true, false, true],
  [{ collection: 'customers' }, false, false, false, true],
  [{ collection: 'transactions/T1/invoiceDetails', orderBy: { field: 'sn' } }, false, true, false, true],
  [{ collection: 'transactions/GONE/invoiceDetails' }, false, false, false, true],
  [{ collection: 'quotes/Q1/invoiceDetails' }, false, false, false, true],
  [{ collection: 'quotes', where: [{ field: 'userId', op: '==', value: 'C1' }] }, false, false, false, true],
  [{ collection: 'counter' }, false, false, false, true],
  [{ collection: 'vat' }, false, false, false, true],
  [{ collection: 'pk' }, false, false, false, true],
  [
    { collection: 'dashboardmenu', where: [{ field: 'roles', op: 'array-contains', value: 'admin' }] },
    false,
    false,
    false,
    true,
  ],
  [{ collection: 'dashboardgeneralmenu' }, false, false, false, true],
  [{ collection: 'mail' }, false, false, false, true],
  [{ collection: 'unmatchedPayments' }, false, false, false, true],
  [
    { collection: 'unmatchedPayments', where: [{ field: 'email', op: '==', value: 'accounts@alpha.ng' }] },
    false,
    false,
    false,
    true,
  ],
  [{ collection: 'secrets' }, false, false, false, false],
  [{ collection: 'customers/C1/notes' }, false, false, false, false],
  [{ collection: 'transactions/T1' }, false, false, false, false],
];

describe('queries', () => {
  // The filter must be an equality on userId with the caller's own uid. Adding active == true to
  // it is fine, but array-contains on userId, or the value C1 on transId, is refused to the same
  // customer. The path transactions/T1 has two parts and so names a document, not a collection,
  // which is why even staff are refused.
  it.each(perRole(QUERIES))('%s by %s: %s', async (_label, role, allowed, query) => {
    expect(await canQuery(ROLES[role], query, lookup)).toBe(allowed);
  });

  // Neither collection has rules, so a caller of any other kind would be refused. The system
  // caller is let through before the collection path is even parsed.
  it('lets the server run any query, on its own collections too', async () => {
    expect(await canQuery(SYSTEM, { collection: '_accounts' }, lookup)).toBe(true);
    expect(await canQuery(SYSTEM, { collection: 'secrets' }, lookup)).toBe(true);
  });

  // A query may be allowed only if the caller may read every document it returns; the store never
  // trims a result to what the caller may see, so a gap here would hand out others' documents.
  it.each(ROLE_NAMES)('never returns to %s a document it may not read', async (role) => {
    const caller = ROLES[role];
    for (const [query] of QUERIES) {
      // A refused query returns nothing, so there is nothing to compare for it.
      if (!(await canQuery(caller, query, lookup))) continue;
      // Builds the result the query would have over the fixtures, by the same matchesQuery that
      // the exists function of writeOf uses. A new row in QUERIES is covered by this check
      // automatically, provided STORE has documents that it matches.
      const results = [...STORE].filter(
        ([path, data]) => parseDocPath(path).collection === query.collection && matchesQuery(query, data),
      );
      for (const [path, data] of results) {
        // The extra text names the document and the role, since one test here runs through many
        // queries and a bare true or false would not tell which one failed.
        expect(await canRead(caller, parseDocPath(path), data, lookup), `${path} for ${role}`).toBe(true);
      }
    }
  });
});

// ---- writes, collection by collection ----

const PATCH_EMAIL = { email: 'new@alpha.ng' };

describe('customer records', () => {
  it.each([
    // A new address reaches the record when its link is followed, by the server.
    ['the owner writes an address not confirmed', OWNER, 'update', 'customers/C1', PATCH_EMAIL, /follow the link/],
    [
      "the owner writes another customer's address",
      OWNER,
      'update',
      'customers/C1',
      { email: 'accounts@beta.ng' },
      /follow the link/,
    ],
    ['the owner of no account writes an address', OTHER, 'update', 'customers/C2', PATCH_EMAIL, /follow the link/],
    ['the owner sets the same e-mail again', OWNER, 'update', 'customers/C1', { email: 'accounts@alpha.ng' }, true],
    [
      'the owner sets the address their account holds',
      OWNER,
      'update',
      'customers/C1',
      { email: 'Accounts@Alpha.ng' },
      true,
    ],
    ['staff change an e-mail', STAFF, 'update', 'customers/C1', PATCH_EMAIL, true],
    [
      'staff change the currency of a customer without entries',
      STAFF,
      'update',
      'customers/C3',
      { currency: '$' },
      true,
    ],
    [
      'staff change currency and e-mail together',
      STAFF,
      'update',
      'customers/C3',
      { currency: 'R', email: 'new@gamma.ng' },
      true,
    ],
    ['staff set an unknown currency', STAFF, 'update', 'customers/C1', { currency: 'USD' }, /currency must be one of/],
    ['staff rename the company', STAFF, 'update', 'customers/C1', { company: 'Gamma' }, /not "company"/],
    ['the owner changes the currency', OWNER, 'update', 'customers/C1', { currency: '$' }, /only your e-mail/],
    [
      'the owner changes e-mail and company',
      OWNER,
      'update',
      'customers/C1',
      { ...PATCH_EMAIL, company: 'X' },
      /only your e-mail/,
    ],
    ['another customer changes the e-mail', OTHER, 'update', 'customers/C1', PATCH_EMAIL, /your own customer record/],
    [
      'the owner replaces the record',
      OWNER,
      'replace',
      'customers/C1',
      { ...customer('C1', 'Alpha'), ...PATCH_EMAIL },
      /never replaced/,
    ],
    ['staff create a record', STAFF, 'create', 'customers/C9', customer('C9', 'Nine'), /created with the account/],
    [
      'a customer creates their own record',
      { ...OWNER, uid: 'C9' },
      'create',
      'customers/C9',
      customer('C9', 'Nine'),
      /created with the account/,
    ],
    ['a signed-out caller changes an e-mail', ANONYMOUS, 'update', 'customers/C1', PATCH_EMAIL, /sign in/],
    ['the server creates a record', SYSTEM, 'create', 'customers/C9', customer('C9', 'Nine'), true],
  ] as [string, Caller, WriteContext['mode'], string, JsonObject, Expected][])(
    '%s',
    async (_l, caller, mode, path, data, expected) => {
      await expectDecision(writeOf(caller, path, mode, data), expected);
    },
  );

  it.each([
    ['no at sign', 'accounts.alpha.ng'],
    ['no dot in the domain', 'accounts@alpha'],
    ['a space', 'acc ounts@alpha.ng'],
    ['a line break', 'a@alpha.ng\r\nBcc: x@y.z'],
    ['a control character', 'a\u0000b@alpha.ng'],
    ['more than 254 characters', `${'a'.repeat(246)}@alpha.ng`],
    ['not a text', 42],
  ] as [string, JsonObject[string]][])('refuses an e-mail address with %s', async (_l, email) => {
    // Both callers must get the complaint about the format. For the owner this shows that the
    // format is checked before the account is compared, as otherwise the text about following the
    // link would come back.
    for (const caller of [OWNER, STAFF]) {
      await expectDecision(writeOf(caller, 'customers/C1', 'update', { email }), /e-mail address of at most 254/);
    }
  });

  describe('the currency, while the customer has ledger entries', () => {
    // Not part of STORE, where C3 has no entries. It reaches the rule solely through alsoInCommit,
    // with the owner changed where a case needs that.
    const sale = { transId: 'S9', userId: 'C3', active: true, amount: 2500, date: 1, description: 'Storage' };

    // The rule asks for entries by userId and ignores active, so the cancelled T4 is enough to
    // hold C4's currency. In the last row the entry is merely pending in the same commit; a check
    // against committed documents alone would miss it and leave an entry in the old currency.
    it.each([
      ['active entries', 'customers/C1', {}],
      ['only a cancelled entry', 'customers/C4', {}],
      ['an entry written earlier in the same commit', 'customers/C3', { 'transactions/S9': sale }],
    ] as [string, string, Record<string, JsonObject>][])('is refused with %s', async (_l, path, alsoInCommit) => {
      await expectDecision(
        writeOf(STAFF, path, 'update', { currency: '$' }, alsoInCommit),
        /currency of a customer who has ledger entries cannot change/,
      );
    });

    // C1 has entries, but the symbol equals the stored one, so only email is listed as changed and
    // the ledger is not asked. A form that sends both fields back therefore works.
    it('still lets the same currency be set again and the e-mail change', async () => {
      await expectDecision(writeOf(STAFF, 'customers/C1', 'update', { currency: '₦', ...PATCH_EMAIL }), true);
    });

    it('counts only the entries of that customer', async () => {
      // C3 has none of its own, though others' entries abound.
      const others = { 'transactions/S9': { ...sale, userId: 'C2' } };
      // The same pending entry as above, now owned by C2. The write passes only because the query
      // filters on the customer's id and does not just look for any entry.
      await expectDecision(writeOf(STAFF, 'customers/C3', 'update', { currency: '€' }, others), true);
    });
  });

  it('accepts an address of exactly 254 characters', async () => {
    await expectDecision(writeOf(STAFF, 'customers/C1', 'update', { email: `${'a'.repeat(245)}@alpha.ng` }), true);
  });
});

describe('ledger entries', () => {
  // A customer's own payment entry would let them wipe their debt with a payment never made: the
  // server writes it once the gateway has confirmed the charge.
  const NO_CUSTOMER_WRITES = /customers do not write ledger entries/;

  // One text is expected for all these rows, whether the entry is new, stored, the customer's own
  // or another's. The row with an empty update matters most: it changes nothing, so a rule that
  // let unchanged writes pass before looking at the caller would fail here.
  it.each([
    ['the owner records a payment (create)', OWNER, 'create', 'transactions/P9', payment({})],
    ['the owner records a payment (set on a fresh id)', OWNER, 'replace', 'transactions/P9', payment({})],
    [
      'the owner records a successful payment of a large amount',
      OWNER,
      'create',
      'transactions/P9',
      payment({ amount: -1e9 }),
    ],
    ['a payment for another customer', OWNER, 'create', 'transactions/P9', payment({ userId: 'C2' })],
    ['a payment written by someone else for the owner', OTHER, 'create', 'transactions/P9', payment({})],
    ['an invoice written by a customer', OWNER, 'create', 'transactions/P9', invoice({ transId: 'P9' })],
    [
      'the owner overwrites an existing payment',
      OWNER,
      'replace',
      'transactions/P1',
      payment({ transId: 'P1', amount: -1 }),
    ],
    ['the owner changes the amount of an invoice', OWNER, 'update', 'transactions/T1', { amount: 1 }],
    ['the owner writes their payment unchanged', OWNER, 'update', 'transactions/P1', {}],
    ['another customer touches the owner’s entry', OTHER, 'update', 'transactions/P1', { receiptNo: 7 }],
  ] as [string, Caller, WriteContext['mode'], string, JsonObject][])(
    'refuses a customer’s write: %s',
    async (_l, caller, mode, path, data) => {
      await expectDecision(writeOf(caller, path, mode, data), NO_CUSTOMER_WRITES);
    },
  );

  // The sale has neither an invoiceNo nor a receiptNo and is accepted, so an entry need not have a
  // number field. If invoiceNo is present it must start at 0, as the row with 3 shows. A new entry
  // must also be active, since cancelling is a later change.
  it.each([
    ['an invoice written by staff', STAFF, 'create', invoice({ transId: 'P9' }), true],
    ['a payment written by staff', STAFF, 'replace', payment({}), true],
    [
      'a sale written by staff',
      STAFF,
      'create',
      { transId: 'P9', userId: 'C1', active: true, amount: 90, date: 1, description: 'Storage' },
      true,
    ],
    [
      'an invoice written by staff already numbered',
      STAFF,
      'create',
      invoice({ transId: 'P9', invoiceNo: 3 }),
      /invoiceNo 0/,
    ],
    ['an entry written by staff without an owner', STAFF, 'create', invoice({ transId: 'P9', userId: '' }), /userId/],
    [
      'an entry written by staff with an unknown field',
      STAFF,
      'create',
      invoice({ transId: 'P9', paid: true }),
      /unknown fields "paid"/,
    ],
    [
      'an entry written by staff that starts cancelled',
      STAFF,
      'create',
      invoice({ transId: 'P9', active: false }),
      /must be active/,
    ],
    ['a payment by a signed-out caller', ANONYMOUS, 'create', payment({}), /sign in/],
  ] as [string, Caller, WriteContext['mode'], JsonObject, Expected][])(
    '%s',
    async (_l, caller, mode, data, expected) => {
      // JSON has no undefined: a field set to undefined above stands for a field left out.
      const written = JSON.parse(JSON.stringify(data)) as JsonObject;
      // Each row goes to transactions/P9, which STORE lacks, so before is null. The payment
      // written with replace is thus judged as a new entry, just like those written with create.
      await expectDecision(writeOf(caller, 'transactions/P9', mode, written), expected);
    },
  );

  // The last row replaces T1 with an equal document, which leaves the list of changed fields empty
  // and is allowed. The other two name the field in the refusal, so staff learn what stood in the
  // way.
  it.each([
    ['staff change an amount', STAFF, 'update', 'transactions/T1', { amount: 1 }, /not "amount"/],
    ['staff move an entry to another customer', STAFF, 'update', 'transactions/T1', { userId: 'C2' }, /not "userId"/],
    ['staff overwrite an entry with the same content', STAFF, 'replace', 'transactions/T1', invoice({}), true],
  ] as [string, Caller, WriteContext['mode'], string, JsonObject, Expected][])(
    '%s',
    async (_l, caller, mode, path, data, expected) => {
      await expectDecision(writeOf(caller, path, mode, data), expected);
    },
  );

  // If the two texts differed, a customer could find out which entry ids exist by trying them. P1
  // is stored and belongs to C1, while NONE is in no fixture.
  it('answers the same for someone else’s entry and for one that does not exist', async () => {
    const others = await checkWrite(writeOf(OTHER, 'transactions/P1', 'update', { receiptNo: 7 }));
    const missing = { ...writeOf(OTHER, 'transactions/NONE', 'update', { receiptNo: 7 }), before: null };
    // The whole texts are compared, not a pattern, so even a small difference in wording fails the
    // test.
    expect(await checkWrite(missing)).toBe(others);
  });
});

describe('cancelling and reinstating', () => {
  // Staff may switch active in both directions: T1 is stored as true and T3 as false. A text such
  // as "no" is refused because the flag must be a real boolean. Quotations have no such exception,
  // so the same change on Q1 meets the general refusal to alter them.
  it.each([
    ['the owner cancels their own entry', OWNER, 'transactions/T1', false, /do not write ledger entries/],
    ['the owner cancels their own payment', OWNER, 'transactions/P1', false, /do not write ledger entries/],
    ['another customer cancels it', OTHER, 'transactions/T1', false, /do not write ledger entries/],
    ['staff cancel', STAFF, 'transactions/T1', false, true],
    ['staff reinstate', STAFF, 'transactions/T3', true, true],
    ['staff set active to a text', STAFF, 'transactions/T1', 'no', /true or false/],
    ['staff cancel a quotation', STAFF, 'quotes/Q1', false, /cannot be changed once written/],
  ] as [string, Caller, string, JsonObject[string], Expected][])('%s', async (_l, caller, path, active, expected) => {
    // An update with the single field keeps the rest of the stored entry, so active is the one
    // changed field and nothing else can cause the refusal.
    await expectDecision(writeOf(caller, path, 'update', { active }), expected);
  });
});

describe('number fields and counters belong to the server', () => {
  // Numbers are issued by the server's numbering; a client writing one could take a number issued
  // to someone else, or one never issued.
  it.each([
    ['the owner numbers their payment', OWNER, 'update', 'transactions/P1', { receiptNo: 7 }],
    ['the owner writes receipt number 0 again', OWNER, 'update', 'transactions/P1', { receiptNo: 1 }],
    ['the owner renumbers a numbered payment', OWNER, 'update', 'transactions/P2', { receiptNo: 7 }],
    ['another customer numbers the payment', OTHER, 'update', 'transactions/P1', { receiptNo: 7 }],
    ['staff number an invoice', STAFF, 'update', 'transactions/T1', { invoiceNo: 41 }],
    ['staff number a payment', STAFF, 'update', 'transactions/P1', { receiptNo: 7 }],
    ['staff cancel and number at once', STAFF, 'update', 'transactions/T1', { invoiceNo: 41, active: false }],
    ['staff number a quotation', STAFF, 'update', 'quotes/Q1', { invoiceNo: 2 }],
    ['the owner advances the receipt counter', OWNER, 'update', 'counter/receipt', { count: 8 }],
    ['the owner writes the receipt counter unchanged', OWNER, 'update', 'counter/receipt', { count: 7 }],
    ['staff advance the invoice counter', STAFF, 'update', 'counter/invoice', { count: 42 }],
    ['staff replace the quote counter', STAFF, 'replace', 'counter/quote', { count: 3 }],
    ['staff create a fresh counter', STAFF, 'create', 'counter/other', { count: 0 }],
    ['a signed-out caller advances one', ANONYMOUS, 'update', 'counter/receipt', { count: 8 }],
  ] as [string, Caller, WriteContext['mode'], string, JsonObject][])(
    'refuses: %s',
    async (_l, caller, mode, path, data) => {
      // The rows run into different rules, so the pattern lists the texts that count as the right
      // refusal: the sign-in demand, the ban on customers writing entries, and the two about
      // numbers and counters. When staff cancel and number in one update, the whole write is
      // refused and the cancelling is not carried out by itself.
      await expectDecision(
        writeOf(caller, path, mode, data),
        /issued by the server|advanced by the server|sign in|do not write ledger entries/,
      );
    },
  );

  // The stored count is 7 and the write takes it back to 0, which no other caller in these tests
  // may do. System writes are approved before any rule is consulted, so nothing here guards
  // against reusing numbers.
  it('lets the server itself set a counter (installation, repairs)', async () => {
    await expectDecision(writeOf(SYSTEM, 'counter/receipt', 'replace', { count: 0 }), true);
  });
});

describe('quotations and items', () => {
  // The quotation without a number field fails on the test for exactly 0, since a missing value is
  // not 0. The one with receiptNo 0 passes that test and is stopped by the list of known fields.
  // For items, the parent is looked up before the content is checked, so the missing invoice is
  // reported although the item itself is valid. The stored D1 is refused for existing, whatever
  // the update holds.
  it.each([
    ['staff write a quotation', STAFF, 'create', 'quotes/Q9', invoice({ transId: 'Q9' }), true],
    [
      'a quotation without a number field',
      STAFF,
      'create',
      'quotes/Q9',
      invoice({ transId: 'Q9', invoiceNo: undefined }),
      /invoiceNo 0/,
    ],
    [
      'a quotation with a receipt number',
      STAFF,
      'create',
      'quotes/Q9',
      invoice({ transId: 'Q9', receiptNo: 0 }),
      /unknown fields/,
    ],
    ['a customer writes a quotation', OWNER, 'create', 'quotes/Q9', invoice({ transId: 'Q9' }), /staff only/],
    ['staff change a quotation', STAFF, 'update', 'quotes/Q1', { amount: 5 }, /cannot be changed once written/],
    ['staff add an item to an invoice', STAFF, 'create', 'transactions/T1/invoiceDetails/D9', item('D9'), true],
    ['staff add an item to a quotation', STAFF, 'create', 'quotes/Q1/invoiceDetails/D9', item('D9'), true],
    [
      'an item with numbers as numbers',
      STAFF,
      'create',
      'quotes/Q1/invoiceDetails/D9',
      { ...item('D9'), cost: 2.5, quantity: 4 },
      true,
    ],
    [
      'an item under a missing invoice',
      STAFF,
      'create',
      'transactions/GONE/invoiceDetails/D9',
      item('D9'),
      /does not exist/,
    ],
    [
      'an item changed after it is written',
      STAFF,
      'update',
      'transactions/T1/invoiceDetails/D1',
      { amount: 1 },
      /written once/,
    ],
    ['an item whose idid is not its id', STAFF, 'create', 'transactions/T1/invoiceDetails/D9', item('D8'), /idid/],
    [
      'an item at position -1',
      STAFF,
      'create',
      'transactions/T1/invoiceDetails/D9',
      { ...item('D9'), sn: -1 },
      /sn must/,
    ],
    [
      'an item with a list as its cost',
      STAFF,
      'create',
      'transactions/T1/invoiceDetails/D9',
      { ...item('D9'), cost: [1] },
      /cost and quantity/,
    ],
    [
      'an item with an unknown field',
      STAFF,
      'create',
      'transactions/T1/invoiceDetails/D9',
      { ...item('D9'), x: 1 },
      /no fields "x"/,
    ],
    [
      'the owner adds an item to their invoice',
      OWNER,
      'create',
      'transactions/T1/invoiceDetails/D9',
      item('D9'),
      /staff only/,
    ],
  ] as [string, Caller, WriteContext['mode'], string, JsonObject, Expected][])(
    '%s',
    async (_l, caller, mode, path, data, expected) => {
      await expectDecision(writeOf(caller, path, mode, data), expected);
    },
  );
});

describe('mail requests', () => {
  // Taken from the valid fixture so that each case below can spoil a single inner field. The check
  // stops at the first problem, so a message with two faults would show only the earlier one.
  const message = mail().message as JsonObject;
  it.each([
    ['staff add a mail request', STAFF, 'create', 'mail/E9', mail(), true],
    ['a customer adds one', OWNER, 'create', 'mail/E9', mail(), /staff only/],
    [
      'with a delivery state of its own',
      STAFF,
      'create',
      'mail/E9',
      mail({ delivery: { state: 'SUCCESS' } }),
      /kept by the mail sender/,
    ],
    ['with a second recipient field', STAFF, 'create', 'mail/E9', mail({ cc: 'x@y.ng' }), /no fields "cc"/],
    ['to a recipient that is no address', STAFF, 'create', 'mail/E9', mail({ to: 'someone' }), /to must be an e-mail/],
    ['without a message', STAFF, 'create', 'mail/E9', mail({ message: 'hello' }), /message must be a map/],
    ['without a subject', STAFF, 'create', 'mail/E9', mail({ message: { ...message, subject: 1 } }), /subject/],
    ['without a body', STAFF, 'create', 'mail/E9', mail({ message: { ...message, html: null } }), /html/],
    [
      'with two attachments',
      STAFF,
      'create',
      'mail/E9',
      mail({ message: { ...message, attachments: [{ path: 'https://a.b/1' }, { path: 'https://a.b/2' }] } }),
      /exactly one/,
    ],
    [
      'with no attachment',
      STAFF,
      'create',
      'mail/E9',
      mail({ message: { ...message, attachments: [] } }),
      /exactly one/,
    ],
    [
      'attaching a file of the server',
      STAFF,
      'create',
      'mail/E9',
      mail({ message: { ...message, attachments: [{ path: '/etc/passwd' }] } }),
      /web address/,
    ],
    [
      'attaching a file: address',
      STAFF,
      'create',
      'mail/E9',
      mail({ message: { ...message, attachments: [{ path: 'file:///etc/passwd' }] } }),
      /web address/,
    ],
    [
      'an attachment with inline content',
      STAFF,
      'create',
      'mail/E9',
      mail({ message: { ...message, attachments: [{ path: 'https://a.b/1', content: 'x' }] } }),
      /no fields "content"/,
    ],
    [
      'staff change the delivery state',
      STAFF,
      'update',
      'mail/E1',
      { delivery: { state: 'PENDING', attempts: 0, error: null } },
      /cannot be changed/,
    ],
    ['staff change the recipient', STAFF, 'update', 'mail/E1', { to: 'x@y.ng' }, /cannot be changed/],
    ['staff send a failed request again', STAFF, 'update', 'mail/E2', { delivery: { ...RETRY_AGAIN } }, true],
    [
      'staff send a delivered request again',
      STAFF,
      'update',
      'mail/E1',
      { delivery: { ...RETRY_AGAIN } },
      /cannot be changed/,
    ],
    [
      'staff retry a failed request with attempts left over',
      STAFF,
      'update',
      'mail/E2',
      { delivery: { ...RETRY_AGAIN, attempts: 9 } },
      /cannot be changed/,
    ],
    [
      'staff retry a failed request to another recipient',
      STAFF,
      'update',
      'mail/E2',
      { to: 'x@y.ng', delivery: { ...RETRY_AGAIN } },
      /cannot be changed/,
    ],
    ['a customer retries a failed request', OWNER, 'update', 'mail/E2', { delivery: { ...RETRY_AGAIN } }, /staff only/],
    [
      'the mail sender keeps the delivery state',
      SYSTEM,
      'update',
      'mail/E1',
      { delivery: { state: 'ERROR', attempts: 2, error: 'x' } },
      true,
    ],
  ] as [string, Caller, WriteContext['mode'], string, JsonObject, Expected][])(
    '%s',
    async (_l, caller, mode, path, data, expected) => {
      // Updates replace the delivery map as a whole, so nothing of E2's old error or its 10
      // attempts remains beside the retry value. The comparison by JSON text in the mail rule
      // needs that.
      await expectDecision(writeOf(caller, path, mode, data), expected);
    },
  );
});

describe('installation documents and unknown collections', () => {
  // The rate may be 0 but not 1, so 7.5 percent has to be written as 0.075 and 7.5 is refused.
  // Updates are judged on the merged document: adding a note to vat/vat, or an sk field to pk/pk,
  // is refused for the extra field although the stored value is still there. A secret key gets its
  // own text even in capitals. The rows for "secrets" show the same write refused to staff and
  // allowed to the server.
  it.each([
    // The VAT rate and the payment key: staff only, with the command line's checks.
    [STAFF, 'update', 'vat/vat', { rate: 0.1 }, true],
    [STAFF, 'replace', 'vat/vat', { rate: 0 }, true],
    [STAFF, 'replace', 'vat/vat', { rate: 1 }, /fraction from 0 up to 1/],
    [STAFF, 'update', 'vat/vat', { rate: -0.01 }, /fraction from 0 up to 1/],
    [STAFF, 'update', 'vat/vat', { rate: 7.5 }, /fraction from 0 up to 1/],
    [STAFF, 'update', 'vat/vat', { rate: '0.1' }, /fraction from 0 up to 1/],
    [STAFF, 'replace', 'vat/vat', {}, /fraction from 0 up to 1/],
    [STAFF, 'update', 'vat/vat', { note: 'x' }, /"rate" alone, not "note"/],
    [STAFF, 'create', 'vat/other', { rate: 0.1 }, /the document vat\/vat/],
    [OWNER, 'update', 'vat/vat', { rate: 0.1 }, /staff only/],
    [OTHER, 'replace', 'vat/vat', { rate: 0.1 }, /staff only/],
    [STAFF, 'update', 'pk/pk', { pk: 'pk_live_abcdef123456' }, true],
    [STAFF, 'replace', 'pk/pk', { pk: 'pk_test_abcdef12' }, true],
    [STAFF, 'update', 'pk/pk', { pk: 'sk_live_abcdef123456' }, /secret key/],
    [STAFF, 'update', 'pk/pk', { pk: 'SK_test_abcdef123456' }, /secret key/],
    [STAFF, 'update', 'pk/pk', { pk: 'pk_live_short' }, /looks like pk_test_/],
    [STAFF, 'update', 'pk/pk', { pk: '' }, /looks like pk_test_/],
    [STAFF, 'update', 'pk/pk', { pk: 12345678 }, /looks like pk_test_/],
    [STAFF, 'update', 'pk/pk', { sk: 'sk_live_abcdef123456' }, /"pk" alone, not "sk"/],
    [STAFF, 'create', 'pk/other', { pk: 'pk_live_abcdef123456' }, /the document pk\/pk/],
    [OWNER, 'update', 'pk/pk', { pk: 'pk_live_abcdef123456' }, /staff only/],
    [STAFF, 'create', 'dashboardmenu/M9', { roles: ['admin'] }, /installed by the server/],
    [STAFF, 'create', 'dashboardgeneralmenu/G9', { roles: ['admin'] }, /installed by the server/],
    [STAFF, 'update', 'unmatchedPayments/ref-1', { reason: 'seen to' }, /kept by the server/],
    [OWNER, 'create', 'unmatchedPayments/ref-9', { reference: 'ref-9' }, /kept by the server/],
    [SYSTEM, 'replace', 'vat/vat', { rate: 0.1 }, true],
    [SYSTEM, 'create', 'dashboardmenu/M9', { roles: ['admin'] }, true],
    [STAFF, 'create', 'secrets/S9', { value: 'x' }, /cannot write to "secrets"/],
    [STAFF, 'create', 'customers/C1/notes/N9', { text: 'x' }, /cannot write to "customers\/C1\/notes"/],
    [SYSTEM, 'create', 'secrets/S9', { value: 'x' }, true],
  ] as [Caller, WriteContext['mode'], string, JsonObject, Expected][])(
    '%o %s %s',
    async (caller, mode, path, data, expected) => {
      await expectDecision(writeOf(caller, path, mode, data), expected);
    },
  );
});

describe('accessRules', () => {
  // Reading an item as a customer needs the entry above it, so the owner's true can come about
  // only if the bound lookup is really used. The second customer guards the other side: a binding
  // that dropped the caller or allowed everything would fail there.
  it('binds the lookup so the store service can call the rules without it', async () => {
    const rules = accessRules(lookup);
    const path = parseDocPath('transactions/T1/invoiceDetails/D1');
    expect(await rules.canRead(OWNER, path, item('D1'))).toBe(true);
    expect(await rules.canRead(OTHER, path, item('D1'))).toBe(false);
    // The query path needs the lookup as well, since the owner of T1 decides about its items and
    // the query carries no filter on userId.
    expect(await rules.canQuery(OWNER, { collection: 'transactions/T1/invoiceDetails' })).toBe(true);
    expect(await rules.canQuery(OTHER, { collection: 'transactions/T1/invoiceDetails' })).toBe(false);
  });
});
