// Backups of an installation: one archive (archive.ts) holding a manifest, a copy of the SQLite
// store taken at one point of its history, and the file store's files that copy refers to.
//
//   backup.json                 { format, engine, schemaVersion, seq, createdAt, store, files }
//   store.db                    the store's copy (its documents, versions, counters, totals, accounts)
//   files/<folder>/<name>       every file a `_files` record of the copy names
//
// Files are written to disk before their record is committed and are never replaced or deleted,
// so every file the copy names exists with the recorded size once the copy is taken.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import type { StoreApi } from '../store/api.js';
import { LATEST_SCHEMA, checkNotNewer, schemaVersion } from '../store/sqlite-migrations.js';
import { parseFilePath } from '../files/names.js';
import { readArchive, writeArchive, type ArchiveEntry } from './archive.js';
import { CliError } from './commands.js';

/**
 * Restore compares this with the manifest's `format` before it unpacks anything else, so changing
 * the text makes archives written earlier unreadable.
 */
const FORMAT = 'tamselfreight-backup';
const MANIFEST = 'backup.json';
const STORE_ENTRY = 'store.db';
export const STORE_FILE = 'store.db';
const FILES_DIR = 'files';

export interface Manifest {
  format: typeof FORMAT;
  engine: 'sqlite';
  schemaVersion: number;
  /** The seq of the last commit the copy holds. */
  seq: number;
  /**
   * Milliseconds since the epoch, taken from `Date.now()` once the copy and the files have been
   * checked.
   */
  createdAt: number;
  store: { size: number; sha256: string };
  /**
   * Each path is relative to the files folder; the archive entry for the same file has `files/` in
   * front of it.
   */
  files: { path: string; size: number; sha256: string }[];
}

/**
 * Reads the file as a stream, so a large store or upload is hashed without being held in memory
 * whole.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What the copy says about itself, read on a connection of its own. */
function describeCopy(file: string): { schemaVersion: number; seq: number; files: { path: string; size: number }[] } {
  const db = new Database(file, { readonly: true });
  try {
    const seq = Number(db.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck().get());
    const files = (db.prepare("SELECT data FROM docs WHERE collection = '_files'").pluck().all() as string[]).map(
      (data) => {
        // The path stored in the record goes through `parseFilePath` before `createBackup` joins
        // it to a folder on disk, the same check restore applies to entry names.
        const { path, size } = JSON.parse(data) as { path: string; size: number };
        return { path: parseFilePath(path).path, size: Number(size) };
      },
    );
    return { schemaVersion: schemaVersion(db), seq, files };
  } finally {
    db.close();
  }
}

/**
 * Takes the store's copy first and then collects the files that copy names, so a file added while
 * the backup runs is left out together with its record. The archive is written last, after every
 * named file has been found with its recorded size.
 */
export async function createBackup(store: StoreApi, dataDir: string, file: string): Promise<Manifest> {
  const target = resolve(file);
  // This check stands outside the `try`, so the cleanup below cannot delete a file that was there
  // before the command ran.
  if (existsSync(target)) throw new CliError(`${target} exists already; name a new file.`);
  // The temporary copy lies next to the archive, and the process id keeps two backups to the same
  // target from sharing it.
  const copy = `${target}.store-${process.pid}.tmp`;
  try {
    await store.backup(copy);
    const described = describeCopy(copy);
    const entries: ArchiveEntry[] = [];
    const files: Manifest['files'] = [];
    const missing: string[] = [];
    for (const f of described.files.sort((a, b) => (a.path < b.path ? -1 : 1))) {
      const onDisk = join(dataDir, FILES_DIR, f.path);
      const size = await stat(onDisk).then(
        (s) => s.size,
        () => -1,
      );
      if (size !== f.size) {
        missing.push(f.path);
        continue;
      }
      files.push({ path: f.path, size, sha256: await sha256(onDisk) });
      entries.push({ name: `${FILES_DIR}/${f.path}`, size, file: onDisk });
    }
    // The loop gathers all mismatches before failing, so the operator learns the full count along
    // with the first five names.
    if (missing.length) {
      throw new CliError(
        `The store names ${missing.length} file(s) missing or changed on disk under ${join(dataDir, FILES_DIR)} ` +
          `(${missing.slice(0, 5).join(', ')}); no backup was written.`,
      );
    }
    const { size } = await stat(copy);
    const manifest: Manifest = {
      format: FORMAT,
      engine: 'sqlite',
      schemaVersion: described.schemaVersion,
      seq: described.seq,
      createdAt: Date.now(),
      store: { size, sha256: await sha256(copy) },
      files,
    };
    // The manifest has to be complete before the archive is begun, because it holds the checksums
    // of everything that follows and restore insists on it as the first entry.
    const bytes = Buffer.from(JSON.stringify(manifest, null, 1));
    await writeArchive(target, [
      { name: MANIFEST, size: bytes.length, bytes },
      { name: STORE_ENTRY, size, file: copy },
      ...entries,
    ]);
    return manifest;
  } catch (err) {
    // EEXIST means something already stood at the path, perhaps created after the check above, so
    // it is left alone. After other failures a half-written archive is removed; `force` makes this
    // harmless when none was started.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(target, { force: true });
    throw err;
  } finally {
    await rm(copy, { force: true });
  }
}

