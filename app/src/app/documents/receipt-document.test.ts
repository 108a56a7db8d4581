/*
 * Builds receipts from one sample payment and checks the resulting pdfmake description, without
 * rendering a PDF. The build helper merges a case's changes into the sample and picks out the
 * table, so a case can vary one field and read the row it affects. Content blocks and rows are
 * addressed by position, so inserting or reordering them shifts the indexes used here.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptRecord } from './receipt-document.js';
import { buildReceiptDocument } from './receipt-document.js';
import { dataUrl, SETTINGS, tinyPng } from './testing.js';

type Node = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PAYMENT: ReceiptRecord = {
  receiptNo: 12,
  company: 'Acme Ltd',
  amount: -5000.75,
  description: 'Part Payment for Clearing Service Rendered',
  reference: 'T123456',
  transaction: '998877',
  currency: '₦',
};

/**
 * Overrides are spread after the sample, so a field passed as undefined blanks it instead of
 * keeping the sample's value. The box is the fifth content block, and rows holds the first cell of
 * each table row.
 */
function build(entry: Partial<ReceiptRecord> = {}, images: { logoData?: string; signature?: string } = {}) {
  const doc = buildReceiptDocument({
    entry: { ...PAYMENT, ...entry },
    today: '1/31/2024',
    settings: SETTINGS,
    locale: 'en-US',
    ...images,
  });
  const content = doc.content as Node[];
  const box = content[4]!;
  const rows = (box['table'].body as Node[][]).map((row) => row[0]!);
  return { doc, content, box, rows };
}

describe('buildReceiptDocument', () => {
  it('lays out letterhead, date line and spacers with the shared page set-up', () => {
    const { doc, content } = build();
    expect(doc).toMatchObject({ pageSize: 'A4', pageOrientation: 'portrait', pageMargins: [10, 40, 10, 30] });
    expect(doc.watermark).toEqual({ text: 'Tamselfreight Vovuziv', color: 'blue', opacity: 0.2, bold: false });
    expect(doc.styles).toEqual({ subheader: { fontSize: 15, bold: true } });
    expect(content[0]!['columns'][1].text).toContain('email: accounts@example.com');
    expect(content[1]).toEqual({ text: '\n ' });
    expect(content[2]).toEqual({
      alignment: 'justify',
      columns: [{ text: '' }, { text: 'Date: 1/31/2024', style: 'subheader' }],
    });
    expect(content[3]).toEqual({ text: '\n ' });
  });

  it('fills the ten rows of the receipt box', () => {
    const { rows } = build();
    // The undefined entry is row 8, whose cell is an empty object without text, unlike the spacer
    // rows, which hold an empty string.
    expect(rows.map((cell) => cell['text'])).toEqual([
      `\nOFFICIAL RECEIPT${' '.repeat(16)}000012${' '.repeat(15)}`,
      'received from: \nAcme Ltd',
      '',
      'the sum of: \nFIVE THOUSAND AND ONE',
      '',
      'Being sum received in respect of: \nPART PAYMENT FOR CLEARING SERVICE RENDERED',
      '',
      `REF: T123456${' '.repeat(13)}\nTRANSACTION ID: 998877`,
      undefined,
      '₦ 5,000.75',
    ]);
    expect(rows[0]).toMatchObject({ fontSize: 24, fillColor: '#0000FF', alignment: 'left', color: 'black' });
    expect(rows[8]).toEqual({});
    for (const i of [1, 3, 5, 7, 9]) expect(rows[i]).toMatchObject({ fontSize: 14, alignment: 'left', bold: false });
  });

  // The prefix is four zeros whatever the number's length, not padding to a fixed width: 7 gives
  // 00007 and 1234 gives 00001234.
  it.each([
    [0, '00000'],
    [7, '00007'],
    [12, '000012'],
    [345, '0000345'],
    [1234, '00001234'],
  ])('writes the prefix before receipt number %s: %s', (receiptNo, printed) => {
    expect(build({ receiptNo }).rows[0]!['text']).toBe(
      `\nOFFICIAL RECEIPT${' '.repeat(16)}${printed}${' '.repeat(15)}`,
    );
  });

  // Words round to the whole unit while figures keep the decimals, so 5000.75 reads FIVE THOUSAND
  // AND ONE beside 5,000.75.
  it.each([
    [-2500, 'TWO THOUSAND FIVE HUNDRED', '₦ 2,500'],
    [-150000, 'ONE HUNDRED FIFTY THOUSAND', '₦ 150,000'],
    [-5000.75, 'FIVE THOUSAND AND ONE', '₦ 5,000.75'],
  ])('a payment stored as %s reads %s and %s, never with a sign', (amount, words, figures) => {
    const { rows } = build({ amount });
    expect(rows[3]!['text']).toBe(`the sum of: \n${words}`);
    expect(rows[9]!['text']).toBe(figures);
  });

  it('frames the box with 2 pt black edges and 1 pt gray rules', () => {
    const { box } = build();
    const node = { table: box['table'] };
    const layout = box['layout'];
    expect(box['table']).toMatchObject({ widths: ['*'], headerRows: 1 });
    expect([0, 1, 5, 10].map((i) => layout.hLineWidth(i, node))).toEqual([2, 1, 1, 2]);
    expect([0, 1, 10].map((i) => layout.hLineColor(i, node))).toEqual(['black', 'gray', 'black']);
    expect([0, 1].map((i) => layout.vLineWidth(i, node))).toEqual([2, 2]);
    expect(layout.vLineColor(0, node)).toBe('black');
  });

  it('closes with the signature and the firm', () => {
    const signature = dataUrl(tinyPng([0, 0, 0]));
    const { content } = build({}, { signature });
    // Comparing the whole tail also fails if anything is added after the firm's line.
    expect(content.slice(5)).toEqual([
      { text: '' },
      { text: '' },
      { image: signature, fit: [240, 100] },
      { text: 'For: Tamsel Freight Nig. Ltd.', bold: true, alignment: 'left', color: 'black' },
    ]);
  });

  it('leaves out a signature that has not loaded', () => {
    // Index 7 is the signature's place: an empty text fills it, so the block after it keeps its
    // position.
    expect(build().content[7]).toEqual({ text: '' });
  });

  it('prints missing fields as nothing', () => {
    const { rows } = build({ reference: undefined, transaction: undefined, description: undefined });
    expect(rows[5]!['text']).toBe('Being sum received in respect of: \n');
    expect(rows[7]!['text']).toBe(`REF: ${' '.repeat(13)}\nTRANSACTION ID: `);
  });
});
