/*
 * Runs the administration commands in-process against a fresh test store and checks the exit code,
 * the printed lines and what the store holds afterwards. Each run gets its dependencies from
 * `deps`, which opens a separate connection with the same settings, while the tests seed and
 * inspect data through `store`. Output lines and password prompts are recorded in variables that
 * are reset before each test. Exit code 0 means done, 1 a refusal, and 2 a refusal that also shows
 * the usage. One case starts the real command as a child process instead.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM } from '../core/caller.js';
import type { StoreApi } from '../store/api.js';
import type { Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import { findAccountByEmail } from '../auth/accounts.js';
import { checkPassword } from '../auth/passwords.js';
import { addAccount, openTestStore, tempDir } from '../testing/auth-server.js';
import { runCli, USAGE, type CliDeps } from './run.js';

let store: StoreApi;
let settings: Settings;
let out: string[];
let err: string[];
/**
 * Counts how often a command asked for a password, which shows whether it asked at all.
 */
let prompts: number;

beforeEach(async () => {
  ({ store, settings } = await openTestStore());
  out = [];
  err = [];
  prompts = 0;
});
// Returning the result of `close` lets the runner wait for it before the next test opens a store.
afterEach(() => store.close());

/** Runs the command line as main.ts does, on its own connection to the test store's DATA_DIR. */
function cli(args: string[], env: NodeJS.ProcessEnv = {}) {
  return runCli(args, deps(env));
}

function deps(env: NodeJS.ProcessEnv = {}): CliDeps {
  return {
    // Reads `settings` when called, so it follows the store that `beforeEach` opened for the
    // current test.
    openStore: () => openStore(settings),
    dataDir: settings.dataDir,
    env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    promptPassword: async () => {
      prompts += 1;
      return 'typed-password';
    },
  };
}

/**
 * Gives undefined when no account has the address, which is what the refusal cases test for.
 */
async function account(email: string) {
  return (await findAccountByEmail(store, email))?.account;
}

describe('create-admin', () => {
  it('creates a staff account with the password from ADMIN_PASSWORD, without asking', async () => {
    // The mixed-case address is found again in lower case, yet the record keeps the spelling that
    // was typed.
    expect(await cli(['create-admin', 'Boss@Example.com'], { ADMIN_PASSWORD: 'env-password' })).toBe(0);
    const a = await account('boss@example.com');
    expect(a).toMatchObject({ role: 'admin', email: 'Boss@Example.com' });
    expect(await checkPassword(a!.passwordHash, 'env-password')).toBe(true);
    expect(prompts).toBe(0);
    expect(out.join('\n')).not.toContain('env-password');
  });

  it('asks for the password when ADMIN_PASSWORD is not set', async () => {
    expect(await cli(['create-admin', 'boss@example.com'])).toBe(0);
    expect(prompts).toBe(1);
    expect(await checkPassword((await account('boss@example.com'))!.passwordHash, 'typed-password')).toBe(true);
  });

  it('makes an existing account staff and keeps its password', async () => {
    await addAccount(store, 'clerk@example.com', 'clerk-password');
    // The variable is set on purpose, to show that it does not replace the password of an existing
    // account.
    expect(await cli(['create-admin', 'clerk@example.com'], { ADMIN_PASSWORD: 'ignored-password' })).toBe(0);
    const a = await account('clerk@example.com');
    expect(a!.role).toBe('admin');
    expect(await checkPassword(a!.passwordHash, 'clerk-password')).toBe(true);
  });

  // The last column is the exit code: a malformed address is a usage mistake (2), a password that
  // is too short a plain refusal (1).
  it.each([
    ['a bad address', ['create-admin', 'boss'], {}, 2],
    ['a short password', ['create-admin', 'boss@example.com'], { ADMIN_PASSWORD: '12345' }, 1],
  ])('refuses %s', async (_name, args, env, code) => {
    expect(await cli(args, env)).toBe(code);
    expect(await account('boss@example.com')).toBeUndefined();
  });
});

describe('roles', () => {
  it('sets and clears the role of an account', async () => {
    await addAccount(store, 'c@example.com', 'secret12');
    expect(await cli(['set-role', 'C@example.com', 'admin'])).toBe(0);
    expect((await account('c@example.com'))!.role).toBe('admin');
    expect(await cli(['clear-role', 'c@example.com'])).toBe(0);
    expect((await account('c@example.com'))!.role).toBeNull();
  });

  it.each([
    ['an unknown account', ['set-role', 'nobody@example.com', 'admin'], 1],
    ['an unknown account to clear', ['clear-role', 'nobody@example.com'], 1],
    ['a role with blanks', ['set-role', 'c@example.com', 'super user'], 2],
  ])('refuses %s', async (_name, args, code) => {
    // The account exists without a role, so the check below shows that a refused command changed
    // nothing.
    await addAccount(store, 'c@example.com', 'secret12');
    expect(await cli(args)).toBe(code);
    expect((await account('c@example.com'))!.role).toBeNull();
    expect(err.length).toBeGreaterThan(0);
  });
});

