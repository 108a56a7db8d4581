/*
 * Tests the createUser function, mostly over HTTP as staff call it, against one server shared by
 * all cases. Setup adds a staff and a customer account and signs both in; their tokens then drive
 * the calls. Since accounts pile up in the shared store, each call starts from fresh valid data,
 * and refusals are checked by comparing the number of customer records before and after. The last
 * case calls the function directly with a doctored store to reach a race that HTTP calls cannot
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type CreateUserData } from '../../../shared/api.js';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from '../store/api.js';
import { checkPassword } from '../auth/passwords.js';
import { addAccount, signIn, startTestServer, type TestServer } from '../testing/auth-server.js';
import { createUser } from './create-user.js';

let server: TestServer;
let staffToken: string;
let customerToken: string;
/**
 * Numbers the addresses made by valid(), so that leftovers of earlier cases do not cause an
 * already-exists refusal.
 */
let n = 0;

// Accounts must exist before they can sign in, and the role has to be set before the staff token
// is issued.
beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server.store, 'staff@example.com', 'staff-password', 'admin');
  await addAccount(server.store, 'customer@example.com', 'customer-password');
  staffToken = (await signIn(server.app, 'staff@example.com', 'staff-password')).body.token;
  customerToken = (await signIn(server.app, 'customer@example.com', 'customer-password')).body.token;
});
afterAll(() => server.close());

/**
 * Meets all the input rules, so a case that changes one field is refused for that field. The phone
 * has exactly 10 characters; the tables below try 9 and 11.
 */
function valid(): CreateUserData {
  n += 1;
  return {
    email: `new.${n}@example.com`,
    pass: 'secret12',
    company: 'Acme Ltd',
    address: '1 Quay Road',
    phone: '8031234567',
  };
}

/**
 * Wraps the input in the data envelope the route expects. Passing null sends no authorization
 * header, while leaving the token out means staff.
 */
