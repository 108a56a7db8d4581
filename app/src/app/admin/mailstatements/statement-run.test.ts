/*
 * Checks who gets a statement, under which mail id, and how a StatementRun goes through its
 * customers. The run tests share setUp, which builds in-memory ports: profiles come from a record,
 * ledgers are empty unless a test replaces them, and the answer function decides how each mail
 * turns out. Every mail call is logged in sent, while stored keeps one entry per id, so the tests
 * can tell what was attempted from what would really have been delivered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ID_PATTERN } from '../../../../../shared/paths';
import type { Customer, CustomerTotal, Transaction } from '../../../../../shared/records';
import type { RunMail } from '../../documents/document-builds';
import {
  candidatesOver,
  NO_EMAIL,
  runMailId,
  StatementRun,
  type RunPorts,
  type StatementCandidate,
} from './statement-run';

const total = (userId: string, amount: number, currency = '₦', entries = 1): CustomerTotal => ({
  userId,
  company: `${userId} Ltd`,
  currency,
  amount,
  entries,
});

describe('candidatesOver', () => {
  // The odd rows each probe one rule: 0.1 + 0.2 - 0.3 leaves about 5.6e-17, which rounds to 0 at
  // three decimals, and 'gone' has 9,000 but no entries. The filter in candidatesOver looks only
  // at amounts, so 'gone' has to be dropped by summaryRows before it.
  const totals = [
    total('alpha', 120_000),
    total('beta', 50_000, '$'),
    total('credit', -2_000),
    total('even', 0.1 + 0.2 - 0.3),
    total('gone', 9_000, '€', 0),
    total('nocurrency', 700, ''),
  ];

  // The comparison is strict: beta's 50,000 is not above 50,000 but is above 49,999.99. The
  // threshold is a bare number, held against each balance whatever its currency.
  it.each([
    [0, ['alpha', 'beta', 'nocurrency']],
    [50_000, ['alpha']],
    [49_999.99, ['alpha', 'beta']],
    [1e9, []],
    // A negative threshold never brings in customers who owe nothing or are in credit.
    [-5_000, ['alpha', 'beta', 'nocurrency']],
  ])('above %d: %j', (threshold, expected) => {
    expect(candidatesOver(totals, threshold).map((c) => c.userId)).toEqual(expected);
  });

  it('keeps each balance in its own currency, the naira standing in for none', () => {
    expect(candidatesOver(totals, 0).map((c) => [c.currency, c.balance])).toEqual([
      ['₦', 120_000],
      ['$', 50_000],
      ['₦', 700],
    ]);
  });
});

describe('runMailId', () => {
  it('is the same for a customer within a run, and differs between runs and customers', () => {
    expect(runMailId('RUN1', 'u1')).toBe(runMailId('RUN1', 'u1'));
    // A set drops duplicates, so a size of 3 means that changing either the run or the customer
    // changes the id.
    const ids = new Set([runMailId('RUN1', 'u1'), runMailId('RUN1', 'u2'), runMailId('RUN2', 'u1')]);
    expect(ids.size).toBe(3);
  });

  it('stays a valid document id for the longest user ids', () => {
    // Joined plainly, the run id and this user id make 20 + 1 + 128 = 149 characters. Whichever
    // form runMailId picks, the result must match ID_PATTERN, repeat for the same input and still
    // tell two long ids apart.
    const long = 'u'.repeat(128);
    const id = runMailId('R'.repeat(20), long);
    expect(ID_PATTERN.test(id)).toBe(true);
    expect(id).toBe(runMailId('R'.repeat(20), long));
    expect(id).not.toBe(runMailId('R'.repeat(20), 'v'.repeat(128)));
  });
});

const customer = (userId: string, email: string): Customer => ({
  userId,
  email,
  company: `${userId} Ltd`,
  currency: '$',
  address: '1 Quay',
  phone: '080',
});

const candidate = (userId: string): StatementCandidate => ({
  userId,
  company: `${userId} Ltd`,
  currency: '$',
  balance: 100,
});

/** A run over fake reads and a mailed-document step that stores each id once, as the server does. */
function setUp(profiles: Record<string, Customer | undefined>, answer: (userId: string) => Promise<RunMail>) {
  // Maps a mail id to the address it was first mailed to; a repeat under the same id leaves the
  // entry alone.
  const stored = new Map<string, string>();
  const sent: { to: string; id: string; company: string; currency: string }[] = [];
  const ledgers: Record<string, Transaction[]> = {};
  // StatementRun keeps this very object, so a test may swap a port before starting the run. The 20
  // ms read bound lets a read that never answers time out quickly.
  const ports: RunPorts = {
    profile: async (userId) => profiles[userId],
    ledger: async (userId) => ledgers[userId] ?? [],
    mail: async (request, to, id) => {
      // Logged before the answer is awaited, so refused and throwing attempts count as sent too.
      sent.push({ to, id, company: request.userCompany ?? '', currency: request.userCurrency ?? '' });
      const result = await answer(to);
      if (result.state === 'mailed' && !stored.has(id)) stored.set(id, to);
      return result;
    },
    today: '1/31/2024',
    readBoundMs: 20,
  };
  return { ports, stored, sent, ledgers };
}

const mailed = async (): Promise<RunMail> => ({ state: 'mailed' });

