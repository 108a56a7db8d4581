// createUser: staff create a customer's account and its customer record in one commit, so that
// neither can exist without the other. The checks are those of the sign-up form, made again here.
import type { CreateUserData, CreateUserResult } from '../../../shared/api.js';
import type { JsonObject } from '../../../shared/json.js';
import { COLLECTIONS, type Customer } from '../../../shared/records.js';
import type { StoreApi } from '../store/api.js';
import { isAlreadyExists, StoreError } from '../core/errors.js';
import { SYSTEM } from '../core/caller.js';
import { EMAIL_TAKEN, findAccountByEmail, newAccount } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { checkEmail, checkNewPassword, invalidField } from '../auth/validation.js';

const FIELDS = ['email', 'pass', 'company', 'address', 'phone'] as const;
export const MAX_COMPANY_LENGTH = 200;
export const MAX_ADDRESS_LENGTH = 500;
export const PHONE_LENGTH = 10;

function requiredText(data: Record<string, unknown>, field: string, label: string, maxLength: number): string {
  const value = data[field];
  if (value === undefined || value === null) throw invalidField(field, `${label} is required`);
  if (typeof value !== 'string') throw invalidField(field, `${label} must be a text`);
  const text = value.trim();
  if (text === '') throw invalidField(field, `${label} is required`);
  if (text.length > maxLength) throw invalidField(field, `${label} must be at most ${maxLength} characters long`);
  return text;
}

/** The call's argument, checked field by field in the form's order; the first fault is named. */
export function checkCreateUserData(input: unknown): CreateUserData {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw invalidField('data', 'The function expects a record with email, pass, company, address and phone');
  }
  const data = input as Record<string, unknown>;
  const unknown = Object.keys(data).find((k) => !(FIELDS as readonly string[]).includes(k));
  if (unknown !== undefined) throw invalidField(unknown.slice(0, 40), `Unknown field "${unknown.slice(0, 40)}"`);
  const email = checkEmail(data['email'] ?? '', 'email');
  const pass = checkNewPassword(data['pass'] ?? '', 'pass');
  const company = requiredText(data, 'company', 'Company Name', MAX_COMPANY_LENGTH);
  const address = requiredText(data, 'address', 'Company Address', MAX_ADDRESS_LENGTH);
  const phone = requiredText(data, 'phone', 'Phone', PHONE_LENGTH + 1);
  // The sign-up form's message speaks of 9 characters; the rule, there and here, is exactly 10.
  if (phone.length !== PHONE_LENGTH)
    throw invalidField('phone', `Phone must be exactly ${PHONE_LENGTH} characters long`);
  return { email, pass, company, address, phone };
}

export async function createUser(store: StoreApi, input: unknown, now = Date.now()): Promise<CreateUserResult> {
  const data = checkCreateUserData(input);
  // Checked first for a clear answer; the commit below enforces it (the address is unique in the store).
  if (await findAccountByEmail(store, data.email)) throw new StoreError('already-exists', EMAIL_TAKEN, 'email');
  const { account, write } = newAccount(data.email, await hashPassword(data.pass), null, now);
  const customer: Customer = {
    userId: account.uid,
    company: data.company,
    address: data.address,
    phone: data.phone,
    email: data.email,
    currency: '₦',
  };
  try {
    await store.commit(SYSTEM, [
      write,
      { op: 'create', path: `${COLLECTIONS.customers}/${account.uid}`, data: customer as unknown as JsonObject },
    ]);
  } catch (err) {
    if (isAlreadyExists(err)) throw new StoreError('already-exists', EMAIL_TAKEN, 'email');
    throw err;
  }
  return { text: `The account of ${data.company} (${data.email}) has been created.` };
}