function call(data: unknown, token: string | null = staffToken) {
  return server.app.inject({
    method: 'POST',
    url: `${ROUTES.functions}createUser`,
    payload: { data },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Counts as SYSTEM, so the number does not depend on what the calling user may read.
 */
async function customers(): Promise<number> {
  return (await server.store.query(SYSTEM, { collection: 'customers' })).length;
}

describe('createUser', () => {
  it('creates the account (no role) and its customer record for staff', async () => {
    const data = valid();
    const res = await call(data);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { text: `The account of Acme Ltd (${data.email}) has been created.` } });

    // The search goes by emailLower, which matches because valid() writes its addresses in lower
    // case.
    const [account] = await server.store.query(SYSTEM, {
      collection: '_accounts',
      where: [{ field: 'emailLower', op: '==', value: data.email }],
    });
    const uid = account!.id;
    expect(account!.data).toMatchObject({ role: null, email: data.email });
    expect(await checkPassword(account!.data['passwordHash'] as string, 'secret12')).toBe(true);
    // toEqual compares the whole record, so the password slipping into it would fail here. The
    // record shares the account's id, and currency is filled in without being part of the input.
    expect((await server.store.get(SYSTEM, `customers/${uid}`))!.data).toEqual({
      userId: uid,
      company: 'Acme Ltd',
      address: '1 Quay Road',
      phone: '8031234567',
      email: data.email,
      currency: '₦',
    });
    // Signing in with the chosen password shows that the new account works, not just that its
    // fields look right.
    const signedIn = await signIn(server.app, data.email, 'secret12');
    expect(signedIn.body.claims).toMatchObject({ sub: uid, role: null });
  });

  // The tokens come as functions because this table is built before beforeAll has fetched them. A
  // signed-out caller gets 403 here, the same as a customer.
  it.each([
    ['the signed-out caller', () => null],
    ['a customer', () => customerToken],
  ])('refuses %s with permission-denied', async (_name, token) => {
    const before = await customers();
    const res = await call(valid(), token());
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('permission-denied');
    expect(await customers()).toBe(before);
  });

  it('refuses staff whose role was cleared after their token was issued', async () => {
    // The token is issued while the role is still admin; the commit then changes the account
    // behind it.
    const uid = await addAccount(server.store, 'former@example.com', 'former-password', 'admin');
    const token = (await signIn(server.app, 'former@example.com', 'former-password')).body.token;
    await server.store.commit(SYSTEM, [{ op: 'update', path: `_accounts/${uid}`, fields: { role: null } }]);
    // The token's role claim is out of date: it is refused before the function runs, and renewed.
    expect((await call(valid(), token)).json().error.code).toBe('unauthenticated');
  });

  it('refuses a taken address, whatever its letter case, and writes nothing', async () => {
    const data = valid();
    await call(data);
    const before = await customers();
    // Upper-casing the whole address shows that uniqueness ignores letter case. The other fields
    // are valid, so the address is the sole reason for the 409.
    const res = await call({ ...data, email: data.email.toUpperCase() });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatchObject({ code: 'already-exists', details: 'email' });
    expect(await customers()).toBe(before);
  });

  // Each row gives the change to valid data and the field the error must name. The over-long
  // values sit one past a length: 129 for the password, 201 for the company and 501 for the
  // address. The unknown field tries to pass a role along with the input, which must be refused
  // and not ignored.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing e-mail', { email: undefined }, 'email'],
    ['an empty e-mail', { email: '' }, 'email'],
    ['an e-mail without "@"', { email: 'acme.example.com' }, 'email'],
    ['an e-mail without a dot in its domain', { email: 'a@bcd' }, 'email'],
    ['an over-long e-mail', { email: `${'a'.repeat(250)}@example.com` }, 'email'],
    ['an e-mail that is a number', { email: 42 }, 'email'],
    ['a missing password', { pass: undefined }, 'pass'],
    ['a 5-character password', { pass: '12345' }, 'pass'],
    ['an over-long password', { pass: 'p'.repeat(129) }, 'pass'],
    ['a password that is a list', { pass: ['secret12'] }, 'pass'],
    ['an empty company', { company: '' }, 'company'],
    ['a blank company', { company: '   ' }, 'company'],
    ['an over-long company', { company: 'c'.repeat(201) }, 'company'],
    ['a company that is an object', { company: { name: 'Acme' } }, 'company'],
    ['a missing address', { address: undefined }, 'address'],
    ['an over-long address', { address: 'a'.repeat(501) }, 'address'],
    ['a 9-character phone', { phone: '803123456' }, 'phone'],
    ['an 11-character phone', { phone: '80312345678' }, 'phone'],
    ['a phone that is a number', { phone: 8031234567 }, 'phone'],
    ['an unknown field', { role: 'admin' }, 'role'],
  ])('refuses %s as invalid-argument naming the field', async (_name, change, field) => {
    const before = await customers();
    const data: Record<string, unknown> = { ...valid(), ...change };
    // Turns an undefined override into an absent key, so those rows test a missing field and not
    // one with an undefined value.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete data[key];
    const res = await call(data);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'invalid-argument', details: field });
    // The wording is left free; code and details are what the test pins down.
    expect(typeof res.json().error.message).toBe('string');
    expect(await customers()).toBe(before);
  });

  it.each([
    ['no data', {}],
    ['data that is a text', { data: 'x' }],
  ])('refuses a call with %s', async (_name, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `${ROUTES.functions}createUser`,
      payload,
      headers: { authorization: `Bearer ${staffToken}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
  });

  // toString is a name that plain JavaScript objects inherit, so a careless lookup in a table of
  // functions would find it. It must count as unknown like any other.
  it('answers not-found for an unknown function', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: `${ROUTES.functions}toString`,
      payload: { data: {} },
      headers: { authorization: `Bearer ${staffToken}` },
    });
    expect(res.statusCode).toBe(404);
  });

  it('leaves no customer record behind when the account cannot be created', async () => {
    // The address is taken between the check and the commit: the store's unique address refuses the
    // account, and the customer record of the same commit must not be stored either.
    const data = valid();
    await addAccount(server.store, data.email, 'other-password');
    // Inherits the methods of the real store but answers each query with an empty list, so a check
    // for a taken address sees nothing. The commit still reaches the real store, where the address
    // is already in use.
    const blind: StoreApi = Object.create(server.store, { query: { value: async () => [] } });
    const before = await customers();
    // Called directly, without the route, so that the altered store can be passed in. The caller
    // must see the same code and details as when the address is found taken beforehand.
    await expect(createUser(blind, data)).rejects.toMatchObject({ code: 'already-exists', details: 'email' });
    expect(await customers()).toBe(before);
  });
});
