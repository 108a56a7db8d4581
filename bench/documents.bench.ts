// Times building and rendering the largest documents the app makes: a statement of 1,000 entries and an
// invoice of 50 items. Prints the median of several runs as `statement_1000_ms=` and `invoice_50_ms=`.
import { performance } from 'node:perf_hooks';
import { buildInvoiceDocument } from '../app/src/app/documents/invoice-document.js';
import { getBase64 } from '../app/src/app/documents/pdf-renderer.js';
import { buildStatementDocument } from '../app/src/app/documents/statement-document.js';
import type { PdfDocument } from '../app/src/app/documents/frame.js';
import { dataUrl, SETTINGS, tinyPng } from '../app/src/app/documents/testing.js';

const RUNS = 7;
const LOGO = dataUrl(tinyPng());
const START = new Date(2020, 0, 1, 9).getTime();
const DAY = 86_400_000;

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

async function median(label: string, build: () => PdfDocument): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const base64 = await getBase64(build());
    times.push(performance.now() - started);
    if (base64.length === 0) throw new Error(`${label}: empty PDF`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

// The first render loads pdfmake and its fonts; that is a one-off cost, not part of a build.
await getBase64({ content: ['warm-up'] });

const statement = await median('statement', () =>
  buildStatementDocument({
    copy: 'staff',
    vatRate: 0.075,
    transactions,
    userCompany: 'Acme Logistics Ltd',
    userCurrency: '₦',
    today: '1/31/2024',
    logoData: LOGO,
    settings: SETTINGS,
  }),
);
const invoice = await median('invoice', () =>
  buildInvoiceDocument({
    kind: 'invoice',
    copy: 'staff',
    vatRate: 0.075,
    entry,
    items,
    logoData: LOGO,
    settings: SETTINGS,
  }),
);

console.log(`statement_1000_ms=${Math.round(statement)}`);
console.log(`invoice_50_ms=${Math.round(invoice)}`);
