// The command line: parses the arguments, opens the store of DATA_DIR and runs one command.
import type { StoreApi } from '../store/api.js';
import { StoreError } from '../core/errors.js';
import { backupCommand, restoreCommand } from './backup.js';
import {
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
  backup <file>               write a backup (the store at one point of its history and
                              the files it names) to a new file; the server may be running
  restore <file> [--force]    bring a backup back into DATA_DIR; what DATA_DIR held is moved
                              aside; refused while the server runs unless --force is given
  rebuild-totals              recompute the customers' balances and quotation totals
                              from the ledger and the quotations
  --help                      show this text

The store is the one of DATA_DIR (or DATABASE_URL), as for the server; it may be running.`;

export interface CliDeps {
  openStore(): Promise<StoreApi>;
  /** DATA_DIR: where the file store's files and the SQLite store are. */
  dataDir: string;
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  promptPassword(question: string): Promise<string>;
}

/**
 * The resolved string is what `report` prints on success; a command signals failure by throwing.
 */
type Command = (store: StoreApi, args: string[], deps: CliDeps) => Promise<string>;

/** Commands that must not open the store themselves: it may not exist yet, or is being replaced. */
const WITHOUT_STORE: Record<
  string,
  { args: [number, number]; run: (args: string[], deps: CliDeps) => Promise<string> }
> = {
  restore: {
    args: [1, 2],
    // The accepted counts leave `flag` undefined or set, and `file` always present. The throw is
    // synchronous, but `report` calls this inside its try, so it still ends as a message and an
    // exit code.
    run: ([file, flag], deps) => {
      if (flag !== undefined && flag !== '--force') throw new CliError(`Unknown option "${flag}".`, true);
      return restoreCommand(deps.dataDir, file!, flag === '--force');
    },
  },
};

/**
 * `args` is an exact count that `runCli` checks before calling `run`; the `!` assertions below
 * rely on that, so raise the count when a command starts reading another argument.
 */
const COMMANDS: Record<string, { args: number; run: Command }> = {
  'create-admin': {
    args: 1,
    // The password is handed over as a function, so nothing is asked until `createAdmin` calls it.
    // With `||`, an empty ADMIN_PASSWORD leads to the prompt just as an unset one does.
    run: (store, [email], deps) =>
      createAdmin(store, email!, async () => deps.env['ADMIN_PASSWORD'] || deps.promptPassword('Password: ')),
  },
  'set-role': { args: 2, run: (store, [email, role]) => setRoleCommand(store, email!, role!) },
  'clear-role': { args: 1, run: (store, [email]) => clearRole(store, email!) },
  'set-vat': { args: 1, run: (store, [rate]) => setVat(store, rate!) },
  'set-payment-key': { args: 1, run: (store, [key]) => setPaymentKey(store, key!) },
  backup: { args: 1, run: (store, [file], deps) => backupCommand(store, deps.dataDir, file!) },
  'rebuild-totals': { args: 0, run: (store) => rebuildTotalsCommand(store) },
};

/** Runs the command line; returns the exit code (0 done, 1 refused or failed, 2 bad arguments). */
export async function runCli(argv: string[], deps: CliDeps): Promise<number> {
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    deps.out(USAGE);
    return 0;
  }
  // A plain lookup would also find inherited members: `constructor` typed as a command would yield
  // a function instead of undefined. Object.hasOwn limits the match to the table's own keys.
  const alone = name !== undefined && Object.hasOwn(WITHOUT_STORE, name) ? WITHOUT_STORE[name] : undefined;
  if (alone) {
    // Both bounds are inclusive: `restore` passes with one or two arguments, while none or three
    // return 2.
    if (args.length < alone.args[0] || args.length > alone.args[1]) {
      deps.err(`${name} takes ${alone.args[0]} to ${alone.args[1]} arguments.`);
      deps.err(USAGE);
      return 2;
    }
    return report(() => alone.run(args, deps), deps);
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
    // Opening happens inside the callback so that a failure to open is reported like a failing
    // command. The `await` matters: without it the finally block would run, and close the store,
    // while the command was still working.
    return await report(async () => command.run((store = await deps.openStore()), args, deps), deps);
  } finally {
    // `store` is still null when opening failed, and then there is nothing to close. The cast is
    // needed because TypeScript does not follow the assignment made inside the callback and would
    // take the variable to be null here.
    await (store as StoreApi | null)?.close();
  }
}

/**
 * Turns the outcome of a run into output and an exit code. Errors thrown by `run` end here: a
 * CliError shows its own message, with the usage text and code 2 if it is marked so, and other
 * errors get a prefix and code 1.
 */
async function report(run: () => Promise<string>, deps: CliDeps): Promise<number> {
  try {
    deps.out(await run());
    return 0;
  } catch (err) {
    if (err instanceof CliError) {
      deps.err(err.message);
      if (err.usage) deps.err(USAGE);
      return err.usage ? 2 : 1;
    }
    deps.err(err instanceof StoreError ? `Refused: ${err.message}` : `Failed: ${(err as Error).message}`);
    return 1;
  }
}
