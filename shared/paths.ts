// Store addresses. A document path alternates collection names and document ids:
// "transactions/T1" or "transactions/T1/invoiceDetails/D1". A collection path has an odd
// number of segments. Only a safe alphabet is accepted, so no path can leave its collection.

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** Collection names start with a letter; names starting with "_" are the server's own. */
export const COLLECTION_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_DEPTH = 8;

export interface DocPath {
  /** The whole path, e.g. "transactions/T1/invoiceDetails/D1". */
  path: string;
  /** The collection path the document lives in, e.g. "transactions/T1/invoiceDetails". */
  collection: string;
  /** The last collection name, e.g. "invoiceDetails". */
  collectionName: string;
  id: string;
  /** The document that owns the collection, e.g. "transactions/T1"; null at the top level. */
  parent: string | null;
}

export class PathError extends Error {}

function checkSegments(segments: string[], allowInternal: boolean): void {
  if (segments.length > MAX_DEPTH) throw new PathError('path is nested too deeply');
  segments.forEach((segment, i) => {
    if (i % 2 === 0) {
      const internal = segment.startsWith('_') && /^_[A-Za-z0-9_]{1,63}$/.test(segment);
      if (!(COLLECTION_PATTERN.test(segment) || (allowInternal && internal))) {
        throw new PathError(`bad collection name "${segment.slice(0, 70)}"`);
      }
    } else if (!ID_PATTERN.test(segment)) {
      throw new PathError(`bad document id "${segment.slice(0, 140)}"`);
    }
  });
}

function split(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('path must be a non-empty text');
  if (path.length > 1024) throw new PathError('path is too long');
  return path.split('/');
}

/** Parses a document path; throws PathError naming what is wrong. */
export function parseDocPath(path: unknown, allowInternal = false): DocPath {
  const segments = split(path);
  if (segments.length % 2 !== 0) throw new PathError(`"${String(path).slice(0, 200)}" is not a document path`);
  checkSegments(segments, allowInternal);
  const id = segments[segments.length - 1]!;
  const collection = segments.slice(0, -1).join('/');
  return {
    path: segments.join('/'),
    collection,
    collectionName: segments[segments.length - 2]!,
    id,
    parent: segments.length > 2 ? segments.slice(0, -2).join('/') : null,
  };
}

/** Parses a collection path; throws PathError naming what is wrong. */
export function parseCollectionPath(path: unknown, allowInternal = false): string {
  const segments = split(path);
  if (segments.length % 2 !== 1) throw new PathError(`"${String(path).slice(0, 200)}" is not a collection path`);
  checkSegments(segments, allowInternal);
  return segments.join('/');
}

export function parentOf(collectionPath: string): string | null {
  const segments = collectionPath.split('/');
  return segments.length > 1 ? segments.slice(0, -1).join('/') : null;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random document id of 20 characters (about 119 bits), made without asking the store. */
export function freshId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // 62 does not divide 256; skipping values >= 248 keeps every character equally likely.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}
