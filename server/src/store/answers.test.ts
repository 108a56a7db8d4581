// The store's answers over HTTP carry every field: the route's answer schema names the envelope,
// and a document's data passes whole, whatever its fields are called.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../../shared/api.js';
import type { Request } from '../../../shared/protocol.js';
import { SYSTEM } from '../core/caller.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
let staff: string;
// Both tests share this one server and its store, so the second writes under other ids (T2, C2)
// than the first.
beforeAll(async () => {
  server = await startTestServer();
  staff = await server.token('staff1', 'admin');
});
afterAll(() => server.close());

/**
 * Sends a request through the HTTP route with the admin token, insists on status 200 and returns
 * the parsed body, so what the tests compare has been through the route's answer schema.
 */
async function call(request: Request) {
  const res = await server.app.inject({
    method: 'POST',
    url: ROUTES.store,
    headers: { authorization: `Bearer ${staff}` },
    payload: request,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, unknown>;
}

/** Data no schema describes, with fields named like the envelope's and like schema keywords. */
const ODD = {
  transId: 'T1',
  userId: 'C-odd',
  active: true,
  date: 1_700_000_000_000,
  amount: 10.25,
  company: 'Ọba & Sons ₦ 😀',
  items: [{ name: 'crate', qty: 2, tags: ['a', null] }, []],
  nested: { deep: { deeper: { flag: false, none: null, empty: {} } } },
  path: 'not/the/path',
  version: 'not the version',
  data: { op: 'commit', docs: [] },
  type: 'object',
  properties: { additionalProperties: false },
  big: 1e21,
};

describe('POST /api/store answers', () => {
  it('hand out a document whole, by get and by query, and an absent one as null', async () => {
    // Written and read back at the store itself, past the route, so `stored` is the reference the
    // HTTP answers must match field for field.
    await server.store.commit(SYSTEM, [{ op: 'set', path: 'transactions/T1', data: ODD }]);
    const stored = (await server.store.get(SYSTEM, 'transactions/T1'))!;
    expect(stored.data).toEqual(ODD);
    expect(await call({ op: 'get', path: 'transactions/T1' })).toEqual({ op: 'get', doc: stored, version: 1 });
    // An absent document still gets a full answer: status 200, a null doc and version 0, where the
    // first commit of T1 gave version 1.
    expect(await call({ op: 'get', path: 'transactions/none' })).toEqual({ op: 'get', doc: null, version: 0 });
    const query = { collection: 'transactions', where: [{ field: 'userId', op: '==' as const, value: 'C-odd' }] };
    expect(await call({ op: 'query', query })).toEqual({ op: 'query', docs: [stored] });
  });

  it('name what a commit and an add wrote', async () => {
    const entry = {
      transId: 'T2',
      userId: 'C2',
      active: true,
      amount: 5,
      date: 1_700_000_000_000,
      description: 'sale',
    };
    // T2 has not been written before, so its first commit answers version 1 under the path as
    // sent.
    expect(await call({ op: 'commit', writes: [{ op: 'set', path: 'transactions/T2', data: entry }] })).toEqual({
      op: 'commit',
      versions: { 'transactions/T2': 1 },
    });
    const mail = {
      to: 'c2@example.com',
      message: { subject: 'Receipt', html: '<p>Thank you</p>', attachments: [{ path: 'https://billing.test/x.pdf' }] },
    };
    const added = await call({ op: 'add', collection: 'mail', data: mail });
    // The id is made by the server and can't be known beforehand; the path is therefore checked
    // against the id in the same answer.
    expect(added).toEqual({ op: 'add', path: `mail/${String(added['id'])}`, id: expect.any(String), version: 1 });
    // Reading back at the path from the answer shows that it leads to the document, with its
    // nested attachment list intact.
    expect((await server.store.get(SYSTEM, added['path'] as string))!.data).toEqual(mail);
  });
});
