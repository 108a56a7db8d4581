// The command line: parses the arguments, opens the store of DATA_DIR and runs one command.
import type { StoreApi } from '../store/api.js';
import { StoreError } from '../core/errors.js';
import {
  backup,
  clearRole,
  CliError,
  createAdmin,
  rebuildTotalsCommand,
  setPaymentKey,
  setRoleCommand,
  setVat,
} from './commands.js';

export const USAGE = `Usage: npm run cli -- <command> [arguments]

Commands:
  create-admin <email>        create a staff account, or make an existing account staff;
                              the password comes from ADMIN_PASSWORD or is asked for
  set-role <email> <role>     set the role claim of an account
  clear-role <email>          remove the role claim (the account becomes a customer's)
  set-vat <rate>              set the VAT rate as a fraction, e.g. 0.075
  set-payment-key <key>       set the payment gateway's public key (pk_test_... or pk_live_...)
  backup <file>               write a consistent copy of the store to a new file
  rebuild-totals              recompute the customers' balances and quotation totals
                              from the ledger and the quotations
  --help                      show this text

The store is the one of DATA_DIR (or DATABASE_URL), as for the server; it may be running.`;

export interface CliDeps {
  openStore(): Promise<StoreApi>;
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  promptPassword(question: string): Promise<string>;
}

type Command = (store: StoreApi, args: string[], deps: CliDeps) => Promise<string>;

const COMMANDS: Record<string, { args: number; run: Command }> = {
  'create-admin': {
    args: 1,
    run: (store, [email], deps) =>
      createAdmin(store, email!, async () => deps.env['ADMIN_PASSWORD'] || deps.promptPassword('Password: ')),
  },
  'set-role': { args: 2, run: (store, [email, role]) => setRoleCommand(store, email!, role!) },
  'clear-role': { args: 1, run: (store, [email]) => clearRole(store, email!) },
  'set-vat': { args: 1, run: (store, [rate]) => setVat(store, rate!) },
  'set-payment-key': { args: 1, run: (store, [key]) => setPaymentKey(store, key!) },
  backup: { args: 1, run: (store, [file]) => backup(store, file!) },
  'rebuild-totals': { args: 0, run: (store) => rebuildTotalsCommand(store) },
};

/** Runs the command line; returns the exit code (0 done, 1 refused or failed, 2 bad arguments). */
export async function runCli(argv: string[], deps: CliDeps): Promise<number> {
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    deps.out(USAGE);
    return 0;
  }
  const command = name === undefined || !Object.hasOwn(COMMANDS, name) ? undefined : COMMANDS[name];
  if (!command) {
    deps.err(name === undefined ? 'No command given.' : `Unknown command "${name}".`);
    deps.err(USAGE);
    return 2;
  }
  if (args.length !== command.args) {
    deps.err(`${name} takes ${command.args} argument${command.args === 1 ? '' : 's'}.`);
    deps.err(USAGE);
    return 2;
  }
  let store: StoreApi | null = null;
  try {
    store = await deps.openStore();
    deps.out(await command.run(store, args, deps));
    return 0;
  } catch (err) {
    if (err instanceof CliError) {
      deps.err(err.message);
      if (err.usage) deps.err(USAGE);
      return err.usage ? 2 : 1;
    }
    deps.err(err instanceof StoreError ? `Refused: ${err.message}` : `Failed: ${(err as Error).message}`);
    return 1;
  } finally {
    await store?.close();
  }
}
