/*
 * Checks the pdfmake description built for invoices, quotations and sales as plain data, without
 * rendering a PDF. A shared helper fills in a complete customer invoice, lets a test override
 * parts of it, and picks the summary and item tables out by their position in the content. The
 * tests then compare texts, fills and layout, so moving a block means changing the helper's
 * indexes as well. The copy decides the foot rows: the staff copy splits the amount, the customer
 * and e-mail copies do not.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceItem, InvoiceInput } from './invoice-document.js';
import { buildInvoiceDocument } from './invoice-document.js';
import { dataUrl, SAMPLE_INVOICE, SETTINGS, tinyPng } from './testing.js';

type Node = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ENTRY = SAMPLE_INVOICE;

/**
 * Listed against their `sn` order, and with cost and quantity as text in one item and numbers in
 * the other, so that sorting and conversion are both exercised. The amounts add up to 107,500, the
 * invoice total the tests expect.
 */
const ITEMS: InvoiceItem[] = [
  { sn: 1, description: 'Handling', cost: '2500', quantity: '3', amount: 7500 },
  { sn: 0, description: 'Freight', cost: 100000, quantity: 1, amount: 100000 },
];

/**
 * Overrides replace whole top-level fields, so a test that changes one entry field must spread
 * ENTRY itself. The cast is needed because copy and VAT rate are combined freely here. Block 2
 * holds the addressee beside the summary table, and block 4 is the item table.
 */
function build(overrides: Partial<InvoiceInput> & { vatRate?: number } = {}) {
  const input = { kind: 'invoice', copy: 'customer', entry: ENTRY, items: ITEMS, settings: SETTINGS, ...overrides };
  const doc = buildInvoiceDocument(input as InvoiceInput);
  const content = doc.content as Node[];
  const summary = content[2]!['columns'][1]['table'];
  const items = content[4]!['table'];
  return { doc, content, summary, items, body: items.body as Node[][] };
}

const texts = (row: Node[]) => row.map((cell) => cell['text']);
/**
 * Tells foot rows from item rows by the amount cell, which spans the last two columns. The fourth
 * cell stays in the row as an empty placeholder, because pdfmake expects one for a column covered
 * by a span.
 */
const footRows = (body: Node[][]) => body.filter((row) => row.length === 4 && row[2]!['colSpan'] === 2);

