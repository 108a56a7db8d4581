// Times building and rendering the largest documents the app makes: a statement of 1,000 entries and an
// invoice of 50 items, each with the app's own logo, beside its limit: the same table written in plain
// pdfmake, alone on its page, rendered in turn with it. Prints the medians of several runs (`statement_1000_ms=`, `invoice_50_ms=`,
// `plain_statement_1000_ms=`, `plain_invoice_50_ms=`) and the median of each run's ratio
// (`statement_vs_plain=`, `invoice_vs_plain=`).
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Alignment, Content, TableCell, TDocumentDefinitions, TVirtualFileSystem } from 'pdfmake/interfaces.js';
import pdfMakeModule from 'pdfmake/build/pdfmake.js';
import fontsModule from 'pdfmake/build/vfs_fonts.js';
import { formatAmount, formatDocumentDate, formatMoney } from '../app/src/app/documents/formats.js';
import { FILL } from '../app/src/app/documents/frame.js';
import { buildInvoiceDocument } from '../app/src/app/documents/invoice-document.js';
import { getBase64 } from '../app/src/app/documents/pdf-renderer.js';
import { buildStatementDocument } from '../app/src/app/documents/statement-document.js';
import type { PdfDocument } from '../app/src/app/documents/frame.js';
import { dataUrl, SETTINGS } from '../app/src/app/documents/testing.js';

// The invoice renders in a tenth of the statement's time, so it takes more runs for a steady median.
const RUNS = { statement: 7, invoice: 21 };
// The logo the app ships, which every document embeds.
const LOGO = dataUrl(readFileSync(new URL('../app/src/assets/logo.png', import.meta.url)));
const START = new Date(2020, 0, 1, 9).getTime();
const DAY = 86_400_000;
const VAT = 0.075;

const transactions = Array.from({ length: 1000 }, (_, i) => ({
  date: START + i * DAY,
  amount: i % 3 === 2 ? -(1000 + i * 3.5) : 750 + i * 1.25,
  invoiceNo: i + 1,
  description: 'Part Payment for Clearing Service Rendered',
}));

const items = Array.from({ length: 50 }, (_, i) => ({
  sn: i,
  description: `Clearing charge ${i + 1}`,
  cost: String(1250.5 + i),
  quantity: String((i % 4) + 1),
  amount: (1250.5 + i) * ((i % 4) + 1),
}));

const entry = {
  invoiceNo: 1042,
  date: START,
  currency: '₦',
  amount: items.reduce((sum, item) => sum + item.amount, 0),
  company: 'Acme Logistics Ltd',
  address: '5 Harbour Street, Apapa, Lagos',
  description: 'Machine parts',
  mawb: '123-45678901',
  hawb: 'HAWB-9981',
  weight: 1250,
  piece: 42,
};

const buildStatement = () =>
  buildStatementDocument({
    copy: 'staff',
    vatRate: VAT,
    transactions,
    userCompany: 'Acme Logistics Ltd',
    userCurrency: '₦',
    today: '1/31/2024',
    logoData: LOGO,
    settings: SETTINGS,
  });
const buildInvoice = () =>
  buildInvoiceDocument({
    kind: 'invoice',
    copy: 'staff',
    vatRate: VAT,
    entry,
    items,
    logoData: LOGO,
    settings: SETTINGS,
  });

// The limits: each document's table as someone using pdfmake directly would write it, its texts
// worked out beforehand, so that only pdfmake's own work is timed.
const right = (text: string, extra: object = {}): TableCell => ({ text, alignment: 'right', ...extra });
const filled = (fillColor: string) => ({ fillColor });

function table(widths: string[], body: TableCell[][]): TDocumentDefinitions {
  const node: Content = {
    table: { widths, headerRows: 1, heights: 20, dontBreakRows: true, body },
    layout: 'lightHorizontalLines',
  };
  return { pageSize: 'A4', pageMargins: [10, 40, 10, 30], defaultStyle: { fontSize: 11 }, content: [node] };
}

