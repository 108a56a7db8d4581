// What may be stored in the file store and how its addresses look. Everything here is pure, so the
// upload route, the download route and the mail sender all judge a name or an address the same way.
import { randomBytes } from 'node:crypto';
import { StoreError } from '../core/errors.js';

/** The only folders the app writes: invoices and quotations mailed to customers. */
export const FILE_FOLDERS = ['userinvoices', 'userquotes'] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];

/** The app uploads nothing but PDFs; anything else would only widen what a download can carry. */
export const FILE_CONTENT_TYPES = ['application/pdf'] as const;

export const MAX_FILE_NAME_LENGTH = 128;
export const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Letters, digits, "_", "-" and "."; never leading "." (hidden and temporary files) and never "..". */
const NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
/** 32 random bytes as base64url without padding. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface FilePath {
  /** "userinvoices/tamselfreight_1700000000000.pdf" */
  path: string;
  folder: FileFolder;
  name: string;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function isFileName(name: string): boolean {
  return name.length <= MAX_FILE_NAME_LENGTH && NAME_PATTERN.test(name) && !name.includes('..');
}

/** Parses "<folder>/<name>"; throws invalid-argument naming what is wrong. */
export function parseFilePath(path: unknown): FilePath {
  if (typeof path !== 'string' || path === '') throw invalid('path must be a non-empty text');
  const slash = path.indexOf('/');
  if (slash < 0) throw invalid(`path must be "<folder>/<file name>" with folder ${FILE_FOLDERS.join(' or ')}`);
  const folder = path.slice(0, slash);
  const name = path.slice(slash + 1);
  if (!(FILE_FOLDERS as readonly string[]).includes(folder)) {
    throw invalid(`files may only be stored under ${FILE_FOLDERS.map((f) => `${f}/`).join(' or ')}`);
  }
  if (name.includes('/')) throw invalid('a file name may not contain "/"');
  if (!isFileName(name)) {
    throw invalid(
      `bad file name: use 1 to ${MAX_FILE_NAME_LENGTH} letters, digits, "_", "-" or ".", not starting with "." and without ".."`,
    );
  }
  return { path, folder: folder as FileFolder, name };
}

/** The content type in canonical form; throws invalid-argument for one that is not allowed. */
export function checkContentType(contentType: unknown): string {
  const type = typeof contentType === 'string' ? contentType.trim().toLowerCase() : '';
  if (!(FILE_CONTENT_TYPES as readonly string[]).includes(type)) {
    throw invalid(`content type must be one of ${FILE_CONTENT_TYPES.join(', ')}`);
  }
  return type;
}

/** The exact bytes of length-limited standard base64 text; anything that is not base64 is refused. */
export function decodeBase64(text: unknown, maxBytes: number): Buffer {
  if (typeof text !== 'string') throw invalid('base64 must be a text');
  // Checked before decoding, so an oversized upload costs no decoding.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > maxBytes) throw invalid(`file is larger than ${maxBytes} bytes`);
  if (text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) throw invalid('base64 is not valid base64 text');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) throw invalid('file is empty');
  return bytes;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The capability address of a stored file. */
export function downloadUrl(publicUrl: string, token: string, name: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/files/${token}/${name}`;
}

/**
 * The token and name of one of our own download addresses, or null for any other address
 * (another host or port, another scheme, another path, credentials, a query or a fragment).
 */
export function parseDownloadUrl(publicUrl: string, address: unknown): { token: string; name: string } | null {
  if (typeof address !== 'string' || address.length > 2048) return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(publicUrl);
  } catch {
    return null;
  }
  if (url.protocol !== base.protocol || url.host !== base.host) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  const prefix = `${base.pathname.replace(/\/+$/, '')}/files/`;
  if (!url.pathname.startsWith(prefix)) return null;
  const [token, name, ...rest] = url.pathname.slice(prefix.length).split('/');
  if (rest.length > 0 || token === undefined || name === undefined) return null;
  if (!TOKEN_PATTERN.test(token) || !isFileName(name)) return null;
  return { token, name };
}
