// Checks of small JSON bodies. Text fields must be texts as sent: nothing is coerced, so a number
// or a list where an address belongs is refused instead of being turned into text.
import { StoreError } from '../store/errors.js';

export interface TextRule {
  maxLength: number;
  minLength?: number;
}

export function textFields<K extends string>(body: unknown, rules: Record<K, TextRule>): Record<K, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new StoreError('invalid-argument', 'The request body must be a JSON object');
  }
  const source = body as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) {
    const rule = rules[name];
    const value = source[name];
    if (typeof value !== 'string') throw new StoreError('invalid-argument', `"${name}" must be a text`, name);
    if (value.length < (rule.minLength ?? 0)) throw new StoreError('invalid-argument', `"${name}" is required`, name);
    if (value.length > rule.maxLength) {
      throw new StoreError('invalid-argument', `"${name}" must be at most ${rule.maxLength} characters long`, name);
    }
    out[name] = value;
  }
  return out;
}
