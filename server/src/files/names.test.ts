/*
 * Checks the pure rules for stored file names, content types, base64 uploads and download
 * addresses. Calls that should throw go through a helper that turns the outcome into an error
 * code, so a refusal is compared with 'invalid-argument', while the address parser answers null
 * instead. Inputs sit in tables, several of them just past a limit.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../core/errors.js';
import { checkContentType, decodeBase64, downloadUrl, newToken, parseDownloadUrl, parseFilePath } from './names.js';

/**
 * Gives null when run returns normally, the code of a StoreError, or 'other' for a different
 * throw. An accidental TypeError therefore shows as 'other' and cannot pass for a refusal.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (err) {
    return err instanceof StoreError ? err.code : 'other';
  }
}

describe('parseFilePath', () => {
  it.each([
    ['userinvoices/tamselfreight_1700000000000.pdf', 'userinvoices', 'tamselfreight_1700000000000.pdf'],
    ['userquotes/a-b_c.1.pdf', 'userquotes', 'a-b_c.1.pdf'],
  ])('accepts %s', (path, folder, name) => {
    expect(parseFilePath(path)).toEqual({ path, folder, name });
  });

  // The too-long name has 125 + 4 = 129 characters, one past MAX_FILE_NAME_LENGTH. Folder and name
  // are split at the first slash, so the parent segment case yields the name "../x.pdf" and fails
  // on its slash.
  it.each([
    ['no folder', 'tamselfreight_1.pdf'],
    ['unknown folder', 'secrets/x.pdf'],
    ['folder by another spelling', 'UserInvoices/x.pdf'],
    ['leading slash', '/userinvoices/x.pdf'],
    ['parent segment', 'userinvoices/../x.pdf'],
    ['".." inside a name', 'userinvoices/a..pdf'],
    ['slash inside a name', 'userinvoices/a/b.pdf'],
    ['hidden name', 'userinvoices/.x.pdf'],
    ['empty name', 'userinvoices/'],
    ['space', 'userinvoices/a b.pdf'],
    ['backslash', 'userinvoices/a\\b.pdf'],
    ['percent escape', 'userinvoices/a%2fb.pdf'],
    ['too long', `userinvoices/${'a'.repeat(125)}.pdf`],
    ['not a text', 42],
  ])('refuses %s', (_label, path) => {
    expect(refusal(() => parseFilePath(path))).toBe('invalid-argument');
  });
});

describe('checkContentType', () => {
  it('accepts PDF in any case', () => {
    expect(checkContentType(' Application/PDF ')).toBe('application/pdf');
  });

  it.each(['text/html', 'image/svg+xml', 'application/octet-stream', '', undefined])('refuses %s', (type) => {
    expect(refusal(() => checkContentType(type))).toBe('invalid-argument');
  });
});

describe('decodeBase64', () => {
  it('decodes the exact bytes', () => {
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
    expect(decodeBase64(bytes.toString('base64'), 100).equals(bytes)).toBe(true);
  });

  it('accepts a file of exactly the limit', () => {
    // Ten bytes encode to 16 characters ending in "==", so the size check computes 16 / 4 * 3 - 2
    // = 10, which is not over the limit.
    expect(decodeBase64(Buffer.alloc(10, 1).toString('base64'), 10)).toHaveLength(10);
  });

  // Eleven bytes also take 16 characters but end in one "=", giving 12 - 1 = 11, over the limit of
  // 10. The data URL has 36 characters and fails that size check before its alphabet is looked at.
  // The empty text matches the pattern and is refused after decoding, for having no bytes.
  it.each([
    ['bad characters', 'JVBE$i0x'],
    ['base64url alphabet', 'JVBE-_0x'],
    ['missing padding', 'JVBERi0'],
    ['padding inside', 'JV==Ri0x'],
    ['whitespace', 'JVBE Ri0x'],
    ['a data URL', 'data:application/pdf;base64,JVBERi0x'],
    ['empty', ''],
    ['one byte over the limit', Buffer.alloc(11).toString('base64')],
  ])('refuses %s', (_label, text) => {
    expect(refusal(() => decodeBase64(text, 10))).toBe('invalid-argument');
  });
});

describe('download addresses', () => {
  const token = newToken();
  const base = 'https://billing.example.com/app';

  it('builds an address that parses back to its token and name', () => {
    // The base carries a trailing slash here to show that it is dropped and not doubled.
    const url = downloadUrl(`${base}/`, token, 'tamselfreight_1.pdf');
    expect(url).toBe(`${base}/files/${token}/tamselfreight_1.pdf`);
    expect(parseDownloadUrl(base, url)).toEqual({ token, name: 'tamselfreight_1.pdf' });
  });

  it('makes a fresh 43-character base64url token each time', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    // 32 bytes are 256 bits; at 6 bits a character that needs 43 characters.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Parsing resolves dot segments first: that case becomes /app/etc/passwd, which lacks the
  // /app/files/ prefix.
  it.each([
    ['another host', `https://evil.example.com/app/files/${token}/a.pdf`],
    ['another scheme', `http://billing.example.com/app/files/${token}/a.pdf`],
    ['another port', `https://billing.example.com:8443/app/files/${token}/a.pdf`],
    ['outside the base path', `https://billing.example.com/files/${token}/a.pdf`],
    ['credentials', `https://u:p@billing.example.com/app/files/${token}/a.pdf`],
    ['a query', `https://billing.example.com/app/files/${token}/a.pdf?x=1`],
    ['a fragment', `https://billing.example.com/app/files/${token}/a.pdf#x`],
    ['no token', 'https://billing.example.com/app/files/a.pdf'],
    ['a short token', 'https://billing.example.com/app/files/abc/a.pdf'],
    ['extra segments', `https://billing.example.com/app/files/${token}/a/b.pdf`],
    ['dot segments', `https://billing.example.com/app/files/${token}/../../etc/passwd`],
    ['a file URL', `file:///app/files/${token}/a.pdf`],
    ['not a URL', 'userinvoices/a.pdf'],
  ])('refuses %s', (_label, url) => {
    expect(parseDownloadUrl(base, url)).toBeNull();
  });
});