describe('set-vat and set-payment-key', () => {
  it('writes the VAT rate and the public key', async () => {
    expect(await cli(['set-vat', '0.08'])).toBe(0);
    expect(await cli(['set-payment-key', 'pk_live_abcdef123456'])).toBe(0);
    expect((await store.get(SYSTEM, 'vat/vat'))!.data).toEqual({ rate: 0.08 });
    expect((await store.get(SYSTEM, 'pk/pk'))!.data).toEqual({ pk: 'pk_live_abcdef123456' });
  });

  // 7.5 is refused because the rate is a fraction, so 7.5 percent is written 0.075. The empty text
  // matters because `Number('')` is 0. A secret key exits with 1, unlike the malformed key.
  it.each([
    [['set-vat', '7.5'], 2],
    [['set-vat', '-0.1'], 2],
    [['set-vat', 'abc'], 2],
    [['set-vat', ''], 2],
    [['set-payment-key', 'sk_live_abcdef123456'], 1],
    [['set-payment-key', 'hello'], 2],
  ])('refuses %j', async (args, code) => {
    expect(await cli(args)).toBe(code);
    expect(await store.get(SYSTEM, 'vat/vat')).toBeNull();
    expect(await store.get(SYSTEM, 'pk/pk')).toBeNull();
  });
});

describe('backup', () => {
  it('writes a backup that restores as a store, and refuses to overwrite a file', async () => {
    await addAccount(store, 'kept@example.com', 'secret12');
    const dir = tempDir();
    const file = join(dir, 'backup.tar.gz');
    expect(await cli(['backup', file])).toBe(0);
    expect(existsSync(file)).toBe(true);
    // Only `dataDir` is replaced, so the restore goes to the temporary folder and leaves the open
    // test store alone. That folder holds no store yet, so `--force` is not needed.
    expect(await runCli(['restore', file], { ...deps(), dataDir: dir })).toBe(0);
    const copy = await openStore({ dataDir: dir, databaseUrl: null });
    expect(await findAccountByEmail(copy, 'kept@example.com')).not.toBeNull();
    await copy.close();
    // The archive is still there after the restore, so the second backup to the same name must
    // fail.
    expect(await cli(['backup', file])).toBe(1);
  });
});

describe('rebuild-totals', () => {
  it('recomputes the rows from the ledger and says how many it corrected', async () => {
    await store.commit(SYSTEM, [
      { op: 'set', path: 'customers/C1', data: { userId: 'C1', company: 'Alpha', currency: '$' } },
      { op: 'set', path: 'transactions/T1', data: { userId: 'C1', active: true, amount: 12.5 } },
    ]);
    // The test wrote no balance itself, so "all were right" shows that committing a transaction
    // already keeps the total.
    expect(await cli(['rebuild-totals'])).toBe(0);
    expect(out).toEqual(['Recomputed 1 customer total; all were right.']);
    // Overwrites the total with 0 while the ledger still adds up to 12.5, so the next run has one
    // row to correct.
    await store.commit(SYSTEM, [{ op: 'set', path: 'balances/C1', data: { userId: 'C1', amount: 0 } }]);
    expect(await cli(['rebuild-totals'])).toBe(0);
    // Both runs append to the same `out`, so the second answer is at index 1.
    expect(out[1]).toBe('Recomputed 1 customer total; corrected 1.');
    expect((await store.get(SYSTEM, 'balances/C1'))!.data).toMatchObject({ amount: 12.5, entries: 1, currency: '$' });
  });
});

describe('arguments', () => {
  it.each([
    ['no command', []],
    ['an unknown command', ['drop-everything']],
    ['too few arguments', ['set-role', 'a@example.com']],
    ['too many arguments', ['set-vat', '0.1', '0.2']],
  ])('answer %s with the usage and exit code 2', async (_name, args) => {
    expect(await cli(args)).toBe(2);
    // `err` is an array, so this asks for one element equal to the whole usage text.
    expect(err).toContain(USAGE);
  });

  it('prints the usage for --help', async () => {
    expect(await cli(['--help'])).toBe(0);
    expect(out).toEqual([USAGE]);
  });

  it('exits non-zero with the usage as the real command line', () => {
    // The script path is relative, so the tests must run from the repository root. A temporary
    // DATA_DIR keeps the child process away from a real installation.
    const result = spawnSync('npx', ['tsx', 'server/src/cli/main.ts', 'set-vat'], {
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: tempDir() },
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage: npm run cli');
  });
});
