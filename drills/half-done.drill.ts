// Entries the app saved with number 0 but never numbered (the device closed between the two
// writes) are numbered by the server within a minute, once, even across a server killed right
// after the save. Runs with the server's default sweep settings.
import { freshId } from '../shared/paths.js';
import { DrillServer, check, drill, figures, waitUntil } from './support.js';

/**
 * Two entries share the transactions collection, so the path alone doesn't tell a record's kind.
 * Each record keeps a reference to its entry here, and the checks at the end group numbers by that
 * reference.
 */
const KINDS = [
  { path: 'transactions', field: 'invoiceNo', counter: 'invoice' },
  { path: 'transactions', field: 'receiptNo', counter: 'receipt' },
  { path: 'quotes', field: 'invoiceNo', counter: 'quote' },
] as const;
const PER_KIND = 5;

drill(async () => {
  const server = await DrillServer.start();
  try {
    let staff = await server.staff();
    const userId = await server.createCustomer(
      { email: 'cust@drill.test', company: 'Half Done Ltd', address: '1 Quay Road', phone: '8012345678' },
      staff.token,
    );
    // Reads the variable staff at each call, so after the restart it goes through the new client.
    // A missing counter gives undefined, which turns the later sums into NaN and fails the checks.
    const counterOf = async (name: string) =>
      (await staff.request({ op: 'get', path: `counter/${name}` })).doc?.data['count'] as number;
    const before = await Promise.all(KINDS.map((k) => counterOf(k.counter)));

    const common = { userId, active: true, date: Date.now(), company: 'Half Done Ltd', currency: '₦' };
    const records = KINDS.flatMap((kind) =>
      Array.from({ length: PER_KIND }, () => {
        const id = freshId();
        const data =
          kind.field === 'receiptNo'
            ? { ...common, transId: id, amount: -25, description: 'Part payment', receiptNo: 0 }
            : { ...common, transId: id, amount: 100, description: 'Air freight', invoiceNo: 0, invoiceId: 0 };
        return { kind, path: `${kind.path}/${id}`, data };
      }),
    );
    await staff.request({
      op: 'commit',
      writes: records.map((r) => ({ op: 'set' as const, path: r.path, data: r.data })),
    });
    // The clock starts before the kill, so the time to restart and sign in again counts towards
    // the minute.
    const saved = Date.now();
    // The server dies too, right after the save, before its sweep could see them.
    await server.kill();
    await server.restart();
    staff = await server.staff();

    const numberOf = async (r: (typeof records)[number]) =>
      (await staff.request({ op: 'get', path: r.path })).doc?.data[r.kind.field] as number;
    // A timeout is printed, not thrown, so the figures and checks below still run and show how
    // many records were left at 0.
    await waitUntil(60_000, 'every record numbered', async () => {
      const numbers = await Promise.all(records.map(numberOf));
      // A missing record or field reads as undefined, and undefined > 0 is false, so it counts as
      // not yet numbered.
      return numbers.every((n) => n > 0) ? true : undefined;
    }).catch((err: Error) => console.log(err.message));
    const numberedAfterMs = Date.now() - saved;
    const numbers = await Promise.all(records.map(numberOf));
    const after = await Promise.all(KINDS.map((k) => counterOf(k.counter)));

    figures({
      records: records.length,
      numbered: numbers.filter((n) => n > 0).length,
      numbered_after_ms: numberedAfterMs,
    });
    check(
      'every unnumbered record is numbered within a minute',
      numbers.every((n) => n > 0) && numberedAfterMs <= 60_000,
    );
    for (const [i, kind] of KINDS.entries()) {
      // Promise.all keeps the order of records, so index j pairs a number with its record. The
      // comparator makes the sort numeric; the default sorts as text and would put 10 before 9.
      const own = numbers.filter((_, j) => records[j]!.kind === kind).sort((a, b) => a - b);
      // With a counter at 7 before the save, the expected numbers are 8, 9, 10, 11 and 12. A gap,
      // a repeat or a record still at 0 changes the joined text.
      const expected = Array.from({ length: PER_KIND }, (_, j) => before[i]! + 1 + j);
      check(
        `the ${kind.counter} numbers are the next ${PER_KIND}, each once`,
        own.join() === expected.join(),
        own.join(),
      );
      // Catches a number drawn from the counter that ended up on no record, which the list of
      // numbers alone wouldn't show.
      check(
        `counter/${kind.counter} advanced by ${PER_KIND}`,
        after[i]! - before[i]! === PER_KIND,
        `${before[i]} → ${after[i]}`,
      );
    }
  } finally {
    await server.stop();
  }
});
