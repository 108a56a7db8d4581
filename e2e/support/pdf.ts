// The text of a PDF, line by line as pdf.js reads it, to check what a document says.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true, useSystemFonts: false }).promise;
  const lines: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) lines.push(item.str);
  }
  await pdf.destroy();
  return lines.join('\n');
}

/** The text of a PDF the app delivered as a browser download. */
export async function downloadedPdfText(download: Download): Promise<string> {
  return pdfText(new Uint8Array(await readFile(await download.path())));
}

/** Runs `start` (a tap that builds a document) and answers the text of the PDF it downloads. */
export async function pdfTextOfDownload(page: Page, start: () => Promise<void>): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), start()]);
  return downloadedPdfText(download);
}
