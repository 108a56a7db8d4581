// The checks on account fields that the server makes whatever a client's form has checked.
import { StoreError } from '../core/errors.js';

/**
 * The sign-up form's e-mail pattern with its dot meant literally: the form's pattern leaves the dot
 * before the last part unescaped, which lets any character (a blank, "<", ...) into a domain.
 */
export const EMAIL_PATTERN = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z0-9.-]+$/;
export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 6;
/** argon2 takes any length; the bound keeps a single request from hashing megabytes. */
export const MAX_PASSWORD_LENGTH = 128;

/** The key under which accounts are compared: e-mail addresses are case-insensitive. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(value);
}

/** A refusal naming the field at fault in `details`, as the sign-up screen shows it. */
export function invalidField(field: string, message: string): StoreError {
  return new StoreError('invalid-argument', message, field);
}

/** A new e-mail address for an account; returns it trimmed. */
export function checkEmail(value: unknown, field = 'email'): string {
  if (typeof value !== 'string') throw invalidField(field, 'Email must be a text');
  const email = value.trim();
  if (email === '') throw invalidField(field, 'Email is required');
  if (!isEmail(email)) throw invalidField(field, 'Please enter valid email format');
  return email;
}

/** A new password for an account. Blanks count as characters: a password is taken as typed. */
export function checkNewPassword(value: unknown, field = 'password'): string {
  if (typeof value !== 'string') throw invalidField(field, 'Password must be a text');
  if (value === '') throw invalidField(field, 'Password is required');
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw invalidField(field, `Password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw invalidField(field, `Password must be at most ${MAX_PASSWORD_LENGTH} characters long`);
  }
  return value;
}