describe('StatementRun', () => {
  it('mails each customer once under ids derived from the run; a second start sends nothing more', async () => {
    const { ports, stored, sent } = setUp({ a: customer('a', 'a@x.ng'), b: customer('b', 'b@x.ng') }, mailed);
    const run = new StatementRun('RUN1', [candidate('a'), candidate('b')], ports);
    const first = run.start();
    const second = run.start();
    // Identity holds because start is not an async function: it hands back the stored promise
    // itself, where an async one would wrap it in a new promise for each call.
    expect(second).toBe(first);
    await first;
    // Starting after the end gets the same settled promise, so no customer is mailed again.
    await run.start();
    expect(sent.map((s) => s.id)).toEqual([runMailId('RUN1', 'a'), runMailId('RUN1', 'b')]);
    expect([...stored.values()]).toEqual(['a@x.ng', 'b@x.ng']);
    expect(sent[0]).toMatchObject({ company: 'a Ltd', currency: '$' });
    expect(run.rows().map((r) => r.result.state)).toEqual(['mailed', 'mailed']);
    // current stays on the last position, 2 of 2, when the run ends; it is not set back to 0.
    expect([run.running(), run.finished(), run.current()]).toEqual([false, true, 2]);
  });

  it('goes on past a customer that fails, skips one without an address, and says why for each', async () => {
    const { ports, sent } = setUp(
      {
        a: customer('a', 'a@x.ng'),
        blank: customer('blank', '  '),
        c: customer('c', 'c@x.ng'),
        d: customer('d', 'd@x.ng'),
        e: customer('e', 'e@x.ng'),
      },
      async (to) => {
        if (to === 'a@x.ng') return { state: 'not-mailed', reason: 'Refused: no such address' };
        // A rejected mail call lands in the catch of mailOne, which turns it into a row's reason,
        // so the loop goes on to the next customer.
        if (to === 'c@x.ng') throw new Error('renderer crashed');
        return { state: 'mailed' };
      },
    );
    // The promise for 'd' never settles, so only the read bound can end the wait. The reason
    // expected below is a fixed text and does not follow the 20 ms used here.
    ports.ledger = async (userId) => (userId === 'd' ? new Promise<Transaction[]>(() => undefined) : []);
    const run = new StatementRun('RUN1', ['a', 'blank', 'gone', 'c', 'd', 'e'].map(candidate), ports);
    await run.start();
    expect(run.rows().map((r) => [r.userId, r.result])).toEqual([
      ['a', { state: 'not-mailed', reason: 'Refused: no such address' }],
      ['blank', { state: 'skipped', reason: NO_EMAIL }],
      ['gone', { state: 'not-mailed', reason: 'No customer record.' }],
      ['c', { state: 'not-mailed', reason: 'renderer crashed' }],
      ['d', { state: 'not-mailed', reason: 'No answer from the server within 15 seconds.' }],
      ['e', { state: 'mailed' }],
    ]);
    // 'blank', 'gone' and 'd' drop out before the mail port is reached; 'c' is listed because its
    // call was logged before it threw.
    expect(sent.map((s) => s.to)).toEqual(['a@x.ng', 'c@x.ng', 'e@x.ng']);
  });

  it('moves on from a mail kept on the device and shows how it went once the server answers', async () => {
    let answer!: (result: RunMail) => void;
    // The promise executor runs at once, so answer is already assigned when the test calls it
    // further down.
    const settled = new Promise<RunMail>((resolve) => (answer = resolve));
    const { ports } = setUp({ a: customer('a', 'a@x.ng'), b: customer('b', 'b@x.ng') }, async (to) =>
      to === 'a@x.ng' ? { state: 'waiting', settled } : { state: 'mailed' },
    );
    const run = new StatementRun('RUN1', [candidate('a'), candidate('b')], ports);
    await run.start();
    // The run is over while 'a' still waits: mailOne attaches to settled without awaiting it, so
    // one held mail does not keep 'b' back.
    expect(run.rows().map((r) => r.result.state)).toEqual(['waiting', 'mailed']);
    answer({ state: 'mailed' });
    // The late result arrives through a callback that start's promise does not cover, so the row
    // has to be polled.
    await vi.waitFor(() => expect(run.rows().map((r) => r.result.state)).toEqual(['mailed', 'mailed']));
  });

  it('tries a customer not mailed again under the same id, once however often pressed, and only after the run', async () => {
    let refuse = true;
    const { ports, sent } = setUp({ a: customer('a', 'a@x.ng'), b: customer('b', 'b@x.ng') }, async (to) =>
      to === 'a@x.ng' && refuse ? { state: 'not-mailed', reason: 'No answer from the server.' } : { state: 'mailed' },
    );
    const run = new StatementRun('RUN1', [candidate('a'), candidate('b')], ports);
    const running = run.start();
    // The run is not finished yet, so this retry returns without sending.
    await run.retry('a');
    await running;
    refuse = false;
    // The first retry marks 'a' as being tried before its first await, so the second finds the
    // mark and stops. 'b' is already mailed, and only a 'not-mailed' row may be retried.
    await Promise.all([run.retry('a'), run.retry('a'), run.retry('b')]);
    await run.retry('a');
    // Three sends in all: both customers in the run, then 'a' once more under its first id. That
    // reuse is what lets the receiving side recognise a repeat.
    expect(sent.map((s) => s.id)).toEqual([runMailId('RUN1', 'a'), runMailId('RUN1', 'b'), runMailId('RUN1', 'a')]);
    expect(run.rows().map((r) => r.result.state)).toEqual(['mailed', 'mailed']);
  });
});
