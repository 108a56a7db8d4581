// The brotli (.br, quality 11) and gzip (.gz) copies the server sends beside every text file of a
// built app (server/src/static/plugin.ts). Used by postbuild.mjs, and by the phone benchmark for
// the bare app it measures beside ours, so that both are served alike.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The types the server knows to send compressed; anything else (pictures) is compressed already.
const COMPRESSED = new Set(['.js', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt']);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the copies of every text file under `dir`; answers the raw and the brotli bytes. */
export function compressFolder(dir) {
  let raw = 0;
  let br = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSED.has(extname(file))) continue;
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    // A copy that is no smaller is left out: the server then sends the file itself.
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
    raw += content.length;
    br += Math.min(brotli.length, content.length);
  }
  return { raw, br };
}
