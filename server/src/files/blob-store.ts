// Where the file store keeps the files' bytes: a folder on disk today (one that every server
// instance mounts), behind an interface small enough for an S3-compatible store to implement.
// Keys are the file store's own paths ("<folder>/<name>", a safe alphabet); a stored key never
// changes, and only a failed upload takes its key back.
import { constants as fsConstants } from 'node:fs';
import { link, mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { join, resolve, sep } from 'node:path';

export interface BlobStore {
  /** Stores new bytes under `key`, all or nothing; raises BlobExists when the key is taken. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under `key`; null when there are none. */
  get(key: string): Promise<Buffer | null>;
  stat(key: string): Promise<{ size: number } | null>;
  /** A stream of the bytes under `key`; null when there are none. */
  stream(key: string): Promise<Readable | null>;
  /** Takes back a key whose upload could not be recorded. */
  remove(key: string): Promise<void>;
}

export class BlobExists extends Error {}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Files under one folder; writes go through a temporary file, so a reader never sees half a file. */
export class DirectoryBlobStore implements BlobStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const final = this.pathOf(key);
    const tmpDir = join(this.root, '.tmp');
    await mkdir(tmpDir, { recursive: true });
    await mkdir(join(final, '..'), { recursive: true });
    const tmp = join(tmpDir, `${randomBytes(16).toString('hex')}.part`);
    const handle = await open(tmp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      // A half-written file on a full disk would keep it full.
      await handle.close();
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await handle.close();
    try {
      // A link fails if the name exists, where a rename would replace the file.
      await link(tmp, final);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new BlobExists(key);
      throw err;
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      return { size: (await stat(this.pathOf(key))).size };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async stream(key: string): Promise<Readable | null> {
    try {
      const handle = await open(this.pathOf(key), 'r');
      return handle.createReadStream();
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await unlink(this.pathOf(key)).catch((err: unknown) => {
      if (!isMissing(err)) throw err;
    });
  }

  private pathOf(key: string): string {
    const full = join(this.root, key);
    // The file store's names already rule this out; the check keeps it true if that ever changes.
    if (!full.startsWith(this.root + sep) || key.split('/').some((part) => part === '' || part.startsWith('.'))) {
      throw new Error('bad file key');
    }
    return full;
  }
}
