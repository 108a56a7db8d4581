/*
 * Checks how environment variables become a `Settings` object and what is then derived from it:
 * the public configuration, the refusal to start and the test-mode warning. Cases build a small
 * environment with `env`, pass it to `loadSettings` and assert on the result or on the error's
 * message; `loopbackOnly` is called directly with a host text. The real `loadSettings` runs, so
 * each call touches the disk: it creates the data folder and, unless TOKEN_SECRET is given, a
 * token secret file in it.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRM_SETTINGS } from '../../shared/installation.js';
import {
  loadSettings,
  loopbackOnly,
  paymentStartRefusal,
  publicConfig,
  TEST_PUBLIC_KEY,
  testModeWarning,
} from './settings.js';

/**
 * Each call makes a new data folder, so a token secret generated in one case is not found by
 * another. The variables of the machine running the tests are left out, which keeps the defaults
 * predictable. To load twice from the same folder, keep the returned object, as the token secret
 * test does.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { DATA_DIR: mkdtempSync(join(tmpdir(), 'tf-settings-')), ...extra };
}

describe('loadSettings', () => {
  it('has defaults for a bare environment', () => {
    const s = loadSettings(env());
    // `toMatchObject` compares just the fields listed here. The sender's domain is the host of
    // `publicUrl`, so `no-reply@localhost` follows from the default port and address.
    expect(s).toMatchObject({
      port: 8080,
      publicUrl: 'http://localhost:8080',
      databaseUrl: null,
      smtpUrl: null,
      mailFrom: 'Tamselfreight Vovuziv <no-reply@localhost>',
      paymentMode: 'test',
      paymentModeExplicit: false,
      paymentPublicKey: TEST_PUBLIC_KEY,
      testChargeMax: 100_000_000,
      trustProxy: false,
    });
    // Unset details are empty texts, not undefined, which `unsetFirmSettings` relies on when it
    // trims them.
    expect(Object.values(s.firm).every((v) => v === '')).toBe(true);
  });

  it('reads every variable, with "\\n" in a value starting a new line', () => {
    const s = loadSettings(
      env({
        PORT: '9000',
        PUBLIC_URL: 'https://billing.example.com/',
        SMTP_URL: 'smtps://user:pw@mail.example.com:465',
        MAIL_FROM: 'Billing <billing@example.com>',
        PAYSTACK_PUBLIC_KEY: 'pk_test_abc123',
        FIRM_TELEPHONE: '0800 000 0000',
        FIRM_TERMS_URL: 'https://example.com/terms',
        LETTERHEAD_ADDRESS: 'Line one\\nLine two',
        LETTERHEAD_EMAIL: 'info@example.com',
        LETTERHEAD_TELEPHONES: '01 234, 05 678',
        PAYEE_ACCOUNT_NUMBER: '0123456789',
        PAYEE_BANK_NAME: 'Some Bank',
      }),
    );
    expect(s.port).toBe(9000);
    // The trailing slash is cut, so paths can be appended to the address without doubling it.
    expect(s.publicUrl).toBe('https://billing.example.com');
    expect(s.smtpUrl).toBe('smtps://user:pw@mail.example.com:465');
    expect(s.mailFrom).toBe('Billing <billing@example.com>');
    // In the input above, `\\n` is a backslash followed by the letter n, as a .env file would hold
    // it; here `\n` is a real line break.
    expect(s.firm).toEqual({
      telephone: '0800 000 0000',
      termsUrl: 'https://example.com/terms',
      letterheadAddress: 'Line one\nLine two',
      letterheadEmail: 'info@example.com',
      letterheadTelephones: '01 234, 05 678',
      payeeAccountNumber: '0123456789',
      payeeBankName: 'Some Bank',
    });
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['SMTP_URL', 'http://user:secret@x', /smtp:\/\//],
    ['SMTP_URL', 'not a url secret', /not a valid URL/],
    ['PAYSTACK_PUBLIC_KEY', 'sk_live_123', /secret key/],
    ['PUBLIC_URL', 'billing', /absolute URL/],
    ['TRUST_PROXY', 'yes', /TRUST_PROXY must be .*"yes"/],
    ['TRUST_PROXY', '2', /TRUST_PROXY=2: a number of hops/],
    ['TRUST_PROXY', '10.0.0.0/33', /"10\.0\.0\.0\/33"/],
    ['TRUST_PROXY', 'fd00::/129', /"fd00::\/129"/],
    ['TRUST_PROXY', '10.0.0.0/8/1', /"10\.0\.0\.0\/8\/1"/],
    ['TRUST_PROXY', '300.1.1.1', /"300\.1\.1\.1"/],
    ['TRUST_PROXY', 'proxy.example.com', /"proxy\.example\.com"/],
    ['TRUST_PROXY', '10.0.0.1,', /TRUST_PROXY must be .*""/],
    ['LIVE_SOCKETS_PER_USER', '0', /LIVE_SOCKETS_PER_USER must be a whole number/],
    ['LIVE_SOCKETS_MAX', '2.5', /LIVE_SOCKETS_MAX must be a whole number/],
    ['PAYMENTS', 'live', /PAYMENTS must be "test" .* or "paystack" .*, not "live"/],
    ['TEST_CHARGE_MAX', '0.5', /TEST_CHARGE_MAX must be a whole number/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadSettings(env({ [name]: value }))).toThrow(message);
  });

  // One address still gives a list, and spaces around entries are trimmed while their order is
  // kept.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['TRUE', true],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, 192.168.1.1 ,fd00::/8,::1', ['10.0.0.0/8', '192.168.1.1', 'fd00::/8', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads TRUST_PROXY=%j as %j', (value, trustProxy) => {
    expect(loadSettings(env({ TRUST_PROXY: value })).trustProxy).toEqual(trustProxy);
  });

  it('bounds the live sockets per user and in all, by default and as set', () => {
    expect(loadSettings(env())).toMatchObject({ liveSocketsPerUser: 20, liveSocketsTotal: 10_000 });
    expect(loadSettings(env({ LIVE_SOCKETS_PER_USER: '3', LIVE_SOCKETS_MAX: '50' }))).toMatchObject({
      liveSocketsPerUser: 3,
      liveSocketsTotal: 50,
    });
  });

  // Columns: the variables, the mode, whether PAYMENTS named it, and the public key. A public key
  // alone does not leave test mode; a secret key does. In `paystack` mode a missing public key
  // stays empty instead of falling back to the test key, so that `paymentStartRefusal` can report
  // it.
  it.each([
    [{}, 'test', false, TEST_PUBLIC_KEY],
    [{ PAYSTACK_PUBLIC_KEY: 'pk_test_own1' }, 'test', false, 'pk_test_own1'],
    [{ PAYSTACK_SECRET_KEY: 'sk_test_1', PAYSTACK_PUBLIC_KEY: 'pk_test_1' }, 'paystack', false, 'pk_test_1'],
    [{ PAYSTACK_SECRET_KEY: 'sk_test_1' }, 'paystack', false, ''],
    [{ PAYMENTS: 'Test', PAYSTACK_SECRET_KEY: 'sk_test_1' }, 'test', true, TEST_PUBLIC_KEY],
    [{ PAYMENTS: 'paystack' }, 'paystack', true, ''],
  ] as const)('reads the payment mode of %j', (given, mode, explicit, key) => {
    expect(loadSettings(env(given))).toMatchObject({
      paymentMode: mode,
      paymentModeExplicit: explicit,
      paymentPublicKey: key,
    });
  });

  it('never repeats the SMTP credentials in an error', () => {
    // This value parses as a URL and fails on its protocol, a different path from the "not a valid
    // URL" row above. The negative lookahead matches a message only if "hunter2" appears nowhere
    // in it.
    expect(() => loadSettings(env({ SMTP_URL: 'bogus://user:hunter2@x' }))).toThrow(/^(?!.*hunter2)/);
  });

  it('keeps a generated token secret, readable by the owner only, across starts', () => {
    const e = env();
    // The first load writes the file and the second must read it back; generating again would give
    // different bytes.
    const first = loadSettings(e).tokenSecret;
    expect(Buffer.from(loadSettings(e).tokenSecret)).toEqual(Buffer.from(first));
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(e['DATA_DIR']!, 'token-secret')).mode & 0o777).toBe(0o600);
  });
});

describe('publicConfig', () => {
  it('hands out the firm details and the public key, and no secret', () => {
    const s = loadSettings(
      env({
        TOKEN_SECRET: 'the-token-secret',
        SMTP_URL: 'smtp://u:pw@h',
        PAYSTACK_PUBLIC_KEY: 'pk_live_x1',
        FIRM_TELEPHONE: '1',
      }),
    );
    const config = publicConfig(s);
    // No secret key is set, so the mode is `test` and the script is the local gateway's, even with
    // a `pk_live_` public key. `slice(1)` expects FIRM_TELEPHONE, the one detail given here, to be
    // first in FIRM_SETTINGS.
    expect(config).toEqual({
      ...s.firm,
      paymentPublicKey: 'pk_live_x1',
      paymentScriptUrl: '/payments/test-gateway/inline.js',
      paymentMode: 'test',
      testGateway: true,
      unsetFirmSettings: FIRM_SETTINGS.slice(1).map((f) => f.variable),
    });
    expect(JSON.stringify(config)).not.toMatch(/the-token-secret|pw@h/);
  });

  it('names each firm detail left empty by the variable that fills it', () => {
    const unset = (extra: Record<string, string>) => publicConfig(loadSettings(env(extra))).unsetFirmSettings;
    const every = FIRM_SETTINGS.map((f) => f.variable);
    expect(unset({})).toEqual(every);
    expect(unset(Object.fromEntries(every.map((v) => [v, 'x'])))).toEqual([]);
    // Blank is as good as empty: the screens and documents would show nothing either way.
    expect(unset({ LETTERHEAD_EMAIL: '  ', PAYEE_BANK_NAME: 'Some Bank' })).toEqual(
      every.filter((v) => v !== 'PAYEE_BANK_NAME'),
    );
    // Each variable fills the detail the table says.
    for (const { field, variable } of FIRM_SETTINGS)
      expect(loadSettings(env({ [variable]: 'x' })).firm[field]).toBe('x');
  });

  it('points the app at Paystack once a secret key is set, and never hands the key out', () => {
    const config = publicConfig(loadSettings(env({ PAYSTACK_SECRET_KEY: 'sk_live_secret9' })));
    expect(config).toMatchObject({
      paymentScriptUrl: 'https://js.paystack.co/v1/inline.js',
      paymentMode: 'paystack',
      testGateway: false,
    });
    expect(JSON.stringify(config)).not.toContain('sk_live_secret9');
  });
});

describe('the payment settings at start', () => {
  const LOCAL = { HOST: '127.0.0.1' };
  const KEYS = { PAYSTACK_SECRET_KEY: 'sk_live_1', PAYSTACK_PUBLIC_KEY: 'pk_live_1' };
  const HTTPS = 'https://billing.example.ng';

  it.each([
    ['no settings on loopback', LOCAL, null],
    ['no settings on localhost and ::1', { HOST: 'localhost' }, null],
    ['no settings on every interface (the default HOST)', {}, /listens on 0\.0\.0\.0 \(HOST\)/],
    ['no settings on a LAN address', { HOST: '192.168.1.20' }, /listens on 192\.168\.1\.20/],
    ['no settings behind an https address', { ...LOCAL, PUBLIC_URL: HTTPS }, /public address is https:/],
    ['PAYMENTS=test on every interface and https', { PAYMENTS: 'test', PUBLIC_URL: HTTPS }, null],
    ['both keys', { ...KEYS, PUBLIC_URL: HTTPS }, null],
    ['PAYMENTS=paystack and both keys', { PAYMENTS: 'paystack', ...KEYS }, null],
    [
      'PAYMENTS=paystack without keys',
      { PAYMENTS: 'paystack' },
      /PAYMENTS=paystack needs PAYSTACK_SECRET_KEY and PAYSTACK_PUBLIC_KEY/,
    ],
    [
      'PAYMENTS=paystack without the public key',
      { PAYMENTS: 'paystack', PAYSTACK_SECRET_KEY: 'sk_live_1' },
      /needs PAYSTACK_PUBLIC_KEY as well/,
    ],
    [
      'a secret key without the public key',
      { PAYSTACK_SECRET_KEY: 'sk_live_1' },
      /PAYSTACK_SECRET_KEY is set, so payments go to Paystack, which needs PAYSTACK_PUBLIC_KEY/,
    ],
  ] as const)('with %s: %s', (_l, given, refusal) => {
    const answer = paymentStartRefusal(loadSettings(env(given)));
    if (refusal === null) expect(answer).toBeNull();
    else {
      expect(answer).toMatch(refusal);
      // Every refusal names both ways out.
      expect(answer).toMatch(/PAYMENTS=paystack with PAYSTACK_SECRET_KEY and PAYSTACK_PUBLIC_KEY .*PAYMENTS=test/);
    }
  });

  it('warns of simulated payments in test mode only, naming an unused secret key', () => {
    // Both keys without PAYMENTS select `paystack`, hence no warning; in the last case
    // PAYMENTS=test overrides the same keys.
    expect(testModeWarning(loadSettings(env(KEYS)))).toBeNull();
    expect(testModeWarning(loadSettings(env(LOCAL)))).toMatch(/^TEST PAYMENTS: .*no real money moves/);
    expect(testModeWarning(loadSettings(env({ PAYMENTS: 'test', ...KEYS })))).toMatch(
      /PAYSTACK_SECRET_KEY is set but not used/,
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.1', false],
    ['127.0.0.1.example.com', false],
  ])('counts %s as loopback only: %s', (host, loopback) => {
    expect(loopbackOnly(host)).toBe(loopback);
  });
});
