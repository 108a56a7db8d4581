/*
 * Checks how SqliteEngine answers 600 commits made in a single turn, which it has to spread over
 * several group transactions. A subclass notes the size of each group from the engine's
 * beforeGroupCommit hook and can make one group throw. The flood helper collects a seq or 'failed'
 * in the order the promises settle, and the tests compare that list with the group sizes. Each
 * engine gets a numbered file in one shared temporary directory and is closed after its test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { UNIQUE_FIELDS, type CommitResult } from './engine.js';
import { SqliteEngine } from './sqlite-engine.js';

const dir = mkdtempSync(join(tmpdir(), 'tamsel-groups-'));
let files = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An engine that counts the commits of each group, and can fail the next group's transaction. */
class Watched extends SqliteEngine {
  readonly groups: number[] = [];
  failNext = false;
  protected override beforeGroupCommit(commits: number): void {
    this.groups.push(commits);
    if (this.failNext) {
      // Cleared before the throw, so just one group fails and the next ones commit normally.
      this.failNext = false;
      throw new Error('disk gone');
    }
  }
}

const opened: Watched[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the engines over, so a later test does not close them
  // again.
  for (const engine of opened.splice(0)) await engine.close();
});

function watched(): Watched {
  const file = join(dir, `store-${++files}.db`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const engine = new Watched(db, file, UNIQUE_FIELDS);
  opened.push(engine);
  return engine;
}

/** 600 commits in one turn, more than one group holds; counts the answers as they come. */
function flood(engine: SqliteEngine) {
  const answers: (number | string)[] = [];
  // Each promise turns its own rejection into an answer, so a failed group leaves none unhandled
  // and the count still reaches 600.
  const all = Array.from({ length: 600 }, (_, i) =>
    engine.commit([{ path: `customers/c${i}`, data: { n: i }, mode: 'create' }], []).then(
      (r: CommitResult) => answers.push(r.seq),
      () => answers.push('failed'),
    ),
  );
  return { answers, all };
}

describe('more commits in one turn than one group holds', () => {
  it('are all answered without waiting for a later commit, in the order they came', async () => {
    const engine = watched();
    const { answers } = flood(engine);
    // Nothing else is committed: the commits left over from the first group go by themselves.
    await expect.poll(() => answers.length).toBe(600);
    expect(answers).toEqual(Array.from({ length: 600 }, (_, i) => i + 1));
    expect(engine.groups.length).toBeGreaterThan(1);
    expect(engine.groups.reduce((a, b) => a + b)).toBe(600);
    expect((await engine.query({ collection: 'customers' })).docs).toHaveLength(600);
  });

  it('are still made after the first group fails', async () => {
    const engine = watched();
    engine.failNext = true;
    const { answers } = flood(engine);
    await expect.poll(() => answers.length).toBe(600);
    const [first] = engine.groups;
    expect(answers.slice(0, first)).toEqual(Array(first).fill('failed'));
    // A failed group uses up no seq: had it held 200 commits, the other 400 would be answered 1 to
    // 400.
    expect(answers.slice(first)).toEqual(Array.from({ length: 600 - first! }, (_, i) => i + 1));
    expect(await engine.lastSeq()).toBe(600 - first!);
  });
});
