// The only module that touches pdfmake. pdfmake and its embedded Roboto fonts (which hold "₦", "$", "€", "£"
// and "R") weigh megabytes, so they are loaded with the first document built, not with the app.
import type { TVirtualFileSystem } from 'pdfmake/interfaces.js';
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

async function loadPdfMake(): Promise<PdfMake> {
  const [pdfMakeModule, fontsModule] = await Promise.all([
    import('pdfmake/build/pdfmake.js'),
    import('pdfmake/build/vfs_fonts.js'),
  ]);
  const pdfMake = defaultExport(pdfMakeModule);
  pdfMake.addVirtualFileSystem(defaultExport<TVirtualFileSystem>(fontsModule));
  return pdfMake;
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
      return pdfMake.createPdf(expandTabs(doc));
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

/**
 * Descriptions indent with tab characters, which pdfmake would drop along with leading blanks: each tab
 * becomes blanks that the text node keeps. Nodes without a tab are handed over as they are.
 */
export function expandTabs<T>(node: T): T {
  if (Array.isArray(node)) {
    let changed = false;
    const items = node.map((item: unknown) => {
      const expanded = expandTabs(item);
      changed ||= expanded !== item;
      return expanded;
    });
    return (changed ? items : node) as T;
  }
  if (node === null || typeof node !== 'object') return node;
  let copy: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(node)) {
    const expanded =
      key === 'text' && typeof value === 'string'
        ? value.replace(/\t/g, TAB)
        : typeof value === 'object' && value !== null
          ? expandTabs(value)
          : value;
    if (expanded === value) continue;
    copy ??= { ...(node as Record<string, unknown>) };
    copy[key] = expanded;
    if (key === 'text' && typeof value === 'string') copy['preserveLeadingSpaces'] = true;
  }
  return (copy ?? node) as T;
}
