// The account statement: every active entry with its debit or credit and the running balance.
import type { TableCell } from 'pdfmake/interfaces.js';
import type { Transaction } from '../../../../shared/records.js';
import {
  CELL_COLOR,
  documentFrame,
  FILL,
  LIGHT_HORIZONTAL_LINES,
  letterhead,
  styleMap,
  TABLE_TEXT_COLOR,
  type DocumentSettings,
  type TextCell,
  type PdfDocument,
} from './frame.js';
import { formatAmount, formatDocumentDate, formatMoney, INVOICE_NO_PREFIX, text } from './formats.js';

export type StatementEntry = Partial<Pick<Transaction, 'date' | 'amount' | 'invoiceNo' | 'description' | 'active'>>;

/** The customer copy has no VAT column; the staff copy splits each charge into DEBIT and VAT. */
export type StatementCopy = 'customer' | 'staff';

interface BaseInput {
  /** The customer's active entries in ascending date order, as the screen's live query holds them. */
  transactions: readonly StatementEntry[];
  userCompany: string;
  userCurrency: string;
  today: string;
  logoData?: string;
  settings: DocumentSettings;
}

export type StatementInput =
  | (BaseInput & { copy: 'customer' })
  /** `vatRate`: the fraction held in vat/vat, never the `vat` stored on the entries. */
  | (BaseInput & { copy: 'staff'; vatRate: number });

export function buildStatementDocument(input: StatementInput): PdfDocument {
  const currency = input.userCurrency;
  const staff = input.copy === 'staff';
  const rate = input.copy === 'staff' ? input.vatRate : 0;
  const heading = (value: string, alignment: 'left' | 'right'): TextCell => ({
    text: value,
    alignment,
    fillColor: FILL.heading,
    color: CELL_COLOR,
  });
  const cell = (value: string, alignment: 'left' | 'right'): TextCell => ({
    text: value,
    alignment,
    color: CELL_COLOR,
  });
  // Dates and figures stay on one line; a long description is what wraps when the columns run short.
  const amountCell = (value: number): TextCell => ({ ...cell(formatAmount(value), 'right'), noWrap: true });

  const headings = [
    heading('DATE', 'left'),
    heading('DESCRIPTION', 'left'),
    heading(`DEBIT(${currency})`, 'right'),
    heading(`CREDIT(${currency})`, 'right'),
    ...(staff ? [heading(`VAT(${currency})`, 'right')] : []),
    heading(`CUMM. BALANCE(${currency})`, 'right'),
  ];

  // The working sums start afresh on every build, so the same list always gives the same statement.
  let cummulativeAmount = 0;
  let cummulativeVat = 0;
  const rows: TableCell[][] = [];
  for (const entry of input.transactions) {
    // Cancelled entries are not in the screen's list; one that slips through must not move the balance.
    if (entry.active === false) continue;
    const amount = Number.isFinite(Number(entry.amount)) ? Number(entry.amount) : 0;
    cummulativeAmount += amount;
    const date: TextCell = { ...cell(formatDocumentDate(entry.date), 'left'), noWrap: true };
    if (amount > 0) {
      cummulativeVat += amount * rate;
      rows.push([
        date,
        cell(`Invoice No: ${INVOICE_NO_PREFIX}${text(entry.invoiceNo)}`, 'left'),
        amountCell(staff ? amount * (1 - rate) : amount),
        amountCell(0),
        ...(staff ? [amountCell(amount * rate)] : []),
        amountCell(cummulativeAmount),
      ]);
    } else {
      rows.push([
        date,
        cell(text(entry.description), 'left'),
        amountCell(0),
        amountCell(amount),
        ...(staff ? [amountCell(0)] : []),
        amountCell(cummulativeAmount),
      ]);
    }
  }

  const total = (value: number): TextCell => ({
    text: formatMoney(currency, value),
    noWrap: true,
    alignment: 'right',
    fillColor: FILL.total,
    color: CELL_COLOR,
  });
  const totalRow: TextCell[] = [
    cell('', 'left'),
    cell('', 'left'),
    cell('', 'right'),
    cell('TOTAL', 'right'),
    ...(staff ? [total(cummulativeVat)] : []),
    total(cummulativeAmount),
  ];

  return documentFrame(
    [
      letterhead(input.logoData, input.settings),
      { text: `\nTo: ${input.userCompany}${' '.repeat(31)}Date: ${input.today}`, style: 'subheader' },
      { text: '\nACCOUNT STATEMENT', style: 'header' },
      { text: '\n', style: 'header' },
      {
        table: {
          widths: headings.map(() => 'auto'),
          headerRows: 1,
          heights: 20,
          // A row is kept whole on one page rather than split across two.
          dontBreakRows: true,
          body: [headings, ...rows, totalRow],
        },
        layout: LIGHT_HORIZONTAL_LINES,
        color: TABLE_TEXT_COLOR,
      },
    ],
    styleMap('header', 'subheader'),
  );
}
