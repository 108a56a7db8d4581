// Real PDFs from pdfmake, read back as text.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import type { PdfDocument } from './frame.js';
import { buildInvoiceDocument } from './invoice-document.js';
import { expandTabs, forPdfMake, getBase64 } from './pdf-renderer.js';
import { buildReceiptDocument } from './receipt-document.js';
import { buildStatementDocument } from './statement-document.js';
import { dataUrl, SAMPLE_INVOICE, SETTINGS, tinyPng } from './testing.js';

/**
 * Renders the description through getBase64, then parses the result with pdf.js and collects the
 * text of every page. A test that uses it therefore checks what landed in the PDF, not what the
 * builder returned.
 */
async function pdfText(doc: PdfDocument): Promise<{ pages: number; text: string; bytes: Uint8Array }> {
  // pdf.js wants a plain Uint8Array and not Node's Buffer, hence the conversion.
  const bytes = Uint8Array.from(Buffer.from(await getBase64(doc), 'base64'));
  // pdf.js may take over the buffer it is given, which would leave it empty here. It gets a copy,
  // so that the bytes returned below stay readable.
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true, useSystemFonts: false }).promise;
  const lines: string[] = [];
  // pdf.js counts pages from 1, so the last page is numPages itself.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // The items can also be marks for marked content, which have no str.
    for (const item of content.items) if ('str' in item) lines.push(item.str);
  }
  await pdf.destroy();
  // Text items are joined by line breaks, so an expected string is found only if it lies within
  // one item of the PDF.
  return { pages: pdf.numPages, text: lines.join('\n'), bytes };
}

const LOGO = dataUrl(tinyPng([20, 40, 160]));
const ENTRY = SAMPLE_INVOICE;
/**
 * At the rate of 0.075 used below, this item of 107,500 holds 8,062.50 of VAT and leaves
 * 99,437.50.
 */
const ITEMS = [{ sn: 0, description: 'Freight', cost: '107500', quantity: '1', amount: 107500 }];
/**
 * A function, so that each test starts from a newly built description.
 */
const staffInvoice = () =>
  buildInvoiceDocument({
    kind: 'invoice',
    copy: 'staff',
    vatRate: 0.075,
    entry: ENTRY,
    items: ITEMS,
    logoData: LOGO,
    settings: SETTINGS,
  });