const statementBody: TableCell[][] = (() => {
  const heading = (text: string, alignment: Alignment = 'left'): TableCell => ({
    text,
    alignment,
    ...filled(FILL.heading),
  });
  const figure = (value: number) => right(formatAmount(value), { noWrap: true });
  let balance = 0;
  let vat = 0;
  const rows = transactions.map((t): TableCell[] => {
    balance += t.amount;
    const date = { text: formatDocumentDate(t.date), noWrap: true };
    if (t.amount <= 0) return [date, t.description, figure(0), figure(t.amount), figure(0), figure(balance)];
    vat += t.amount * VAT;
    return [
      date,
      `Invoice No: 000${t.invoiceNo}`,
      figure(t.amount * (1 - VAT)),
      figure(0),
      figure(t.amount * VAT),
      figure(balance),
    ];
  });
  const total = (value: number) => right(formatMoney('₦', value), { noWrap: true, ...filled(FILL.total) });
  return [
    [
      heading('DATE'),
      heading('DESCRIPTION'),
      heading('DEBIT(₦)', 'right'),
      heading('CREDIT(₦)', 'right'),
      heading('VAT(₦)', 'right'),
      heading('CUMM. BALANCE(₦)', 'right'),
    ],
    ...rows,
    ['', '', '', right('TOTAL'), total(vat), total(balance)],
  ];
})();

const invoiceBody: TableCell[][] = (() => {
  const heading = (text: string, alignment: Alignment = 'left'): TableCell => ({
    text,
    alignment,
    fontSize: 14,
    bold: true,
    ...filled(FILL.heading),
  });
  const foot = (label: string, value: number, fill: string): TableCell[] => [
    '',
    right(label, filled(fill)),
    right(formatMoney('₦', value), { colSpan: 2, ...filled(fill) }),
    '',
  ];
  return [
    [
      heading('Description'),
      heading('Unit Cost', 'right'),
      heading('Quantity', 'right'),
      heading('Line Total', 'right'),
    ],
    ...items.map((item) => [
      item.description,
      right(formatAmount(Number(item.cost))),
      right(formatAmount(Number(item.quantity))),
      right(formatAmount(item.amount)),
    ]),
    foot('Sub-Total', entry.amount * (1 - VAT), FILL.subTotal),
    foot('VAT', entry.amount * VAT, FILL.vat),
    foot('Amount Due', entry.amount, FILL.total),
  ];
})();

const pdfMake = pdfMakeModule as unknown as {
  addVirtualFileSystem(vfs: TVirtualFileSystem): void;
  createPdf(doc: TDocumentDefinitions): { getBase64(): Promise<string> };
};
pdfMake.addVirtualFileSystem(fontsModule as unknown as TVirtualFileSystem);

const renderProject = async (build: () => PdfDocument) => getBase64(build());
const renderPlain = async (doc: () => TDocumentDefinitions) => pdfMake.createPdf(doc()).getBase64();

/** Times of `project` and `limit`, rendered in turn, so that both see the same load. */
async function compare(
  label: keyof typeof RUNS,
  project: () => Promise<string>,
  limit: () => Promise<string>,
): Promise<{ project: number; limit: number; ratio: number }> {
  const timed = async (render: () => Promise<string>) => {
    const started = performance.now();
    const base64 = await render();
    if (base64.length === 0) throw new Error(`${label}: empty PDF`);
    return performance.now() - started;
  };
  const runs: { project: number; limit: number }[] = [];
  for (let run = 0; run < RUNS[label]; run++) runs.push({ project: await timed(project), limit: await timed(limit) });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return {
    project: median(runs.map((r) => r.project)),
    limit: median(runs.map((r) => r.limit)),
    ratio: median(runs.map((r) => r.project / r.limit)),
  };
}

// The first render loads pdfmake and its fonts; that is a one-off cost, not part of a build.
await getBase64({ content: ['warm-up'] });

const statement = await compare(
  'statement',
  () => renderProject(buildStatement),
  () => renderPlain(() => table(['auto', 'auto', 'auto', 'auto', 'auto', 'auto'], statementBody)),
);
const invoice = await compare(
  'invoice',
  () => renderProject(buildInvoice),
  () => renderPlain(() => table(['auto', '*', '*', '*'], invoiceBody)),
);

console.log(`statement_1000_ms=${Math.round(statement.project)}`);
console.log(`plain_statement_1000_ms=${Math.round(statement.limit)}`);
console.log(`statement_vs_plain=${statement.ratio.toFixed(2)}`);
console.log(`invoice_50_ms=${Math.round(invoice.project)}`);
console.log(`plain_invoice_50_ms=${Math.round(invoice.limit)}`);
console.log(`invoice_vs_plain=${invoice.ratio.toFixed(2)}`);
