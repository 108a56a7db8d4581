// The text of a PDF the app hands to the browser as a download.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** Runs `start` (a tap that builds a document) and answers the downloaded PDF's text, one line per text run. */
export async function downloadedPdfText(page: Page, start: () => Promise<void>): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), start()]);
  const path = await download.path();
  const data = new Uint8Array(await readFile(path));
  const pdf = await getDocument({ data, disableFontFace: true, useSystemFonts: false }).promise;
  const lines: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) lines.push(item.str);
  }
  await pdf.destroy();
  return lines.join('\n');
}
