// Our plugins as the app registers them: the bodies their route schemas refuse, the parsers they
// keep to themselves, and what each needs registered before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../shared/api.js';
import { addAccount, signIn, startTestServer, type TestServer } from './testing/auth-server.js';
import authPlugin from './auth/plugin.js';
import fileRoutes from './files/plugin.js';
import functionsPlugin from './functions/plugin.js';
import configPlugin from './config/plugin.js';
import storeRoutes from './store/routes.js';

let server: TestServer;
/**
 * Filled in by beforeAll, so these may be read only inside hooks and running tests: while the
 * describe.each tables are being built, both are still undefined.
 */
let staff: { token: string; cookie: string };
let customer: { token: string; cookie: string };

// One server serves the request tests in this file. The order matters: each account has to exist
// in the store before signIn can get a token and a cookie for it. Only the staff account is given
// a role here.
beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server.store, 'staff@plugins.test', 'staff-password', 'admin');
  await addAccount(server.store, 'customer@plugins.test', 'customer-password');
  const s = await signIn(server.app, 'staff@plugins.test', 'staff-password');
  const c = await signIn(server.app, 'customer@plugins.test', 'customer-password');
  staff = { token: s.body.token, cookie: s.cookie! };
  customer = { token: c.body.token, cookie: c.cookie! };
});
afterAll(() => server.close());

const long = (n: number) => `${'a'.repeat(n - 12)}@example.com`;
const NOT_AN_OBJECT = 'The request body must be a JSON object';

interface RouteCases {
  route: string;
  /**
   * A function rather than a value, because the table is built before beforeAll has signed anyone
   * in. Null stands for a signed-out request.
   */
  who: () => { token: string; cookie: string } | null;
  /** What is sent, and the message of the refusal. */
  cases: [string, unknown, string][];
}

describe.each<RouteCases>([
  {
    route: ROUTES.signIn,
    // The number and the one-item list guard against type coercion: with Fastify's default
    // validator settings, 5 would become "5" and the list its single item, and both would pass as
    // texts.
    who: () => null,
    cases: [
      ['no body', undefined, NOT_AN_OBJECT],
      ['a list for a body', [], NOT_AN_OBJECT],
      ['no address', { password: 'secret12' }, '"email" is required'],
      ['an address that is a number', { email: 5, password: 'secret12' }, '"email" must be a text'],
      ['an address in a list', { email: ['a@example.com'], password: 'secret12' }, '"email" must be a text'],
      [
        'an address one too long',
        { email: long(255), password: 'secret12' },
        '"email" must be at most 254 characters long',
      ],
      ['an empty password', { email: 'a@example.com', password: '' }, '"password" is required'],
      [
        'a password one too long',
        { email: 'a@example.com', password: 'p'.repeat(129) },
        '"password" must be at most 128 characters long',
      ],
    ],
  },
  {
    route: ROUTES.resetRequest,
    who: () => null,
    cases: [
      ['no address', {}, '"email" is required'],
      ['an address that is null', { email: null }, '"email" must be a text'],
      ['an address one too long', { email: long(255) }, '"email" must be at most 254 characters long'],
    ],
  },
  {
    route: ROUTES.emailChange,
    // This route answers 401 to a signed-out caller before it looks at the body, so the cases need
    // a signed-in one to reach the schema.
    who: () => customer,
    cases: [
      ['no address', { email: 'b@example.com' }, '"newEmail" is required'],
      ['an address in a list', { newEmail: ['b@example.com'] }, '"newEmail" must be a text'],
      ['an address one too long', { newEmail: long(255) }, '"newEmail" must be at most 254 characters long'],
    ],
  },
  {
    route: `${ROUTES.functions}createUser`,
    who: () => staff,
    cases: [
      ['no body', undefined, NOT_AN_OBJECT],
      ['no data', { email: 'b@example.com' }, '"data" is required'],
    ],
  },
  {
    route: ROUTES.fileUpload,
    // The path that is too long comes to 13 + 284 + 4 = 301 characters, one over the limit of 300.
    who: () => staff,
    cases: [
      ['no contents', { path: 'userinvoices/x.pdf', contentType: 'application/pdf' }, '"base64" is required'],
      [
        'a content type in a list',
        { path: 'userinvoices/x.pdf', base64: 'JVBERg==', contentType: ['application/pdf'] },
        '"contentType" must be a text',
      ],
      [
        'a path one too long',
        { path: `userinvoices/${'x'.repeat(284)}.pdf`, base64: 'JVBERg==', contentType: 'application/pdf' },
        '"path" must be at most 300 characters long',
      ],
      [
        'an unknown field',
        { path: 'userinvoices/x.pdf', base64: 'JVBERg==', contentType: 'application/pdf', owner: 'x' },
        'Unknown field "owner"',
      ],
    ],
  },
  {
    route: ROUTES.store,
    who: () => staff,
    cases: [
      ['a list for a body', [{ op: 'get' }], NOT_AN_OBJECT],
      ['no operation', { path: 'customers/c1' }, '"op" is required'],
      ['an operation that is a number', { op: 1, path: 'customers/c1' }, '"op" must be a text'],
    ],
  },
])('POST $route', ({ route, who, cases }) => {
  // Each inner array is spread over the arguments, its first item filling the %s of the title. A
  // payload that is itself a list stays one argument.
  it.each(cases)('refuses %s as invalid-argument', async (_name, payload, message) => {
    const caller = who();
    // An undefined payload is left out altogether, so the request goes without a body; an object
    // or a list is sent as JSON. The token and the refresh cookie go together, or neither does.
    const res = await server.app.inject({
      method: 'POST',
      url: route,
      ...(payload === undefined ? {} : { payload: payload as object }),
      headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
      cookies: caller ? { tf_refresh: caller.cookie } : {},
    });
    expect(res.statusCode).toBe(400);
    // The whole answer is compared, so a changed wording or an extra field in the error fails the
    // case.
    expect(res.json()).toEqual({ error: { code: 'invalid-argument', message } });
  });
});

