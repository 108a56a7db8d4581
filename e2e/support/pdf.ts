// The text of a PDF the app delivered as a browser download.
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export async function downloadedPdfText(download: Download): Promise<string> {
  const path = await download.path();
  const bytes = new Uint8Array(await readFile(path));
  const pdf = await getDocument({ data: bytes, disableFontFace: true, useSystemFonts: false }).promise;
  const pieces: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) pieces.push(item.str);
  }
  await pdf.destroy();
  return pieces.join('\n');
}
