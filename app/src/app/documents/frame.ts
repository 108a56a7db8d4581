// What the four documents share: page set-up, watermark, letterhead, payee block, styles, fills and table layouts.
import type {
  Content,
  ContentText,
  CustomTableLayout,
  StyleDictionary,
  TableCellProperties,
  TDocumentDefinitions,
  Watermark,
} from 'pdfmake/interfaces.js';
import type { PublicConfig } from '../../../../shared/api.js';

/** The firm's details printed on the documents; settings of the deployment (GET /api/config). */
export type DocumentSettings = Pick<
  PublicConfig,
  'letterheadAddress' | 'letterheadEmail' | 'letterheadTelephones' | 'payeeAccountNumber' | 'payeeBankName'
>;

/** A table cell holding text. */
export type TextCell = ContentText & TableCellProperties;

/** A document description, as the renderer takes it. */
export type PdfDocument = TDocumentDefinitions;

export const FILL = {
  heading: '#D3D3D3',
  subTotal: '#00FF00',
  vat: '#FFA500',
  total: '#FFFF00',
  receiptTitle: '#0000FF',
} as const;

/** Text colour of the invoice, quotation and statement tables; cells give "black" themselves. */
export const TABLE_TEXT_COLOR = '#000000';
export const CELL_COLOR = 'black';

export const LOGO_FIT: [number, number] = [240, 100];
export const SIGNATURE_FIT: [number, number] = [240, 100];

export const STYLES = {
  header: { fontSize: 18, bold: true, alignment: 'center' },
  subheader: { fontSize: 15, bold: true },
  toAddress: { fontSize: 15, bold: false },
} satisfies StyleDictionary;

export type StyleName = keyof typeof STYLES;

export function styleMap(...names: StyleName[]): StyleDictionary {
  return Object.fromEntries(names.map((name) => [name, { ...STYLES[name] }]));
}

export const DEFAULT_FONT_SIZE = 11;

const WATERMARK: Watermark = { text: 'Tamselfreight Vovuziv', color: 'blue', opacity: 0.2, bold: false };

/** Page set-up and watermark, identical in every document, around the document's own blocks. */
export function documentFrame(content: Content[], styles: StyleDictionary): PdfDocument {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [10, 40, 10, 30],
    watermark: { ...WATERMARK },
    // 11 pt lets the six columns of the staff statement fit the width of an A4 page.
    defaultStyle: { font: 'Roboto', fontSize: DEFAULT_FONT_SIZE },
    content,
    styles,
  };
}

/**
 * An image block, or an empty text while the image is missing: pdfmake rejects an empty or broken image,
 * and a document must never fail for want of its logo or signature.
 */
export function imageBlock(dataUrl: string | undefined, fit: [number, number]): Content {
  return dataUrl ? { image: dataUrl, fit: [...fit] } : { text: '' };
}

/** The first block of every document: the logo beside the firm's address and contacts. */
export function letterhead(logoData: string | undefined, settings: DocumentSettings): Content {
  const address = settings.letterheadAddress.replace(/\r\n?/g, '\n');
  return {
    alignment: 'justify',
    columns: [
      imageBlock(logoData, LOGO_FIT),
      { text: `${address}\nemail: ${settings.letterheadEmail}\n\nTel: ${settings.letterheadTelephones}` },
    ],
  };
}

/** The last block of every invoice and quotation: where to pay. */
export function payeeBlock(settings: DocumentSettings): Content {
  return {
    text: `\n\nACCOUNT DETAILS\nTAMSEL FREIGHT NIGERIA LIMITED\n${settings.payeeAccountNumber}\n${settings.payeeBankName}`,
    style: 'subheader',
  };
}

/** Thin rules between rows, none at the sides: the invoice, quotation and statement tables. */
export const LIGHT_HORIZONTAL_LINES = 'lightHorizontalLines';

/** The receipt's own frame: 2 pt black outer edges, 1 pt gray rules between rows. */
export const RECEIPT_FRAME: CustomTableLayout = {
  hLineWidth: (i, node) => (i === 0 || i === node.table.body.length ? 2 : 1),
  vLineWidth: () => 2,
  hLineColor: (i, node) => (i === 0 || i === node.table.body.length ? 'black' : 'gray'),
  vLineColor: () => 'black',
};
