// Checks on what clients send, before anything reaches an engine. Every refusal names what is wrong.
import type { JsonObject, JsonValue } from '../../../shared/json.js';
import type { Precondition, Write } from '../../../shared/protocol.js';
import { LIMITS } from '../../../shared/protocol.js';
import { FIELD_PATTERN, hasLoneSurrogate } from '../../../shared/query.js';
import { parseDocPath, PathError, type DocPath } from '../../../shared/paths.js';
import { StoreError } from '../core/errors.js';

/**
 * JSON.parse can yield an own key named `__proto__`, and copying it onto another object by
 * assignment would set that object's prototype instead of a field.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_NESTED_KEY = 128;
const LONE_SURROGATE = 'holds a lone surrogate (half of a UTF-16 pair), which cannot be stored as text';

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Throws at the first bad value and returns nothing. `where` grows with the recursion, so the
 * error points at the spot, e.g. `writes[0].data.tags[2]`. `checkFields` starts a top-level
 * field's value at depth 1: with a limit of 2, `{a: [1]}` would pass (the 1 sits at depth 2) and
 * `{a: [[1]]}` would not.
 */
function checkValue(v: unknown, where: string, depth: number): void {
  if (depth > LIMITS.maxDepth) throw invalid(`${where}: nested deeper than ${LIMITS.maxDepth} levels`);
  switch (typeof v) {
    case 'string':
      if (hasLoneSurrogate(v)) throw invalid(`${where}: ${LONE_SURROGATE}`);
      return;
    case 'boolean':
      return;
    case 'number':
      // Infinity can arrive in valid JSON text, since `1e999` parses to it, and JSON.stringify
      // would later turn it into null.
      if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
      return;
    case 'object':
      // `typeof null` is 'object', and Object.entries below would throw a TypeError on it.
      if (v === null) return;
      if (Array.isArray(v)) {
        v.forEach((e, i) => checkValue(e, `${where}[${i}]`, depth + 1));
        return;
      }
      for (const [k, e] of Object.entries(v)) {
        // Nested names are freer than top-level ones: they need not match FIELD_PATTERN, just be
        // non-empty and at most 128 UTF-16 units long.
        if (k.length === 0 || k.length > MAX_NESTED_KEY || FORBIDDEN_KEYS.has(k)) {
          throw invalid(`${where}: bad field name "${k.slice(0, 40)}"`);
        }
        if (hasLoneSurrogate(k)) throw invalid(`${where}: a field name ${LONE_SURROGATE}`);
        checkValue(e, `${where}.${k}`, depth + 1);
      }
      return;
    // An explicit `undefined` ends here too, so it is refused rather than silently dropped by
    // JSON.stringify.
    default:
      throw invalid(`${where}: values must be JSON`);
  }
}

/** Checks a document's fields: names, JSON values only, finite numbers, depth. */
export function checkFields(data: unknown, what: string): JsonObject {
  if (!isPlainObject(data)) throw invalid(`${what} must be an object of fields`);
  for (const [k, v] of Object.entries(data)) {
    if (!FIELD_PATTERN.test(k) || FORBIDDEN_KEYS.has(k)) throw invalid(`${what}: bad field name "${k.slice(0, 40)}"`);
    checkValue(v, `${what}.${k}`, 1);
  }
  // The same object goes back, not a copy: a change made to it after this point has not been
  // checked.
  return data as JsonObject;
}

/** Checks a whole document's size; run on the data a write would leave. */
export function checkSize(path: string, data: JsonObject): void {
  // Counts UTF-8 bytes, not characters: `{"c":"₦"}` is 9 characters but 11 bytes. A document
  // exactly at the limit passes.
  const bytes = Buffer.byteLength(JSON.stringify(data), 'utf8');
  if (bytes > LIMITS.maxDocumentBytes) {
    throw invalid(`${path}: document is ${bytes} bytes; the limit is ${LIMITS.maxDocumentBytes}`);
  }
}

export function checkDocPath(path: unknown, allowInternal: boolean): DocPath {
  try {
    return parseDocPath(path, allowInternal);
  } catch (err) {
    // A malformed path is the client's mistake; other errors pass through unchanged, so a bug in
    // the parser is not reported as bad input.
    if (err instanceof PathError) throw invalid(err.message);
    throw err;
  }
}

export function parseWrites(input: unknown, allowInternal: boolean): { write: Write; path: DocPath }[] {
  if (!Array.isArray(input) || input.length === 0) throw invalid('writes must be a non-empty list');
  if (input.length > LIMITS.maxWritesPerCommit) throw invalid(`at most ${LIMITS.maxWritesPerCommit} writes per commit`);
  // One bad write throws out of the map, so the caller gets the whole list or nothing. Each write
  // is rebuilt from the keys its op knows, which drops extra keys the client sent.
  return input.map((w: unknown, i) => {
    if (!isPlainObject(w)) throw invalid(`writes[${i}] must be an object`);
    const path = checkDocPath(w['path'], allowInternal);
    switch (w['op']) {
      case 'set':
      case 'create':
        return { write: { op: w['op'], path: path.path, data: checkFields(w['data'], `writes[${i}].data`) }, path };
      case 'update': {
        const fields = checkFields(w['fields'], `writes[${i}].fields`);
        if (Object.keys(fields).length === 0) throw invalid(`writes[${i}]: update names no fields`);
        return { write: { op: 'update', path: path.path, fields }, path };
      }
      default:
        throw invalid(`writes[${i}]: op must be "set", "update" or "create"`);
    }
  });
}

export function parsePreconditions(input: unknown, allowInternal: boolean): Precondition[] {
  if (input === undefined || input === null) return [];
  if (!Array.isArray(input)) throw invalid('preconditions must be a list');
  if (input.length > LIMITS.maxWritesPerCommit) throw invalid('too many preconditions');
  return input.map((p: unknown, i) => {
    if (!isPlainObject(p)) throw invalid(`preconditions[${i}] must be an object`);
    const path = checkDocPath(p['path'], allowInternal).path;
    const version = p['version'];
    // Number.isInteger refuses NaN, Infinity and 1.5, while 0 is accepted. The typeof test is
    // there for the compiler, as isInteger does not narrow the type.
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) {
      throw invalid(`preconditions[${i}].version must be a whole number`);
    }
    return { path, version };
  });
}

/** Deep equality of JSON values, ignoring the order of map keys. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, `{}` against `[]` would reach the key comparison as two empty key lists and
  // count as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as JsonValue[];
    return a.length === bb.length && a.every((e, i) => sameJson(e, bb[i]));
  }
  const ao = a as JsonObject;
  const bo = b as JsonObject;
  const keys = Object.keys(ao);
  // Equal counts plus every key of one found in the other means the same set of keys, so `bo`
  // needs no second pass.
  return keys.length === Object.keys(bo).length && keys.every((k) => k in bo && sameJson(ao[k], bo[k]));
}

/** Top-level fields whose values differ. */
export function changedFields(before: JsonObject | null, after: JsonObject): string[] {
  if (!before) return Object.keys(after);
  // The union catches removed fields as well as added ones: from `{a: 1, b: 2}` to `{b: 2, c: 3}`
  // the result is `['a', 'c']`.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameJson(before[k], after[k]));
}