describe('the caller comes before the body', () => {
  it.each([
    ['the store', ROUTES.store],
    ['the e-mail change', ROUTES.emailChange],
  ])('%s tells a signed-out caller so, whatever the body', async (_name, url) => {
    // Staff sending a list to the store get a 400 in the table above; the 401 here shows that the
    // caller is checked first.
    const res = await server.app.inject({ method: 'POST', url, payload: [] });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
  });
});

describe('form bodies', () => {
  it.each([
    ['sign-in', ROUTES.signIn],
    ['the functions', `${ROUTES.functions}createUser`],
    ['the store', ROUTES.store],
    ['the file upload', ROUTES.fileUpload],
  ])('are refused by %s: only the mailed links’ pages parse them', async (_name, url) => {
    // The staff token rules out a refusal for want of a caller, and the fields include names that
    // sign-in, the functions and the store require. What is left to refuse is the content type,
    // hence 415.
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${staff.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=staff%40plugins.test&password=staff-password&op=get&data=x',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().error.code).toBe('invalid-argument');
  });
});

describe('what each plugin needs registered first', () => {
  // Null is enough as a value, since the check looks only at whether a decorator of that name
  // exists.
  const withDecorators = (names: string[]) => {
    const app = Fastify();
    for (const name of names) app.decorate(name, null);
    return app;
  };
  // The rows that lack a whole plugin get all of these, so that the error names that plugin and
  // not a decorator.
  const ALL = ['settings', 'store', 'callerOf', 'revocations'];

  it.each([
    ['auth', '@fastify/cookie', authPlugin, ALL],
    ['the store routes', '@fastify/websocket', storeRoutes, ALL],
    ['the store routes', 'revocations', storeRoutes, ['settings', 'store', 'callerOf']],
    ['the file routes', 'callerOf', fileRoutes, ['settings', 'store']],
    ['the functions', 'store', functionsPlugin, ['settings', 'callerOf']],
    ['the config', 'settings', configPlugin, []],
  ] as [string, string, FastifyPluginAsync, string[]][])(
    'the app does not start %s without %s',
    async (_name, missing, plugin, decorators) => {
      // A new app for each row, since the start is meant to fail and must not touch the shared
      // server. The missing name goes into the pattern unescaped, so it must hold no special
      // characters of regular expressions.
      const app = withDecorators(decorators);
      // The check of fastify-plugin, before the plugin runs at all.
      await expect(app.register(plugin).ready()).rejects.toThrow(
        new RegExp(`^The (decorator|dependency) '${missing}'`),
      );
      await app.close();
    },
  );
});