/** Whether another connection (a running server, a command) holds the store open. */
export function storeInUse(file: string): boolean {
  // Opening a missing path would create an empty database, so absence is answered first.
  if (!existsSync(file)) return false;
  // With a timeout of 0 a held lock is reported immediately instead of being waited for.
  const db = new Database(file, { timeout: 0 });
  try {
    // In WAL mode BEGIN EXCLUSIVE alone still tolerates readers and idle connections. Exclusive
    // locking mode, set before the first access, makes the transaction need the whole file, so
    // another open connection shows up as busy.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (err) {
    // The prefix test also covers the extended busy codes, such as SQLITE_BUSY_RECOVERY. Other
    // errors, such as a file that is no database, are passed on.
    if (err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY')) return true;
    throw err;
  } finally {
    db.close();
  }
}

function parseManifest(bytes: Buffer): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(bytes.toString('utf8')) as Manifest;
  } catch {
    throw new CliError('The archive is not a backup of this system (its manifest does not read).');
  }
  // The optional chaining covers a manifest whose JSON is just `null`, which parses without an
  // error.
  if (m?.format !== FORMAT || !Array.isArray(m.files) || typeof m.schemaVersion !== 'number')
    throw new CliError('The archive is not a backup of this system.');
  if (m.engine !== 'sqlite') throw new CliError(`The backup is of a ${String(m.engine)} store; restore writes SQLite.`);
  return m;
}

/**
 * Turns the exception of `checkNotNewer` into a returned `CliError`, so the caller can throw it as
 * a refusal meant for the operator.
 */
function newerSchema(version: number): CliError | null {
  try {
    checkNotNewer(version, 'The backup');
    return null;
  } catch (err) {
    return new CliError(`${(err as Error).message}.`);
  }
}

export interface RestoreResult {
  manifest: Manifest;
  /** Where what DATA_DIR held before went, if it held a store or files. */
  setAside: string | null;
  /**
   * Whether the store was held open when the restore began; true can be returned only when `force`
   * was given.
   */
  inUse: boolean;
}

/**
 * Unpacks a backup into a staging folder of DATA_DIR, checks every byte against the manifest, then
 * moves what DATA_DIR held aside (never deleted) and the backup's store and files into place.
 */
