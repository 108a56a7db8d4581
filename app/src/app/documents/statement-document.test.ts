/*
 * Checks the account statement as a pdfmake description, before any PDF is made from it. The build
 * helper runs the builder on a list of entries and picks the table out of the content, once as
 * full cells and once as bare texts. The tests then compare headings, rows, totals and colours for
 * the customer and staff copies. Most start from one small ledger whose balance runs 1,000, 1,500,
 * 300, so a change to its amounts alters the expected rows throughout.
 */
import { describe, expect, it } from 'vitest';
import type { StatementEntry, StatementInput } from './statement-document.js';
import { buildStatementDocument } from './statement-document.js';
import { SETTINGS } from './testing.js';

type Node = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const day = (d: number) => new Date(2024, 0, d, 10).getTime();

/**
 * Two charges and a payment, in ascending date order. The sign decides the kind of row: the
 * positive entries print an invoice number, the negative one its description.
 */
const LEDGER: StatementEntry[] = [
  { date: day(1), amount: 1000, invoiceNo: 1, description: 'Clearing' },
  { date: day(2), amount: 500, invoiceNo: 2, description: 'Storage' },
  { date: day(3), amount: -1200, description: 'Part Payment for Clearing Service Rendered' },
];

/**
 * The rate is passed for both copies, though the builder reads it only for the staff copy; the
 * cast lets one input object serve both.
 */
function build(transactions: StatementEntry[], copy: 'customer' | 'staff' = 'customer', vatRate = 0.075) {
  const input = {
    copy,
    vatRate,
    transactions,
    userCompany: 'Acme Ltd',
    userCurrency: '₦',
    today: '1/31/2024',
    settings: SETTINGS,
  };
  const doc = buildStatementDocument(input as StatementInput);
  const content = doc.content as Node[];
  // The table is the fifth node, after the letterhead, the address line, the title and a blank
  // line. A node added before it in the builder shifts this index.
  const table = content[4]!['table'];
  const body = (table.body as Node[][]).map((row) => row.map((cell) => cell['text']));
  return { doc, content, table, cells: table.body as Node[][], body };
}

