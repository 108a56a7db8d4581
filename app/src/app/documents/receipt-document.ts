// The official receipt of one payment entry.
import type { Transaction } from '../../../../shared/records.js';
import {
  CELL_COLOR,
  documentFrame,
  FILL,
  imageBlock,
  letterhead,
  RECEIPT_FRAME,
  SIGNATURE_FIT,
  styleMap,
  type DocumentSettings,
  type TextCell,
  type PdfDocument,
} from './frame.js';
import { formatDeviceNumber, RECEIPT_NO_PREFIX, text } from './formats.js';
import { numberToWords } from './number-words.js';

/**
 * Each field may be missing. The builder reads the amount through Number and the other fields
 * through text() before joining them into a line.
 */
export type ReceiptRecord = Partial<
  Pick<Transaction, 'receiptNo' | 'company' | 'amount' | 'description' | 'reference' | 'transaction' | 'currency'>
>;

export interface ReceiptInput {
  entry: ReceiptRecord;
  /** The date the screen took when it opened (the payment's own date is not printed). */
  today: string;
  logoData?: string;
  signature?: string;
  settings: DocumentSettings;
  /** The locale of the amount in figures; the device's own when left out. */
  locale?: string;
}

/**
 * Lays the receipt out from top to bottom: letterhead, date, the one-column table, signature and
 * signing line. The same unsigned sum feeds the line in words and the line in figures, and
 * documentFrame wraps the finished list with the one named style used here.
 */
export function buildReceiptDocument(input: ReceiptInput): PdfDocument {
  const { entry } = input;
  // Payments are stored negative; the receipt never shows the sign.
  const sum = Math.abs(Number(entry.amount));
  // The font size key is left out when no size is given, so such a cell inherits its size instead
  // of carrying an undefined one.
  const cell = (value: string, fontSize?: number): TextCell => ({
    text: value,
    alignment: 'left',
    color: CELL_COLOR,
    bold: false,
    ...(fontSize ? { fontSize } : {}),
  });
  // The table has a single column, so a row is an array of one cell.
  const row = (value: string, fontSize?: number): TextCell[] => [cell(value, fontSize)];
  // The prefix goes in front as it is, without padding to a fixed width, so a receipt number with
  // more digits gives a longer result.
  const number = `${RECEIPT_NO_PREFIX}${text(entry.receiptNo)}`;
  // Used twice below, the second time as a copy, so that two places in the content do not share
  // one node object.
  const spacer = { text: '\n ' };
  return documentFrame(
    [
      letterhead(input.logoData, input.settings),
      spacer,
      { alignment: 'justify', columns: [{ text: '' }, { text: `Date: ${input.today}`, style: 'subheader' }] },
      { ...spacer },
      {
        table: {
          widths: ['*'],
          headerRows: 1,
          body: [
            [
              {
                ...cell(`\nOFFICIAL RECEIPT${' '.repeat(16)}${number}${' '.repeat(15)}`, 24),
                fillColor: FILL.receiptTitle,
              },
            ],
            row(`received from: \n${text(entry.company)}`, 14),
            row(''),
            row(`the sum of: \n${numberToWords(sum).toUpperCase()}`, 14),
            row(''),
            row(`Being sum received in respect of: \n${text(entry.description).toUpperCase()}`, 14),
            row(''),
            row(`REF: ${text(entry.reference)}${' '.repeat(13)}\nTRANSACTION ID: ${text(entry.transaction)}`, 14),
            [{}],
            row(`${text(entry.currency)} ${formatDeviceNumber(sum, input.locale)}`, 14),
          ],
        },
        layout: RECEIPT_FRAME,
      },
      { text: '' },
      { text: '' },
      imageBlock(input.signature, SIGNATURE_FIT),
      { text: 'For: Tamsel Freight Nig. Ltd.', bold: true, alignment: 'left', color: CELL_COLOR },
    ],
    styleMap('subheader'),
  );
}
