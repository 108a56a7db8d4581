// Write ids the server remembers. A commit that carries a write id records, in the same engine
// commit, `_writes/<hash of caller and id>` with its answer; the same commit sent again (its first
// answer was lost, the app's outbox replays it) writes nothing and gets that answer. The record's
// existence precondition decides between two that arrive at once, on any instance sharing the store.
import { createHash } from 'node:crypto';
import type { JsonObject } from '../../../shared/json.js';
import { ID_PATTERN } from '../../../shared/paths.js';
import type { Caller } from '../core/caller.js';
import { StoreError } from '../core/errors.js';

export const WRITE_RECORDS = '_writes';

/** The record of one caller's write id: another caller's same id is another record. */
export function writeRecordPath(caller: Caller, writeId: unknown): string {
  if (typeof writeId !== 'string' || !ID_PATTERN.test(writeId)) {
    throw new StoreError('invalid-argument', 'bad write id');
  }
  const who = caller.kind === 'user' ? `user:${caller.uid}` : caller.kind;
  return `${WRITE_RECORDS}/${createHash('sha256').update(`${who}\n${writeId}`).digest('base64url')}`;
}

export function writeRecord(versions: Record<string, number>, at: number): JsonObject {
  return { versions, at };
}

/** The answer a recorded write gave. */
export function recordedAnswer(data: JsonObject): Record<string, number> {
  const versions = data['versions'];
  return typeof versions === 'object' && versions !== null && !Array.isArray(versions)
    ? (versions as Record<string, number>)
    : {};
}
