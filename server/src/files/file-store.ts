// The file store: PDFs under <folder>/<name> in a blob store (FILES_DIR on disk, shared by every
// server instance), their metadata in the document store. Files are written once and never replaced or deleted; each is read through a random token.
//
// Metadata lives in two internal documents written with SYSTEM in one commit:
//   _files/<token>            { path, name, contentType, size, createdAt }   (download: token → file)
//   _filePaths/<sha256(path)> { path, token }                                (upload and lookup: path → token)
// Keeping it in the store rather than a JSON index on disk makes the "create" of both atomic (two
// uploads to one path cannot both win), it is covered by the store's backup, and it works the same on
// every storage engine. Clients can never address collections starting with "_".
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import { BlobExists, DirectoryBlobStore, type BlobStore } from './blob-store.js';
import type { JsonObject } from '../../../shared/json.js';
import type { StoreApi } from '../store/api.js';
import type { Write } from '../../../shared/protocol.js';
import { StoreError } from '../core/errors.js';
import { SYSTEM } from '../core/caller.js';
import {
  DEFAULT_MAX_FILE_BYTES,
  TOKEN_PATTERN,
  checkContentType,
  downloadUrl,
  isFileName,
  newToken,
  parseDownloadUrl,
  parseFilePath,
} from './names.js';

const FILES = '_files';
const FILE_PATHS = '_filePaths';

export interface FileStoreOptions {
  store: StoreApi;
  /** The files' folder is `filesDir`, else `<dataDir>/files`; `blobs` replaces the folder. */
  dataDir: string;
  filesDir?: string;
  blobs?: BlobStore;
  publicUrl: string;
  maxBytes?: number;
}

export interface FileRecord {
  path: string;
  name: string;
  token: string;
  contentType: string;
  size: number;
  createdAt: number;
}

/** A stored file read whole, as the mail sender attaches it. */
export interface ResolvedFile {
  bytes: Buffer;
  contentType: string;
  name: string;
}

export interface OpenedFile {
  record: FileRecord;
  stream: Readable;
}

function pathKey(path: string): string {
  return createHash('sha256').update(path).digest('hex');
}

export class FileStore {
  readonly blobs: BlobStore;
  readonly maxBytes: number;
  private readonly store: StoreApi;
  private readonly publicUrl: string;

  constructor(options: FileStoreOptions) {
    this.store = options.store;
    this.blobs = options.blobs ?? new DirectoryBlobStore(options.filesDir ?? join(options.dataDir, 'files'));
    this.publicUrl = options.publicUrl.replace(/\/+$/, '');
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  }

  downloadUrl(record: FileRecord): string {
    return downloadUrl(this.publicUrl, record.token, record.name);
  }

  /** Is this one of our download addresses (whether or not such a file exists)? */
  isDownloadUrl(address: string): boolean {
    return parseDownloadUrl(this.publicUrl, address) !== null;
  }

  /**
   * Stores a new file. Throws invalid-argument for a bad path, type or size, and already-exists when
   * the path is taken: the app names every file uniquely, and a stored file never changes. `alsoWrite`
   * gives writes committed together with the file's metadata (a mail request that attaches it), so
   * either both are stored or neither.
   */
  async save(
    path: string,
    bytes: Buffer,
    contentType: string,
    alsoWrite: (record: FileRecord) => Write[] = () => [],
  ): Promise<FileRecord> {
    const target = parseFilePath(path);
    const type = checkContentType(contentType);
    if (bytes.length === 0) throw new StoreError('invalid-argument', 'file is empty');
    if (bytes.length > this.maxBytes)
      throw new StoreError('invalid-argument', `file is larger than ${this.maxBytes} bytes`);
    if (await this.findByPath(target.path)) throw alreadyExists(target.path);

    const record: FileRecord = {
      path: target.path,
      name: target.name,
      token: newToken(),
      contentType: type,
      size: bytes.length,
      createdAt: Date.now(),
    };
    const key = blobKey(target.path);
    try {
      await this.blobs.put(key, bytes);
    } catch (err) {
      if (err instanceof BlobExists) throw alreadyExists(target.path);
      throw diskRefusal(err) ?? err;
    }
    try {
      const { token, ...file } = record;
      const data: JsonObject = { ...file };
      await this.store.commit(SYSTEM, [
        { op: 'create', path: `${FILES}/${token}`, data },
        { op: 'create', path: `${FILE_PATHS}/${pathKey(record.path)}`, data: { path: record.path, token } },
        ...alsoWrite(record),
      ]);
    } catch (err) {
      // Without its metadata nobody can reach the file; take it back so the path stays free.
      await this.blobs.remove(key).catch(() => undefined);
      if ((err as { code?: unknown }).code === 'already-exists') throw alreadyExists(target.path);
      throw err;
    }
    return record;
  }

  async findByPath(path: string): Promise<FileRecord | null> {
    const entry = await this.store.get(SYSTEM, `${FILE_PATHS}/${pathKey(path)}`);
    const token = entry?.data['token'];
    return typeof token === 'string' && entry?.data['path'] === path ? this.findByToken(token) : null;
  }

  async findByToken(token: string): Promise<FileRecord | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const doc = await this.store.get(SYSTEM, `${FILES}/${token}`);
    if (!doc) return null;
    const { path, name, contentType, size, createdAt } = doc.data;
    if (typeof path !== 'string' || typeof name !== 'string' || typeof contentType !== 'string') return null;
    return { path, name, token, contentType, size: Number(size), createdAt: Number(createdAt) };
  }

  /** Opens the file behind a token and name for streaming; null unless both match a stored file. */
  async open(token: string, name: string): Promise<OpenedFile | null> {
    const record = await this.recordFor(token, name);
    if (!record) return null;
    const stream = await this.blobs.stream(blobKey(record.path));
    return stream ? { record, stream } : null;
  }

  /**
   * Reads the file behind one of our own download addresses straight from disk. Any other address
   * gives null: the mail sender never fetches a URL. Disk faults other than a missing file are thrown.
   */
  async resolveDownloadUrl(address: string): Promise<ResolvedFile | null> {
    const parsed = parseDownloadUrl(this.publicUrl, address);
    if (!parsed) return null;
    const record = await this.recordFor(parsed.token, parsed.name);
    if (!record) return null;
    const bytes = await this.blobs.get(blobKey(record.path));
    return bytes ? { bytes, contentType: record.contentType, name: record.name } : null;
  }

  private async recordFor(token: string, name: string): Promise<FileRecord | null> {
    if (!TOKEN_PATTERN.test(token) || !isFileName(name)) return null;
    const record = await this.findByToken(token);
    return record && record.name === name ? record : null;
  }
}

/** A file's key in the blob store: its checked folder and name. */
function blobKey(path: string): string {
  const { folder, name } = parseFilePath(path);
  return `${folder}/${name}`;
}

const DISK_REFUSALS: Record<string, string> = {
  ENOSPC: 'its disk is full',
  EDQUOT: 'its disk quota is used up',
  EROFS: 'its disk is read-only',
  EIO: 'its disk failed to write',
};

/** A full or read-only disk passes: the caller is told so and may upload again later. */
function diskRefusal(err: unknown): StoreError | null {
  const why = DISK_REFUSALS[(err as NodeJS.ErrnoException | null)?.code ?? ''];
  return why ? new StoreError('unavailable', `the file store cannot write: ${why}; try again later`) : null;
}

function alreadyExists(path: string): StoreError {
  return new StoreError('already-exists', `a file already exists at ${path}; stored files are never replaced`);
}