describe('rendered documents', () => {
  it('renders the staff invoice with the naira sign and its figures', async () => {
    const doc = staffInvoice();
    const { text, bytes } = await pdfText(doc);
    // A PDF file begins with these five characters, which shows that the base64 decodes to a real
    // document.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    // The three figures are the net amount, the VAT and their sum: 107,500 × 0.925, 107,500 ×
    // 0.075 and 107,500.
    for (const expected of [
      'INVOICE',
      'Invoice #:',
      'Mon, January 1st 2024',
      '₦ 99,437.50',
      '₦ 8,062.50',
      '₦ 107,500.00',
      'ACCOUNT DETAILS',
      'Tamselfreight Vovuziv',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('renders every currency symbol a customer can carry', async () => {
    const { text } = await pdfText({ content: [{ text: '₦ 1.00 $ 2.00 € 3.00 £ 4.00 R 5.00' }] });
    expect(text).toContain('₦ 1.00 $ 2.00 € 3.00 £ 4.00 R 5.00');
  });

  it('renders the quotation e-mail copy', async () => {
    // This copy is built without a VAT rate and without a logo, and must print no sub-total.
    const doc = buildInvoiceDocument({ kind: 'quote', copy: 'email', entry: ENTRY, items: ITEMS, settings: SETTINGS });
    const { text } = await pdfText(doc);
    expect(text).toContain('QUOTE');
    expect(text).toContain('Quote #:');
    expect(text).not.toContain('Sub-Total');
  });

  it('renders the receipt with logo and signature', async () => {
    const doc = buildReceiptDocument({
      entry: {
        receiptNo: 0,
        company: 'Acme Ltd',
        amount: -5000.75,
        description: 'Part payment',
        reference: 'R1',
        transaction: 'T1',
        currency: '₦',
      },
      today: '1/31/2024',
      logoData: LOGO,
      signature: LOGO,
      settings: SETTINGS,
      locale: 'en-US',
    });
    const { text } = await pdfText(doc);
    // The stored amount is -5000.75. The figures keep the fraction and lose the sign, while the
    // words give a whole number, 5001.
    for (const expected of [
      'OFFICIAL RECEIPT',
      '00000',
      'FIVE THOUSAND AND ONE',
      'PART PAYMENT',
      '₦ 5,000.75',
      'For: Tamsel Freight Nig. Ltd.',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('renders a statement long enough to run onto further pages', async () => {
    // Each pair of entries adds 150 - 100 = 50, so the 30 pairs end at 1,500. Day numbers above 31
    // roll over into February, which keeps the dates ascending.
    const transactions = Array.from({ length: 60 }, (_, i) => ({
      date: new Date(2024, 0, 1 + i, 9).getTime(),
      amount: i % 2 ? -100 : 150,
      invoiceNo: i,
      description: 'Payment',
    }));
    const doc = buildStatementDocument({
      copy: 'staff',
      vatRate: 0.075,
      transactions,
      userCompany: 'Acme Ltd',
      userCurrency: '₦',
      today: '1/31/2024',
      settings: SETTINGS,
    });
    const { pages, text } = await pdfText(doc);
    expect(pages).toBeGreaterThan(1);
    // The heading row is repeated at the top of each page the table reaches, so the headings found
    // must equal the page count.
    expect(text.match(/CUMM\. BALANCE\(₦\)/g)?.length).toBe(pages);
    // The running balances are printed without a currency sign, so this match comes from the total
    // row.
    expect(text).toContain('₦ 1,500.00');
  });
});

describe("the renderer's fonts", () => {
  // The creation date, and the file id made from it, differ between any two renders.
  const withoutDates = (base64: string) =>
    Buffer.from(base64, 'base64')
      .toString('latin1')
      .replace(/\(D:\d+Z\)|\/ID \[[^\]]*\]/g, '');

  // Compares the renderer's output with that of a plain pdfmake using its own fonts, once the
  // parts that depend on the time are removed.
  it('make, document after document, the PDF that pdfmake makes from its own font files', async () => {
    const [pdfMakeModule, fontsModule] = await Promise.all([
      import('pdfmake/build/pdfmake.js'),
      import('pdfmake/build/vfs_fonts.js'),
    ]);
    // Node hands both CommonJS files over as the default export.
    const plain = pdfMakeModule.default;
    // The fonts must be registered before the first createPdf call below.
    plain.addVirtualFileSystem(fontsModule.default);
    const invoice = staffInvoice();
    // Adds the italic and bold italic faces to the comparison.
    const styled: PdfDocument = {
      content: [
        { text: 'Italics ₦ 1.00', italics: true },
        { text: 'Bold italics € 2.00', bold: true, italics: true },
      ],
    };
    // Each document comes round twice, with the other in between, so anything one render leaves
    // behind for the next would show as a difference.
    for (const doc of [invoice, styled, invoice, styled]) {
      const ours = withoutDates(await getBase64(doc));
      // Plain pdfmake gets the description already prepared by forPdfMake, so that the preparation
      // itself does not count as a difference.
      expect(ours).toBe(withoutDates(await plain.createPdf(forPdfMake(doc)).getBase64()));
    }
  });
});

describe('expandTabs', () => {
  it('turns tabs into blanks the text keeps and leaves other nodes untouched', () => {
    const untouched = { text: 'no tab' };
    // A layout can hold functions, which a copy made through JSON would lose.
    const layout = { hLineWidth: () => 1 };
    const doc = { content: [untouched, { columns: [{ text: 'To: \n\tAcme', style: 'toAddress' }] }], layout };
    const expanded = expandTabs(doc);
    // toBe asks for the same object: a node without a tab is passed on, not copied.
    expect(expanded.content[0]).toBe(untouched);
    // The tab becomes four blanks, and the flag is needed because pdfmake otherwise drops blanks
    // at the start of a line.
    expect(expanded.content[1]).toEqual({
      columns: [{ text: 'To: \n    Acme', style: 'toAddress', preserveLeadingSpaces: true }],
    });
    expect(expanded.layout).toBe(layout);
    // The description handed in still has its tab, so a caller can render it again.
    expect(doc.content[1]).toEqual({ columns: [{ text: 'To: \n\tAcme', style: 'toAddress' }] });
  });
});

describe('forPdfMake', () => {
  const cell = { text: 'x', color: 'black' };
  // Each case gives a name, a description and the expected result. Black may be dropped only where
  // the text would inherit black anyway; in the last three cases the result equals the input.
  it.each<[string, PdfDocument, PdfDocument]>([
    [
      'drops the black that cells and tables repeat of the black they inherit',
      { content: [{ table: { body: [[cell, { text: 'y', color: '#000' }]] }, color: '#000000' }] },
      { content: [{ table: { body: [[{ text: 'x' }, { text: 'y' }]] } }] },
    ],
    [
      'keeps black under another colour, given or named by a style, and every other colour',
      {
        content: [
          { stack: [cell, { text: 'z', color: 'red' }], color: 'blue' },
          { text: [cell], style: 'note' },
        ],
        styles: { note: { color: 'gray' } },
      },
      {
        content: [
          { stack: [cell, { text: 'z', color: 'red' }], color: 'blue' },
          { text: [cell], style: 'note' },
        ],
        styles: { note: { color: 'gray' } },
      },
    ],
    [
      'keeps black under a default text colour of another kind',
      { content: [cell], defaultStyle: { color: 'gray' } },
      { content: [cell], defaultStyle: { color: 'gray' } },
    ],
    [
      'leaves drawings and whatever is outside the content alone',
      { content: [{ canvas: [{ type: 'rect', x: 0, y: 0, w: 1, h: 1, color: 'black' }] }], watermark: cell },
      { content: [{ canvas: [{ type: 'rect', x: 0, y: 0, w: 1, h: 1, color: 'black' }] }], watermark: cell },
    ],
  ])('%s', (_name, doc, expected) => {
    expect(forPdfMake(doc)).toEqual(expected);
  });

  it('hands over a description that needs no change as it is, and never changes the one given', () => {
    const plain: PdfDocument = { content: [{ text: 'a', color: 'red' }] };
    // With nothing to change, the very same object comes back, not an equal copy.
    expect(forPdfMake(plain)).toBe(plain);
    const given: PdfDocument = { content: [{ text: '\tb', color: 'black' }] };
    expect(forPdfMake(given)).toEqual({ content: [{ text: '    b', preserveLeadingSpaces: true }] });
    expect(given).toEqual({ content: [{ text: '\tb', color: 'black' }] });
  });
});

describe('the renderer module', () => {
  it('is the only module that loads pdfmake, and only on demand', () => {
    const folder = dirname(fileURLToPath(import.meta.url));
    // Searches the source text of every .ts file in this folder, this one included. Type imports
    // are let through because they vanish when compiled, and [^;]* lets an import run over several
    // lines.
    const staticImports = readdirSync(folder)
      .filter((name) => name.endsWith('.ts'))
      .filter((name) => /^import\s+(?!type\b)[^;]*from\s+'pdfmake/m.test(readFileSync(join(folder, name), 'utf8')));
    expect(staticImports).toEqual([]);
    // This matches the source literally, so even other quotes around the module name would fail
    // it.
    expect(readFileSync(join(folder, 'pdf-renderer.ts'), 'utf8')).toMatch(/import\('pdfmake\/build\/vfs_fonts\.js'\)/);
  });
});
