// Reading back what a screen's "Export CSV" downloads, as a spreadsheet would.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { buttonNamed } from './helpers.js';

/**
 * The records of an RFC 4180 text, each ended by CRLF (a bare line break outside quotes stays in its
 * field, so the comparisons below fail on it); quoted fields may hold commas, doubled quotes and line breaks.
 */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let fieldText = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        fieldText += '"';
        i++;
      } else if (c === '"') quoted = false;
      else fieldText += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(fieldText);
      fieldText = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      record.push(fieldText);
      records.push(record);
      record = [];
      fieldText = '';
      i++;
    } else fieldText += c;
  }
  expect(record, 'the last record ends with CRLF').toEqual([]);
  expect(fieldText).toBe('');
  return records;
}

/** Taps the button and answers the download's name and its records, after checking its mark and line ends. */
export async function exported(page: Page): Promise<{ name: string; records: string[][] }> {
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 30_000 }),
    buttonNamed(page, 'Export CSV').click(),
  ]);
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)], 'a UTF-8 byte-order mark').toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  return { name: download.suggestedFilename(), records: parseCsv(text) };
}
