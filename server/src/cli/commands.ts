// The administration commands, run against an open store. Each returns what to tell the operator.
import { ADMIN_ROLE, COLLECTIONS } from '../../../shared/records.js';
import type { StoreApi } from '../store/api.js';
import { SYSTEM } from '../core/caller.js';
import { findAccountByEmail, newAccount, setRole } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { checkEmail, checkNewPassword } from '../auth/validation.js';
import { rebuildTotals } from '../store/totals.js';
import {
  isVatRate,
  paymentKeyProblem,
  PUBLIC_KEY_RULE,
  SECRET_KEY_REFUSAL,
  VAT_RATE_RULE,
} from '../../../shared/installation.js';

/** A refusal to show the operator; `usage` adds the usage text and exit code 2. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

/**
 * Anchored at both ends, so a single disallowed character refuses the whole name: "super user"
 * fails on its blank.
 */
export const ROLE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Rewraps the validator's error as a usage refusal that quotes what was typed, so a mistyped
 * address exits with code 2.
 */
function address(value: string): string {
  try {
    return checkEmail(value);
  } catch (err) {
    throw new CliError(`"${value}": ${(err as Error).message}`, true);
  }
}

/**
 * A well-formed address without an account is refused without the usage text, since the command
 * itself was written correctly.
 */
async function accountFor(store: StoreApi, email: string) {
  const found = await findAccountByEmail(store, address(email));
  if (!found) throw new CliError(`No account signs in with ${email}.`);
  return found.account;
}

/**
 * Gives the address's account the role "admin", creating the account when there is none. The
 * password is asked for only then; an existing account keeps its password.
 */
export async function createAdmin(store: StoreApi, email: string, password: () => Promise<string>): Promise<string> {
  // The address is checked before `password` is called, so nobody types a password for an address
  // that is then refused.
  const existing = await findAccountByEmail(store, address(email));
  if (existing) {
    await setRole(store, existing.account.uid, ADMIN_ROLE);
    return `${existing.account.email} already has an account; its role is now "${ADMIN_ROLE}" (password unchanged).`;
  }
  let pass: string;
  try {
    // The prompt is inside the `try` too, so its failure reaches the operator as a refusal, just
    // like a password that breaks the rules.
    pass = checkNewPassword(await password());
  } catch (err) {
    throw new CliError((err as Error).message);
  }
  // `newAccount` hands back the write along with the account; the account exists in the store once
  // the commit below succeeds.
  const { account, write } = newAccount(email.trim(), await hashPassword(pass), ADMIN_ROLE, Date.now());
  await store.commit(SYSTEM, [write]);
  return `Created the staff account ${account.email} with the role "${ADMIN_ROLE}".`;
}

export async function setRoleCommand(store: StoreApi, email: string, role: string): Promise<string> {
  // The role is checked before the account is looked up, so a bad role gives the usage text even
  // for an unknown address.
  if (!ROLE_PATTERN.test(role))
    throw new CliError(`A role is 1 to 32 letters, digits, "_" or "-", not "${role}".`, true);
  const account = await accountFor(store, email);
  await setRole(store, account.uid, role);
  return `${account.email} now has the role "${role}"; signed-in devices take it on at once.`;
}

export async function clearRole(store: StoreApi, email: string): Promise<string> {
  const account = await accountFor(store, email);
  // Null stands for having no role, which is how customer accounts are kept.
  await setRole(store, account.uid, null);
  return `${account.email} has no role now (a customer); signed-in devices lose the old one at once.`;
}

export async function setVat(store: StoreApi, rateText: string): Promise<string> {
  const rate = Number(rateText);
  // `Number` turns blank text into 0, which would set the rate to zero unnoticed, so blanks are
  // caught on the text itself. Text such as "abc" becomes NaN and is refused by `isVatRate`.
  if (rateText.trim() === '' || !isVatRate(rate)) throw new CliError(`${VAT_RATE_RULE}, not "${rateText}".`, true);
  await store.commit(SYSTEM, [{ op: 'set', path: `${COLLECTIONS.vat}/vat`, data: { rate } }]);
  return `The VAT rate is now ${rate}.`;
}

export async function setPaymentKey(store: StoreApi, key: string): Promise<string> {
  const problem = paymentKeyProblem(key);
  // This refusal comes first and does not repeat the key, which the next one does, so a secret key
  // pasted by mistake is not printed back.
  if (problem === 'secret') throw new CliError(SECRET_KEY_REFUSAL);
  if (problem !== null) throw new CliError(`${PUBLIC_KEY_RULE}, not "${key}".`, true);
  await store.commit(SYSTEM, [{ op: 'set', path: `${COLLECTIONS.pk}/pk`, data: { pk: key } }]);
  return 'The payment public key is set.';
}

export async function rebuildTotalsCommand(store: StoreApi): Promise<string> {
  // `rows` counts the totals recomputed and `written` those that had to change: 1 and 0 give
  // "Recomputed 1 customer total; all were right."
  const { rows, written } = await rebuildTotals(store);
  const rowsText = `${rows} customer total${rows === 1 ? '' : 's'}`;
  return written === 0 ? `Recomputed ${rowsText}; all were right.` : `Recomputed ${rowsText}; corrected ${written}.`;
}
