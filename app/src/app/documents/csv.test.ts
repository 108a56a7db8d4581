/*
 * Pins the exact text and file names of the CSV exports, from single cells up to whole files. The
 * cell, amount, day and name helpers are tested first; the balances, ledger and receivables
 * exports are then checked for how they combine them. Tests that turn a time into a day set the
 * process time zone themselves and put it back afterwards, because the result depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../../../../shared/records.js';
import {
  balancesCsv,
  csvAmount,
  csvFileName,
  csvTable,
  isoDay,
  ledgerCsv,
  receivablesCsv,
  type LedgerKind,
} from './csv.js';

/**
 * The byte order mark, by which spreadsheet programs such as Excel recognise UTF-8; without it
 * signs like ₦ can come out garbled. It is written as an escape because the character itself is
 * invisible.
 */
const BOM = '\uFEFF';

/** The lines of a CSV text after its mark, split at CRLF (each line ends with one). */
function lines(text: string): string[] {
  expect(text.startsWith(BOM)).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  // The mark is one UTF-16 unit and the final CRLF two, hence 1 and -2. Splitting at CRLF alone
  // keeps a cell with a bare line feed in one piece.
  return text.slice(1, -2).split('\r\n');
}

describe('csvTable', () => {
  const columns = [{ title: 'typed', typed: true }, { title: 'made' }];

  // Two separate rules meet here. A typed cell whose first character could start a formula gets an
  // apostrophe in front; a sign further in, as in `A=B+C`, does not count. Quoting comes after
  // that, so the apostrophe stands inside the quotes: `=HYPERLINK("x")` becomes
  // `"'=HYPERLINK(""x"")"`.
  it.each([
    ['plain text', 'Alpha Freight', 'Alpha Freight'],
    ['the naira sign, as UTF-8 text', '₦ Ọba', '₦ Ọba'],
    ['a comma', 'Alpha, Ltd', '"Alpha, Ltd"'],
    ['a quote, doubled', 'The "Best" Co', '"The ""Best"" Co"'],
    ['a line break', 'Line 1\nLine 2', '"Line 1\nLine 2"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+234 801', "'+234 801"],
    ['a minus', '-5', "'-5"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\tx', "'\tx"],
    ['a carriage return', '\rx', `"'\rx"`],
    ['a formula sign inside', 'A=B+C', 'A=B+C'],
    ['nothing', '', ''],
  ])('writes a typed cell with %s', (_case, value, written) => {
    expect(lines(csvTable(columns, [[value, 'x']]))).toEqual(['typed,made', `${written},x`]);
  });

  // An apostrophe before `-2500.00` would turn the number into text, so only columns marked
  // `typed` are guarded. Quoting still applies to both kinds, or the comma in `1,5` would split
  // the cell.
  it('leaves the cells the app makes unguarded, negative amounts included, and quotes them when needed', () => {
    expect(
      lines(
        csvTable(columns, [
          ['a', '-2500.00'],
          ['b', '1,5'],
        ]),
      ),
    ).toEqual(['typed,made', 'a,-2500.00', 'b,"1,5"']);
  });

  it('writes only the header for no rows', () => {
    expect(csvTable(columns, [])).toBe(`${BOM}typed,made\r\n`);
  });
});

describe('csvAmount', () => {
  // At least two decimals are written, and further ones only when they are real: 0.1 + 0.2 is
  // 0.30000000000000004 in binary and gives `0.30`, while 1.005 keeps its third decimal. Negative
  // zero loses its sign, 1e21 is spelled out although JavaScript prints it with an exponent, and
  // NaN leaves the cell empty.
  it.each([
    [0.1 + 0.2, '0.30'],
    [1234567.5, '1234567.50'],
    [-2500, '-2500.00'],
    [1.005, '1.005'],
    [-1234567.891, '-1234567.891'],
    [10.01 * 1.075, '10.76075'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '-0.001'],
    [1e21, '1000000000000000000000.00'],
    [NaN, ''],
  ])('writes %s as %s', (value, written) => {
    expect(csvAmount(value)).toBe(written);
  });
});

describe('isoDay in the device time zone', () => {
  const saved = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env['TZ'];
    else process.env['TZ'] = saved;
  });

  // Lagos is an hour ahead of UTC, so its day turns at 23:00 UTC: one millisecond earlier is still
  // 1 January. New York is five hours behind in January, so 03:00 UTC is 22:00 of the day before.
  it.each([
    // 00:30 in Lagos is still 31 December in UTC; 23:30 there is the same day as in UTC.
    ['Africa/Lagos', Date.UTC(2023, 11, 31, 23, 30), '2024-01-01'],
    ['Africa/Lagos', Date.UTC(2024, 0, 1, 22, 59, 59, 999), '2024-01-01'],
    ['Africa/Lagos', Date.UTC(2024, 0, 1, 23, 0), '2024-01-02'],
    ['America/New_York', Date.UTC(2024, 0, 1, 3, 0), '2023-12-31'],
  ])('in %s gives %s the local day', (zone, time, day) => {
    process.env['TZ'] = zone;
    expect(isoDay(time)).toBe(day);
  });

  // Local midnight of 5 March in Lagos is 23:00 UTC on 4 March, so a day taken from the UTC date
  // would be one too early.
  it('gives the day a date picker stored (the start of the local day) back as picked', () => {
    process.env['TZ'] = 'Africa/Lagos';
    expect(isoDay(new Date(2024, 2, 5).getTime())).toBe('2024-03-05');
    expect(isoDay(undefined)).toBe('');
  });
});

