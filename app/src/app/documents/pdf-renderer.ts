// The only module that touches pdfmake. pdfmake and its embedded Roboto fonts (which hold "₦", "$", "€", "£"
// and "R") weigh megabytes, so they are loaded with the first document built, not with the app.
import type {
  Style,
  StyleDictionary,
  TFontDictionary,
  TFontFamilyTypes,
  TVirtualFileSystem,
} from 'pdfmake/interfaces.js';
import type { PdfDocument } from './frame.js';

/** A document the renderer holds (a screen's `pdfObj`); delivery takes the finished PDF from it. */
export interface PdfObject {
  /** The finished PDF as base64 text. */
  getBase64(): Promise<string>;
  /** Starts a browser download of the PDF. */
  download(fileName?: string): Promise<void>;
}

/** What the document builds need of the renderer. */
export interface PdfRenderer {
  /**
   * Hands the description over. Completes once pdfmake and its fonts have loaded and hold the description:
   * on the first document that is a download of megabytes, which the busy indicator has to cover.
   */
  createPdf(doc: PdfDocument): Promise<PdfObject>;
}

/** The app's renderer, which can also load its engine ahead of the first document. */
export interface WarmRenderer extends PdfRenderer {
  /** Loads pdfmake and its fonts now; a failed load is left for the first document to try again. */
  warm(): Promise<void>;
}

/** The part of pdfmake the renderer uses. */
export interface PdfEngine {
  createPdf(doc: PdfDocument): PdfObject;
}

type PdfMake = typeof import('pdfmake/build/pdfmake.js');

async function loadPdfMake(): Promise<PdfEngine> {
  const [pdfMakeModule, fontsModule] = await Promise.all([
    import('pdfmake/build/pdfmake.js'),
    import('pdfmake/build/vfs_fonts.js'),
  ]);
  const shared = defaultExport(pdfMakeModule);
  shared.addVirtualFileSystem(defaultExport<TVirtualFileSystem>(fontsModule));
  // An instance of our own (it shares the fonts' files), so that the parsed fonts stay the renderer's.
  const own = new (shared.constructor as new () => PdfMake)();
  const pdfMake = typeof own.createPdf === 'function' ? own : shared;
  const parsed = await parsedFonts(pdfMake);
  if (parsed) pdfMake.setFonts(parsed);
  return pdfMake;
}

/** The font variants pdfmake names, with the bold and italics that select each. */
const VARIANTS = [
  ['normal', false, false],
  ['bold', true, false],
  ['italics', false, true],
  ['bolditalics', true, true],
] as const;

/** The part of the PDFKit document pdfmake hands out (`getStream`) that opens its fonts. */
interface FontProvider {
  provideFont?(family: string, bold: boolean, italics: boolean): { font?: { layout?: unknown } } | undefined;
}

/**
 * pdfmake reads each font file afresh for every document, and its font library then decodes the
 * kerning and glyph tables again while it lays the text out: most of a short document's time. The
 * fonts are opened once here and handed to every document already parsed (PDFKit takes a parsed
 * font as a font source), each document still embedding the glyphs it uses. Undefined, so that the
 * files stay in use, if this pdfmake opens fonts some other way.
 */
async function parsedFonts(pdfMake: PdfMake): Promise<TFontDictionary | undefined> {
  const fonts: TFontDictionary = {};
  try {
    const opener = (await pdfMake.createPdf({ content: [] }).getStream()) as FontProvider;
    for (const [family, files] of Object.entries(pdfMake.fonts)) {
      const variants: Record<string, unknown> = {};
      for (const [variant, bold, italics] of VARIANTS) {
        if (!files[variant]) continue;
        const font = opener.provideFont?.(family, bold, italics)?.font;
        if (typeof font?.layout !== 'function') return undefined;
        variants[variant] = font;
      }
      fonts[family] = variants as TFontFamilyTypes;
    }
  } catch {
    return undefined;
  }
  return fonts;
}

/** Both files are CommonJS; bundlers and Node hand them over as the default export or as the module itself. */
function defaultExport<T>(module: T | { default: T }): T {
  return (module as { default?: T }).default ?? (module as T);
}

