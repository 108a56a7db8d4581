// A gzip-compressed tar (ustar, with pax headers for long names), written and read as streams, so
// `tar tzf` lists a backup and `tar xzf` unpacks it without this program.
import { createReadStream, createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;

export interface ArchiveEntry {
  name: string;
  size: number;
  /** The entry's bytes: read from a file, or given. */
  file?: string;
  bytes?: Buffer;
}

function field(buf: Buffer, offset: number, length: number, value: string): void {
  buf.write(value, offset, length, 'utf8');
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0') + '\0';
}

function header(name: string, size: number, type: '0' | 'x'): Buffer {
  const h = Buffer.alloc(BLOCK);
  field(h, 0, 100, name);
  field(h, 100, 8, octal(0o644, 8));
  field(h, 108, 8, octal(0, 8));
  field(h, 116, 8, octal(0, 8));
  field(h, 124, 12, octal(size, 12));
  field(h, 136, 12, octal(Math.floor(Date.now() / 1000), 12));
  field(h, 148, 8, '        ');
  field(h, 156, 1, type);
  field(h, 257, 8, 'ustar\x0000');
  let sum = 0;
  for (const byte of h) sum += byte;
  field(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

function pad(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** A pax record "<len> path=<name>\n", whose length counts its own digits. */
function paxPath(name: string): Buffer {
  const body = ` path=${name}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length += 1;
  return Buffer.from(`${length}${body}`);
}

async function* tarBlocks(entries: ArchiveEntry[]): AsyncGenerator<Buffer> {
  for (const e of entries) {
    if (Buffer.byteLength(e.name) > 100) {
      const pax = paxPath(e.name);
      yield header('PaxHeader', pax.length, 'x');
      yield pax;
      yield pad(pax.length);
    }
    yield header(e.name.slice(0, 100), e.size, '0');
    let written = 0;
    if (e.bytes) {
      yield e.bytes;
      written = e.bytes.length;
    } else {
      for await (const chunk of createReadStream(e.file!)) {
        written += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    }
    // A file that changed size under us would shift every later entry.
    if (written !== e.size) throw new Error(`${e.name} changed while it was archived (${written} of ${e.size} bytes)`);
    yield pad(e.size);
  }
  yield Buffer.alloc(BLOCK * 2);
}

export async function writeArchive(target: string, entries: ArchiveEntry[]): Promise<void> {
  const out = createWriteStream(target, { flags: 'wx' });
  await pipeline(tarBlocks(entries), createGzip(), out);
}

/** Reads exactly n bytes at a time from a stream of chunks. */
class Reader {
  private buffered: Buffer[] = [];
  private length = 0;
  private readonly it: AsyncIterator<Buffer>;

  constructor(source: Readable) {
    this.it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  /** Up to n bytes: fewer only at the end of the stream. */
  async take(n: number): Promise<Buffer> {
    while (this.length < n) {
      const { value, done } = await this.it.next();
      if (done) break;
      this.buffered.push(value);
      this.length += value.length;
    }
    const all = Buffer.concat(this.buffered);
    const out = all.subarray(0, n);
    const rest = all.subarray(out.length);
    this.buffered = rest.length ? [rest] : [];
    this.length = rest.length;
    return out;
  }
}

function text(buf: Buffer, offset: number, length: number): string {
  const raw = buf.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

export interface ReadEntry {
  name: string;
  size: number;
  /** Gives the entry's bytes in chunks; must be drained before the next entry is read. */
  chunks(): AsyncGenerator<Buffer>;
}

/** The plain files of an archive, in order; refuses anything that is not one (links, devices). */
export async function* readArchive(source: string): AsyncGenerator<ReadEntry> {
  const gunzip = createGunzip();
  const stream = createReadStream(source).pipe(gunzip);
  const reader = new Reader(stream);
  let longName: string | null = null;
  for (;;) {
    const h = await reader.take(BLOCK);
    if (h.length < BLOCK) throw new Error('the archive ends in the middle of an entry');
    if (h.every((b) => b === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
    if (parseInt(text(h, 148, 8).trim(), 8) !== sum) throw new Error('the archive is damaged (bad header checksum)');
    const size = parseInt(text(h, 124, 12).trim() || '0', 8);
    const type = text(h, 156, 1) || '0';
    const name = longName ?? text(h, 0, 100);
    longName = null;
    if (type === 'x') {
      const pax = (await reader.take(size)).toString('utf8');
      await reader.take(pad(size).length);
      longName = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(pax)?.[1] ?? null;
      continue;
    }
    if (type !== '0') throw new Error(`the archive holds "${name}", which is not a plain file`);
    let left = size;
    let drained = false;
    yield {
      name,
      size,
      chunks: async function* () {
        while (left > 0) {
          const chunk = await reader.take(Math.min(left, 1 << 20));
          if (chunk.length === 0) throw new Error('the archive ends in the middle of an entry');
          left -= chunk.length;
          yield chunk;
        }
        drained = true;
      },
    };
    if (!drained) while (left > 0) left -= (await reader.take(Math.min(left, 1 << 20))).length || left;
    await reader.take(pad(size).length);
  }
}