export async function restoreBackup(dataDir: string, file: string, force: boolean): Promise<RestoreResult> {
  const source = resolve(file);
  if (!existsSync(source)) throw new CliError(`${source} does not exist.`);
  const storeFile = join(dataDir, STORE_FILE);
  const inUse = storeInUse(storeFile);
  if (inUse && !force)
    throw new CliError(
      `The store ${storeFile} is in use (is the server running?). Stop it first, or add --force to replace it anyway.`,
    );
  await mkdir(dataDir, { recursive: true });
  const stamp = Date.now();
  // Staging lies inside DATA_DIR so that the final moves are renames within one folder tree rather
  // than copies.
  const staging = join(dataDir, `.restore-${stamp}`);
  // Not recursive, so an existing folder of that name is an error; being before the `try`, that
  // error does not delete the folder.
  await mkdir(staging);
  try {
    let manifest: Manifest | null = null;
    // Maps each unpacked entry's name to the checksum of the bytes received. The manifest is left
    // out, as it cannot list itself.
    const seen = new Map<string, string>();
    for await (const entry of readArchive(source)) {
      if (!manifest) {
        if (entry.name !== MANIFEST) throw new CliError('The archive is not a backup of this system.');
        const chunks: Buffer[] = [];
        for await (const c of entry.chunks()) chunks.push(c);
        manifest = parseManifest(Buffer.concat(chunks));
        // Refusing here avoids unpacking a large archive that this program could not open.
        const refused = newerSchema(manifest.schemaVersion);
        if (refused) throw refused;
        continue;
      }
      let out: string;
      if (entry.name === STORE_ENTRY) out = join(staging, STORE_FILE);
      else if (entry.name.startsWith(`${FILES_DIR}/`)) {
        // Only names the file store itself accepts, so no entry lands outside its folder.
        out = join(staging, FILES_DIR, parseFilePath(entry.name.slice(FILES_DIR.length + 1)).path);
      } else throw new CliError(`The archive holds an unexpected entry "${entry.name}".`);
      await mkdir(dirname(out), { recursive: true });
      const hash = createHash('sha256');
      // The bytes are hashed on their way to disk, so the file is read once. The `wx` flag makes a
      // repeated entry name fail instead of overwriting the first.
      await pipeline(
        entry.chunks(),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const c of chunks) {
            hash.update(c);
            yield c;
          }
        },
        createWriteStream(out, { flags: 'wx' }),
      );
      seen.set(entry.name, hash.digest('hex'));
    }
    if (!manifest) throw new CliError('The archive is empty.');
    const expected = new Map([
      [STORE_ENTRY, manifest.store.sha256],
      ...manifest.files.map((f) => [`${FILES_DIR}/${f.path}`, f.sha256] as const),
    ]);
    for (const [name, sum] of expected)
      if (seen.get(name) !== sum) throw new CliError(`The backup is damaged or incomplete: ${name} does not match.`);
    // The loop above proves that everything listed arrived; equal sizes then prove that nothing
    // else did. With two files listed, `expected` holds 3 names, and a stray third file would make
    // `seen` 4.
    if (seen.size !== expected.size) throw new CliError('The backup holds entries its manifest does not list.');

    const db = new Database(join(staging, STORE_FILE), { readonly: true });
    try {
      // The manifest's version is only a statement about the store, so the version inside the
      // database is checked as well.
      const refused = newerSchema(schemaVersion(db));
      if (refused) throw refused;
      const check = db.prepare('PRAGMA integrity_check').pluck().all() as string[];
      // A sound database gives the single row "ok"; a damaged one gives a row per problem, of
      // which three are shown.
      if (check.join() !== 'ok') throw new CliError(`The backup's store is damaged: ${check.slice(0, 3).join('; ')}`);
    } finally {
      db.close();
    }

    const aside = join(dataDir, `before-restore-${stamp}`);
    let setAside: string | null = null;
    // Up to here the old store and files have stayed in place, so a refusal leaves them as they
    // were. The -wal and -shm files must go along with the old store, since SQLite would otherwise
    // pair them with the restored one.
    for (const name of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`, FILES_DIR]) {
      if (!existsSync(join(dataDir, name))) continue;
      await mkdir(aside, { recursive: true });
      await rename(join(dataDir, name), join(aside, name));
      setAside = aside;
    }
    await rename(join(staging, STORE_FILE), storeFile);
    // A backup without files unpacks no such folder, and DATA_DIR then has none after the restore.
    if (existsSync(join(staging, FILES_DIR))) await rename(join(staging, FILES_DIR), join(dataDir, FILES_DIR));
    return { manifest, setAside, inUse };
  } finally {
    // After a success this removes an almost empty folder; after a failure it discards whatever
    // was unpacked.
    await rm(staging, { recursive: true, force: true });
  }
}

/** The backup's own view of its contents, for messages. */
export function describe(m: Manifest): string {
  // One file at schema 3 of 5 and seq 42 reads "schema 3 of 5, 1 file, up to commit 42".
  return `schema ${m.schemaVersion} of ${LATEST_SCHEMA}, ${m.files.length} file${m.files.length === 1 ? '' : 's'}, up to commit ${m.seq}`;
}

export async function backupCommand(store: StoreApi, dataDir: string, file: string): Promise<string> {
  const m = await createBackup(store, dataDir, file);
  return `Wrote a backup of the store and its files to ${resolve(file)} (${describe(m)}).`;
}

/**
 * Takes no open store, unlike `backupCommand`, because the store in DATA_DIR is the thing being
 * replaced.
 */
export async function restoreCommand(dataDir: string, file: string, force: boolean): Promise<string> {
  const { manifest, setAside, inUse } = await restoreBackup(dataDir, file, force);
  const lines = [`Restored ${resolve(file)} into ${dataDir} (${describe(manifest)}).`];
  if (setAside) lines.push(`What ${dataDir} held before is kept in ${setAside}.`);
  if (inUse) lines.push('The store was in use: restart the server now, so that it opens the restored store.');
  return lines.join('\n');
}