/** A renderer that loads its engine with the first document and keeps it. */
export function createRenderer(load: () => Promise<PdfEngine>): WarmRenderer {
  let engine: Promise<PdfEngine> | undefined;
  const loadEngine = (): Promise<PdfEngine> =>
    (engine ??= load().catch((error: unknown) => {
      // A failed load (say, the chunk could not be fetched while offline) is tried again by the next build.
      engine = undefined;
      throw error;
    }));
  return {
    async createPdf(doc: PdfDocument): Promise<PdfObject> {
      const pdfMake = await loadEngine();
      return pdfMake.createPdf(forPdfMake(doc));
    },
    async warm(): Promise<void> {
      await loadEngine().catch(() => undefined);
    },
  };
}

export const pdfRenderer: WarmRenderer = createRenderer(loadPdfMake);

/** The finished PDF of a description, in one step (tests and benchmarks). */
export async function getBase64(doc: PdfDocument): Promise<string> {
  return (await pdfRenderer.createPdf(doc)).getBase64();
}

const TAB = '    ';

/** Whether the text colour each node of `content` inherits is black, and the styles that can set it. */
interface Colours {
  styles: StyleDictionary;
  black: boolean;
}

function isBlack(colour: unknown): boolean {
  return typeof colour === 'string' && /^(black|#000|#000000)$/i.test(colour);
}

/** The text colour a node's named styles give it, the last one that names one winning, as in pdfmake. */
function styleColour(style: unknown, styles: StyleDictionary): unknown {
  if (style === undefined) return undefined;
  let colour: unknown;
  for (const entry of Array.isArray(style) ? style : [style]) {
    const given = typeof entry === 'string' ? styles[entry] : (entry as Style | undefined);
    if (given && typeof given === 'object' && given.color !== undefined) colour = given.color;
  }
  return colour;
}

/**
 * What pdfmake is handed. Tabs become blanks (see expandTabs), and a text colour that only repeats
 * the black its node inherits is left out: black is pdfmake's own text colour, every table cell names
 * it, and pdfmake lays a node with a colour of its own out markedly slower (a third of a long
 * statement's build). Nodes without either are handed over as they are.
 */
export function forPdfMake(doc: PdfDocument): PdfDocument {
  const { content, ...rest } = doc;
  const colours = { styles: doc.styles ?? {}, black: isBlack(doc.defaultStyle?.color ?? 'black') };
  const prepared = prepare(content, colours);
  const others = prepare(rest, null);
  return prepared === content && others === rest ? doc : { ...others, content: prepared };
}

/**
 * Descriptions indent with tab characters, which pdfmake would drop along with leading blanks: each tab
 * becomes blanks that the text node keeps. Nodes without a tab are handed over as they are.
 */
export function expandTabs<T>(node: T): T {
  return prepare(node, null);
}

/** `colours` is null outside the content (and where colours are not text colours: drawings). */
function prepare<T>(node: T, colours: Colours | null): T {
  if (Array.isArray(node)) {
    let changed = false;
    const items = node.map((item: unknown) => {
      const prepared = prepare(item, colours);
      changed ||= prepared !== item;
      return prepared;
    });
    return (changed ? items : node) as T;
  }
  if (node === null || typeof node !== 'object') return node;
  const record = node as Record<string, unknown>;
  let inner = colours;
  let dropColour = false;
  if (colours) {
    const named = styleColour(record['style'], colours.styles);
    const own = record['color'];
    dropColour = isBlack(own) && (named === undefined ? colours.black : isBlack(named));
    const effective = own ?? named;
    if (effective !== undefined && isBlack(effective) !== colours.black)
      inner = { ...colours, black: isBlack(effective) };
  }
  const keys = Object.keys(record);
  // Built without the colour rather than deleting it, which would leave pdfmake a slower object.
  let copy: Record<string, unknown> | undefined;
  if (dropColour) {
    copy = {};
    for (const key of keys) if (key !== 'color') copy[key] = record[key];
  }
  for (const key of keys) {
    const value = record[key];
    if (key === 'color' && dropColour) continue;
    const expanded =
      key === 'text' && typeof value === 'string'
        ? value.includes('\t')
          ? value.replace(/\t/g, TAB)
          : value
        : typeof value === 'object' && value !== null
          ? prepare(value, key === 'canvas' || key === 'svg' ? null : inner)
          : value;
    if (expanded === value) continue;
    copy ??= { ...record };
    copy[key] = expanded;
    if (key === 'text') copy['preserveLeadingSpaces'] = true;
  }
  return (copy ?? node) as T;
}