describe('buildStatementDocument', () => {
  it('heads the statement and sets up the table', () => {
    const { doc, content, table } = build(LEDGER);
    expect(doc).toMatchObject({
      pageSize: 'A4',
      pageMargins: [10, 40, 10, 30],
      watermark: { text: 'Tamselfreight Vovuziv' },
    });
    // An exact comparison, so a further style in the description would fail here.
    expect(doc.styles).toEqual({
      header: { fontSize: 18, bold: true, alignment: 'center' },
      subheader: { fontSize: 15, bold: true },
    });
    expect(content[1]).toEqual({ text: `\nTo: Acme Ltd${' '.repeat(31)}Date: 1/31/2024`, style: 'subheader' });
    expect(content[2]).toEqual({ text: '\nACCOUNT STATEMENT', style: 'header' });
    expect(content[3]).toEqual({ text: '\n', style: 'header' });
    expect(content[4]).toMatchObject({ layout: 'lightHorizontalLines', color: '#000000' });
    expect(table).toMatchObject({ widths: ['auto', 'auto', 'auto', 'auto', 'auto'], headerRows: 1, heights: 20 });
  });

  it('carries the running balance through charges and payments', () => {
    const { body, cells } = build(LEDGER);
    expect(body).toEqual([
      ['DATE', 'DESCRIPTION', 'DEBIT(₦)', 'CREDIT(₦)', 'CUMM. BALANCE(₦)'],
      ['Mon, January 1st 2024', 'Invoice No: 0001', '1,000.00', '0.00', '1,000.00'],
      ['Tue, January 2nd 2024', 'Invoice No: 0002', '500.00', '0.00', '1,500.00'],
      ['Wed, January 3rd 2024', 'Part Payment for Clearing Service Rendered', '0.00', '-1,200.00', '300.00'],
      ['', '', '', 'TOTAL', '₦ 300.00'],
    ]);
    expect(cells[0]!.every((cell) => cell['fillColor'] === '#D3D3D3')).toBe(true);
    expect(cells[0]!.map((cell) => cell['alignment'])).toEqual(['left', 'left', 'right', 'right', 'right']);
    expect(cells[1]!.map((cell) => cell['alignment'])).toEqual(['left', 'left', 'right', 'right', 'right']);
    // Row 4 is the total row, after the headings and three entries. Only its sum is highlighted,
    // not the word TOTAL.
    expect(cells[4]!.map((cell) => cell['fillColor'])).toEqual([undefined, undefined, undefined, undefined, '#FFFF00']);
  });

  it('splits charges into DEBIT and VAT in the staff copy', () => {
    const { body, cells, table } = build(LEDGER, 'staff');
    expect(table.widths).toHaveLength(6);
    expect(body[0]).toEqual(['DATE', 'DESCRIPTION', 'DEBIT(₦)', 'CREDIT(₦)', 'VAT(₦)', 'CUMM. BALANCE(₦)']);
    // The charge of 1,000 splits into 1,000 × 0.075 = 75 of VAT and a debit of 925, while the
    // balance still grows by the full 1,000.
    expect(body[1]).toEqual(['Mon, January 1st 2024', 'Invoice No: 0001', '925.00', '0.00', '75.00', '1,000.00']);
    expect(body[3]!.slice(2)).toEqual(['0.00', '-1,200.00', '0.00', '300.00']);
    // VAT is summed over the charges alone: 75 + 37.50 = 112.50. The payment of 1,200 takes
    // nothing off it.
    expect(body[4]).toEqual(['', '', '', 'TOTAL', '₦ 112.50', '₦ 300.00']);
    expect(cells[4]!.map((cell) => cell['fillColor'] ?? null)).toEqual([null, null, null, null, '#FFFF00', '#FFFF00']);
  });

  it('gives a customer without entries headings and a zero total', () => {
    expect(build([]).body.slice(1)).toEqual([['', '', '', 'TOTAL', '₦ 0.00']]);
    expect(build([], 'staff').body.slice(1)).toEqual([['', '', '', 'TOTAL', '₦ 0.00', '₦ 0.00']]);
  });

  it('prints a sales entry as a charge without a number', () => {
    const { body } = build([{ date: day(5), amount: 250, description: 'Handling' }]);
    // Without an invoice number the prefix 000 stands alone. The description is not printed,
    // because a positive amount takes the charge row.
    expect(body[1]).toEqual(['Fri, January 5th 2024', 'Invoice No: 000', '250.00', '0.00', '250.00']);
  });

  it('prints an entry of 0 as a credit row that leaves the balance alone', () => {
    const { body } = build([LEDGER[0]!, { date: day(4), amount: 0, description: 'Adjustment' }], 'staff');
    // Zero is not above zero, so the entry takes the payment row and shows its description.
    expect(body[2]).toEqual(['Thu, January 4th 2024', 'Adjustment', '0.00', '0.00', '0.00', '1,000.00']);
  });

  it('skips a cancelled entry and its amount', () => {
    const { body } = build([LEDGER[0]!, { date: day(2), amount: 400, invoiceNo: 9, active: false }, LEDGER[2]!]);
    // The 400 is left out of both the rows and the sum: 1,000 - 1,200 = -200.
    expect(body.map((row) => row.at(-1))).toEqual(['CUMM. BALANCE(₦)', '1,000.00', '-200.00', '₦ -200.00']);
  });

  it.each(['customer', 'staff'] as const)('gives every cell of the %s copy the text colour black', (copy) => {
    const { cells } = build(LEDGER, copy);
    // Filtering for the offenders, rather than testing with every, makes a failure show which
    // cells are wrong.
    expect(cells.flat().filter((cell) => cell['color'] !== 'black')).toEqual([]);
  });

  it('gives the same statement when built twice', () => {
    // Both builds read the same ledger, so this fails if a sum outlives a build or the builder
    // alters its entries.
    expect(build(LEDGER, 'staff').doc).toEqual(build(LEDGER, 'staff').doc);
  });
});