describe('buildInvoiceDocument', () => {
  // The page is matched loosely, but the styles exactly: an extra style in the invoice would fail
  // here.
  it('sets up the page, the watermark and the styles', () => {
    const { doc } = build();
    expect(doc).toMatchObject({
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [10, 40, 10, 30],
      watermark: { text: 'Tamselfreight Vovuziv', color: 'blue', opacity: 0.2, bold: false },
      defaultStyle: { font: 'Roboto', fontSize: 11 },
    });
    expect(doc.styles).toEqual({
      subheader: { fontSize: 15, bold: true },
      toAddress: { fontSize: 15, bold: false },
    });
  });

  it('opens with the letterhead and closes with the payee block', () => {
    const logo = dataUrl(tinyPng());
    const { content } = build({ logoData: logo });
    expect(content[0]).toEqual({
      alignment: 'justify',
      columns: [
        { image: logo, fit: [240, 100] },
        { text: '12 Airport Road\nIkeja, Lagos\nemail: accounts@example.com\n\nTel: 0800 000 0001, 0800 000 0002' },
      ],
    });
    expect(content.at(-1)).toEqual({
      text: '\n\nACCOUNT DETAILS\nTAMSEL FREIGHT NIGERIA LIMITED\n0123456789\nExample Bank',
      style: 'subheader',
    });
  });

  // The empty text is what the image loader answers when it has no image. The block becomes an
  // empty text, which keeps the letterhead's two columns in place.
  it('leaves the logo out while it has not loaded', () => {
    const { content } = build({ logoData: '' });
    expect(content[0]!['columns'][0]).toEqual({ text: '' });
  });

  it('titles the invoice and addresses the customer', () => {
    const { content } = build();
    expect(content[1]).toEqual({ text: '\nINVOICE', fontSize: 20, bold: true, alignment: 'center' });
    expect(content[2]!['alignment']).toBe('justify');
    expect(content[2]!['columns'][0]).toEqual({ text: 'To: \n\tAcme Ltd\n\t\t5 Harbour St', style: 'toAddress' });
  });

  // The due date equals the invoice date. The label cell must carry no font size of its own, so it
  // takes the document's default, while the value beside it is set to 12.
  it('summarises number, dates and amount due', () => {
    const { summary, content } = build();
    expect(content[2]!['columns'][1]).toMatchObject({ layout: 'lightHorizontalLines', color: '#000000' });
    expect(summary).toMatchObject({ widths: ['*', '*'], headerRows: 1, heights: 20 });
    expect(summary.body.map(texts)).toEqual([
      ['Invoice #:', '42'],
      ['Invoice Date:', 'Mon, January 1st 2024'],
      ['Due Date:', 'Mon, January 1st 2024'],
      ['Amount Due:', '₦ 107,500.00'],
    ]);
    expect(summary.body[0][1]).toMatchObject({ alignment: 'right', fontSize: 12, color: 'black' });
    expect(summary.body[3][0]).toMatchObject({ bold: true, fillColor: '#D3D3D3', alignment: 'left' });
    expect(summary.body[3][1]).toMatchObject({ bold: true, fillColor: '#D3D3D3', alignment: 'right', fontSize: 12 });
    expect(summary.body[0][0]).not.toHaveProperty('fontSize');
  });

  // Zero is a value, not a missing field, so a plain truthiness test on the number would wrongly
  // leave the cell blank. An entry with no number at all does print blank, as the sale case below
  // shows.
  it('prints an unnumbered invoice as 0', () => {
    const { summary } = build({ entry: { ...ENTRY, invoiceNo: 0 } });
    expect(summary.body[0][1].text).toBe('0');
  });

  // Freight has `sn` 0 and so comes first, although it is second in the input. Quantities take the
  // two-decimal format too: the text "3" prints as 3.00.
  it('lists the items in sn order with two-decimal figures', () => {
    const { items, body } = build();
    expect(items).toMatchObject({ widths: ['auto', '*', '*', '*'], headerRows: 1, heights: 20 });
    expect(texts(body[0]!)).toEqual(['Description', 'Unit Cost', 'Quantity', 'Line Total']);
    expect(body[0]!.every((cell) => cell['fontSize'] === 14 && cell['bold'] && cell['fillColor'] === '#D3D3D3')).toBe(
      true,
    );
    expect(body[0]!.map((cell) => cell['alignment'])).toEqual(['left', 'right', 'right', 'right']);
    expect(texts(body[1]!)).toEqual(['Freight', '100,000.00', '1.00', '100,000.00']);
    expect(texts(body[2]!)).toEqual(['Handling', '2,500.00', '3.00', '7,500.00']);
  });

  // No VAT rate is passed for these copies, so the single foot row has to come out without one.
  it('gives the customer and e-mail copies the amount due only', () => {
    for (const copy of ['customer', 'email'] as const) {
      const rows = footRows(build({ copy }).body);
      expect(rows.map(texts)).toEqual([['', 'Amount Due', '₦ 107,500.00', '']]);
      expect(rows[0]![1]).toMatchObject({ fillColor: '#FFFF00', alignment: 'right' });
      expect(rows[0]![2]).toMatchObject({ fillColor: '#FFFF00', alignment: 'right', colSpan: 2 });
    }
  });

  // The amount due already includes VAT: 107,500 × 0.075 = 8,062.50 is taken out of it, and the
  // remaining 99,437.50 is the Sub-Total.
  it('splits the staff copy into Sub-Total and VAT that add up to the amount due', () => {
    const rows = footRows(build({ copy: 'staff', vatRate: 0.075 }).body);
    expect(rows.map(texts)).toEqual([
      ['', 'Sub-Total', '₦ 99,437.50', ''],
      ['', 'VAT', '₦ 8,062.50', ''],
      ['', 'Amount Due', '₦ 107,500.00', ''],
    ]);
    expect(rows.map((row) => row[1]!['fillColor'])).toEqual(['#00FF00', '#FFA500', '#FFFF00']);
  });

  // A zero amount must still print as a figure, not as an empty cell.
  it('prints a staff invoice of 0 as 0.00 in every foot row', () => {
    const rows = footRows(build({ copy: 'staff', vatRate: 0.075, entry: { ...ENTRY, amount: 0 }, items: [] }).body);
    expect(rows.map((row) => row[2]!['text'])).toEqual(['₦ 0.00', '₦ 0.00', '₦ 0.00']);
  });

  // The second cell of each row is enough to show that just the heading row and one foot row
  // remain.
  it('prints an invoice without items as headings and foot rows', () => {
    const { body } = build({ items: [] });
    expect(body.map((row) => row[1]!['text'])).toEqual(['Unit Cost', 'Amount Due']);
  });

  // The third decimal is 7, so 1234.567 goes up to 1,234.57, whether it arrives as text (the unit
  // cost) or as a number (line total and amount due).
  it('rounds every amount cell to two decimals', () => {
    const { summary, body } = build({
      entry: { ...ENTRY, amount: 1234.567 },
      items: [{ sn: 0, description: 'Fee', cost: '1234.567', quantity: '1', amount: 1234.567 }],
    });
    expect(summary.body[3][1].text).toBe('₦ 1,234.57');
    expect(texts(body[1]!)).toEqual(['Fee', '1,234.57', '1.00', '1,234.57']);
    expect(body[2]![2]!['text']).toBe('₦ 1,234.57');
  });

  // These five blocks follow the item table directly; the line break in the first sets them apart
  // from it.
  it('prints the consignment lines', () => {
    const { content } = build();
    expect(content.slice(5, 10)).toEqual([
      { text: '\nDESCRIPTION OF GOODS -  Machine parts', style: 'toAddress' },
      { text: 'MAWB - 123-456', style: 'toAddress' },
      { text: 'HAWB - H-9', style: 'toAddress' },
      { text: 'WEIGHT - 120 KG', style: 'toAddress' },
      { text: 'PIECE - 3 PIECE(s)', style: 'toAddress' },
    ]);
  });

  // The entry has just a number, date, currency and amount. Absent fields must leave their labels
  // and units standing, without "undefined" in the text.
  it('prints the labels around fields the record lacks', () => {
    const { content } = build({ entry: { invoiceNo: 7, date: ENTRY.date, currency: '$', amount: 10 } });
    expect(content[2]!['columns'][0].text).toBe('To: \n\t\n\t\t');
    expect(content.slice(6, 10).map((block) => block['text'])).toEqual([
      'MAWB - ',
      'HAWB - ',
      'WEIGHT -  KG',
      'PIECE -  PIECE(s)',
    ]);
  });

  // The customer record fills in only what the entry lacks: the sale takes company, address and
  // currency from it, while the full invoice keeps Acme Ltd although the same record is passed.
  it('addresses a sale, which carries no company, address or currency, from the customer record', () => {
    const sale = { date: ENTRY.date, amount: 2500, description: 'Storage, 3 days' };
    const customer = { company: 'Harbour Foods', address: '12 Wharf Road', currency: '₦' };
    const { content, summary } = build({ entry: sale, customer });
    expect(content[2]!['columns'][0].text).toBe('To: \n\tHarbour Foods\n\t\t12 Wharf Road');
    // no number: a sale has none
    expect(summary.body.map(texts)[0]).toEqual(['Invoice #:', '']);
    expect(summary.body.map(texts)[3]![1]).toContain('₦');
    // an invoice's own fields stand over the record's
    const { content: invoice } = build({ customer });
    expect(invoice[2]!['columns'][0].text).toBe('To: \n\tAcme Ltd\n\t\t5 Harbour St');
  });

  // The staff case needs a rate so that its Sub-Total and VAT rows are checked too. Flattening the
  // rows includes the empty placeholder cells, which must carry the colour as well. Comparing the
  // offending cells with an empty list makes a failure show which ones they are.
  it.each([
    ['customer', undefined],
    ['email', undefined],
    ['staff', 0.075],
  ] as const)('gives every cell of the %s copy tables the text colour black', (copy, vatRate) => {
    const { summary, body } = build({ copy, vatRate });
    const cells = [...(summary.body as Node[][]), ...body].flat();
    expect(cells.filter((cell) => cell['color'] !== 'black')).toEqual([]);
  });

  // A long company name can fill its column to the edge, so the gap is what keeps it off the
  // summary's labels.
  it('keeps the To block clear of the summary table beside it', () => {
    const { content } = build({
      entry: { ...ENTRY, company: 'A Very Long Company Name International Freight Limited' },
    });
    expect(content[2]!['columnGap']).toBeGreaterThanOrEqual(10);
  });

  // The kind changes the title and the first two summary labels; the other labels, the column
  // headings and the staff foot rows stay those of an invoice. The due date again repeats the
  // document's own date.
  it('titles and labels a quotation as such', () => {
    const { content, summary, body } = build({ kind: 'quote', copy: 'staff', vatRate: 0.075 });
    expect(content[1]!['text']).toBe('\nQUOTE');
    expect(summary.body.map((row: Node[]) => row[0]!['text'])).toEqual([
      'Quote #:',
      'Quote Date:',
      'Due Date:',
      'Amount Due:',
    ]);
    expect(summary.body[2][1].text).toBe(summary.body[1][1].text);
    expect(footRows(body).map((row) => row[1]!['text'])).toEqual(['Sub-Total', 'VAT', 'Amount Due']);
    expect(texts(body[0]!)).toEqual(['Description', 'Unit Cost', 'Quantity', 'Line Total']);
  });
});