describe('csvFileName', () => {
  // Each run of spaces and punctuation becomes one hyphen, with none left at the ends, while
  // letters such as Ọ stay. `../..` leaves nothing, so the company part goes together with its
  // underscore and no path separator reaches the name.
  it.each([
    ['balances', undefined, 'balances_2024-01-01.csv'],
    ['ledger', 'Alpha Freight', 'ledger_Alpha-Freight_2024-01-01.csv'],
    ['ledger', ' Ọba & Sons / Lagos. ', 'ledger_Ọba-Sons-Lagos_2024-01-01.csv'],
    ['ledger', '../..', 'ledger_2024-01-01.csv'],
  ])('names the %s of %j', (screen, company, name) => {
    expect(csvFileName(screen, '2024-01-01', company)).toBe(name);
  });
});

describe('balancesCsv', () => {
  it('writes one line per row in the list’s order', () => {
    const file = balancesCsv(
      [
        { company: 'Alpha, Ltd', currency: '₦', total: 0.1 + 0.2, entries: 2 },
        { company: '=cmd', currency: '$', total: -2500, entries: 1 },
      ],
      '2024-01-01',
    );
    expect(file.name).toBe('balances_2024-01-01.csv');
    expect(lines(file.text)).toEqual([
      'company,currency,balance,entries',
      '"Alpha, Ltd",₦,0.30,2',
      "'=cmd,$,-2500.00,1",
    ]);
  });

  it('writes only the header for an empty list', () => {
    expect(lines(balancesCsv([], '2024-01-01').text)).toEqual(['company,currency,balance,entries']);
  });
});

describe('ledgerCsv', () => {
  const saved = process.env['TZ'];
  afterEach(() => {
    if (saved === undefined) delete process.env['TZ'];
    else process.env['TZ'] = saved;
  });

  // The default time is 00:30 on 1 January in Lagos, so the expected dates also show that the
  // ledger uses the local day.
  const entry = (transId: string, amount: number, fields: Partial<Transaction> = {}): Transaction => ({
    transId,
    userId: 'U1',
    active: true,
    amount,
    date: Date.UTC(2023, 11, 31, 23, 30),
    description: '',
    ...fields,
  });
  const kinds: Record<string, LedgerKind> = { I: 'invoice', N: 'invoice', P: 'payment', S: 'sale' };

  // The invoice carries `€` yet its line says `₦`: the currency passed for the screen wins over
  // the entry's own. An invoice number of 0 is written as an empty cell, a payment shows its
  // receipt number, and the payment's description needs guard, quoting and doubled quotes at once.
  it('writes each entry’s day, kind, number, description, the screen’s currency and amount', () => {
    process.env['TZ'] = 'Africa/Lagos';
    const file = ledgerCsv({
      entries: [
        entry('I', 1234567.5, { invoiceNo: 12, description: 'Machine parts', currency: '€' }),
        entry('N', 0.1 + 0.2, { invoiceNo: 0, description: 'Not numbered yet' }),
        entry('P', -2500, { receiptNo: 7, description: '-cash, "desk"' }),
        entry('S', 300, { description: 'Storage\n3 days' }),
      ],
      kindOf: (e) => kinds[e.transId]!,
      company: 'Alpha Freight',
      currency: '₦',
      today: '2024-01-02',
    });
    expect(file.name).toBe('ledger_Alpha-Freight_2024-01-02.csv');
    expect(lines(file.text)).toEqual([
      'date,kind,number,description,currency,amount',
      '2024-01-01,invoice,12,Machine parts,₦,1234567.50',
      '2024-01-01,invoice,,Not numbered yet,₦,0.30',
      `2024-01-01,payment,7,"'-cash, ""desk""",₦,-2500.00`,
      '2024-01-01,sale,,"Storage\n3 days",₦,300.00',
    ]);
  });

  it('writes only the header for an empty ledger', () => {
    const file = ledgerCsv({ entries: [], kindOf: () => 'sale', company: '', currency: '₦', today: '2024-01-02' });
    expect(file.name).toBe('ledger_2024-01-02.csv');
    expect(lines(file.text)).toEqual(['date,kind,number,description,currency,amount']);
  });
});

describe('receivablesCsv', () => {
  // The negative bucket of `+Beta` stays a plain number although the company name beside it is
  // guarded. The day is repeated on each customer's line.
  it('writes one line per customer with its currency, its buckets and balance as plain decimals and the day aged to', () => {
    const file = receivablesCsv(
      [
        {
          company: 'Alpha, Ltd',
          currency: '₦',
          current: 0,
          days1to30: 100,
          days31to60: 0.1 + 0.2,
          days61to90: 1234567.891,
          over90: 150,
          total: 1234818.191,
        },
        {
          company: '+Beta',
          currency: '$',
          current: -50,
          days1to30: 0,
          days31to60: 0,
          days61to90: 0,
          over90: 0,
          total: -50,
        },
      ],
      '2026-12-26',
    );
    expect(file.name).toBe('receivables_2026-12-26.csv');
    expect(lines(file.text)).toEqual([
      'company,currency,current,1-30 days,31-60 days,61-90 days,over 90 days,total,as of',
      '"Alpha, Ltd",₦,0.00,100.00,0.30,1234567.891,150.00,1234818.191,2026-12-26',
      "'+Beta,$,-50.00,0.00,0.00,0.00,0.00,-50.00,2026-12-26",
    ]);
  });
});
