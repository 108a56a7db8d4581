// The invoice and the quotation: one layout, titled and labelled by kind, with the foot rows of its copy.
import type { Content, TableCell } from 'pdfmake/interfaces.js';
import type { InvoiceDetail, Transaction } from '../../../../shared/records.js';
import {
  CELL_COLOR,
  documentFrame,
  FILL,
  LIGHT_HORIZONTAL_LINES,
  letterhead,
  payeeBlock,
  styleMap,
  TABLE_TEXT_COLOR,
  type DocumentSettings,
  type TextCell,
  type PdfDocument,
} from './frame.js';
import { formatAmount, formatDocumentDate, formatMoney, text } from './formats.js';

export type InvoiceKind = 'invoice' | 'quote';

/** The fields the document prints of an invoice entry or a quotation (both have this shape). */
export type InvoiceRecord = Partial<
  Pick<
    Transaction,
    | 'invoiceNo'
    | 'date'
    | 'currency'
    | 'amount'
    | 'company'
    | 'address'
    | 'description'
    | 'mawb'
    | 'hawb'
    | 'weight'
    | 'piece'
  >
>;

export type InvoiceItem = Pick<InvoiceDetail, 'sn' | 'description' | 'cost' | 'quantity' | 'amount'>;

interface BaseInput {
  kind: InvoiceKind;
  entry: InvoiceRecord;
  /** The customer's record: a sale is written without company, address or currency of its own. */
  customer?: InvoiceCustomer;
  items: readonly InvoiceItem[];
  logoData?: string;
  settings: DocumentSettings;
}

export type InvoiceInput =
  | (BaseInput & { copy: 'customer' | 'email' })
  /** `vatRate`: the fraction held in vat/vat (0.075), never the `vat` stored on the entry. */
  | (BaseInput & { copy: 'staff'; vatRate: number });

const LABELS: Record<InvoiceKind, { title: string; number: string; date: string }> = {
  invoice: { title: 'INVOICE', number: 'Invoice #:', date: 'Invoice Date:' },
  quote: { title: 'QUOTE', number: 'Quote #:', date: 'Quote Date:' },
};

const ADDRESS_COLUMN_GAP = 10;

export type InvoiceCustomer = Partial<Pick<Transaction, 'company' | 'address' | 'currency'>>;

/** The entry with what it lacks of the customer's company, address and currency taken from the record. */
function addressed(entry: InvoiceRecord, customer: InvoiceCustomer | undefined): InvoiceRecord {
  if (!customer) return entry;
  return {
    ...entry,
    company: entry.company ?? customer.company,
    address: entry.address ?? customer.address,
    currency: entry.currency ?? customer.currency,
  };
}

export function buildInvoiceDocument(given: InvoiceInput): PdfDocument {
  const input: InvoiceInput = { ...given, entry: addressed(given.entry, given.customer) };
  const { entry, settings } = input;
  const labels = LABELS[input.kind];
  return documentFrame(
    [
      letterhead(input.logoData, settings),
      { text: `\n${labels.title}`, fontSize: 20, bold: true, alignment: 'center' },
      {
        alignment: 'justify',
        // Without a gap a long company name or address, justified, runs into the summary table.
        columnGap: ADDRESS_COLUMN_GAP,
        columns: [
          { text: `To: \n\t${text(entry.company)}\n\t\t${text(entry.address)}`, style: 'toAddress' },
          summaryTable(entry, labels),
        ],
      },
      { text: '\n' },
      itemsTable(input),
      { text: `\nDESCRIPTION OF GOODS -  ${text(entry.description)}`, style: 'toAddress' },
      { text: `MAWB - ${text(entry.mawb)}`, style: 'toAddress' },
      { text: `HAWB - ${text(entry.hawb)}`, style: 'toAddress' },
      { text: `WEIGHT - ${text(entry.weight)} KG`, style: 'toAddress' },
      { text: `PIECE - ${text(entry.piece)} PIECE(s)`, style: 'toAddress' },
      payeeBlock(settings),
    ],
    styleMap('subheader', 'toAddress'),
  );
}

function summaryTable(entry: InvoiceRecord, labels: (typeof LABELS)[InvoiceKind]): Content {
  const date = formatDocumentDate(entry.date);
  const label = (value: string): TextCell => ({ text: value, alignment: 'left', color: CELL_COLOR });
  const value = (value: string): TextCell => ({ text: value, alignment: 'right', fontSize: 12, color: CELL_COLOR });
  const amountDue = { bold: true, fillColor: FILL.heading };
  return {
    table: {
      widths: ['*', '*'],
      headerRows: 1,
      heights: 20,
      body: [
        [label(labels.number), value(text(entry.invoiceNo))],
        [label(labels.date), value(date)],
        [label('Due Date:'), value(date)],
        [
          { ...label('Amount Due:'), ...amountDue },
          { ...value(formatMoney(entry.currency, Number(entry.amount))), ...amountDue },
        ],
      ],
    },
    layout: LIGHT_HORIZONTAL_LINES,
    color: TABLE_TEXT_COLOR,
  };
}

function itemsTable(input: InvoiceInput): Content {
  const heading = (value: string, alignment: 'left' | 'right'): TextCell => ({
    text: value,
    alignment,
    fontSize: 14,
    bold: true,
    fillColor: FILL.heading,
    color: CELL_COLOR,
  });
  const cell = (value: string, alignment: 'left' | 'right'): TextCell => ({
    text: value,
    alignment,
    color: CELL_COLOR,
  });
  const items = [...input.items].sort((a, b) => a.sn - b.sn);
  return {
    table: {
      widths: ['auto', '*', '*', '*'],
      headerRows: 1,
      heights: 20,
      // A row is kept whole on one page rather than split across two.
      dontBreakRows: true,
      body: [
        [
          heading('Description', 'left'),
          heading('Unit Cost', 'right'),
          heading('Quantity', 'right'),
          heading('Line Total', 'right'),
        ],
        ...items.map((item) => [
          cell(text(item.description), 'left'),
          cell(formatAmount(Number(item.cost)), 'right'),
          cell(formatAmount(Number(item.quantity)), 'right'),
          cell(formatAmount(Number(item.amount)), 'right'),
        ]),
        ...footRows(input),
      ],
    },
    layout: LIGHT_HORIZONTAL_LINES,
    color: TABLE_TEXT_COLOR,
  };
}

function footRows(input: InvoiceInput): TableCell[][] {
  // A missing amount prints as nothing, like any other field the record lacks.
  const amount = Number(input.entry.amount);
  const row = (label: string, value: number, fillColor: string): TextCell[] => [
    { text: '', color: CELL_COLOR },
    { text: label, alignment: 'right', fillColor, color: CELL_COLOR },
    { text: formatMoney(input.entry.currency, value), colSpan: 2, alignment: 'right', fillColor, color: CELL_COLOR },
    { text: '', color: CELL_COLOR },
  ];
  if (input.copy !== 'staff') return [row('Amount Due', amount, FILL.total)];
  // The stored amount is read as including VAT, so Sub-Total and VAT add up to the amount due.
  return [
    row('Sub-Total', amount * (1 - input.vatRate), FILL.subTotal),
    row('VAT', amount * input.vatRate, FILL.vat),
    row('Amount Due', amount, FILL.total),
  ];
}
