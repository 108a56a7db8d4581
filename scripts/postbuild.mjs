// Runs after ng build (npm run build, which also turns on Angular's chunk optimizer: a few larger
// chunks instead of dozens, since a phone's browser fetches at most six at once over HTTP/1.1).
// Two things a slow phone line needs from the built app:
// 1. index.html names every chunk the sign-in screen needs as a modulepreload, so they all come
//    in the first round instead of after main has run (Angular names at most ten, and none of a
//    lazy route's).
// 2. Each text file gets a brotli (.br) and a gzip (.gz) copy beside it, which the server sends to
//    browsers that accept them (server/src/static/plugin.ts).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The build's folder: dist/app, or the one given (a build made with --output-path).
const dist = process.argv[2] ?? new URL('../dist/app/', import.meta.url).pathname;
const browser = join(dist, 'browser');
// The screen a new user opens first; its lazy chunk is preloaded with main's.
const START_SCREEN = 'app/src/app/auth/login/login.page.ts';
// The types the server knows to send compressed; anything else (pictures) is compressed already.
const COMPRESSED = new Set(['.js', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt']);

/** Every chunk an output imports statically, itself included, nearest first. */
function staticClosure(outputs, start) {
  const seen = new Set();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') queue.push(imported.path);
    }
  }
  return [...seen];
}

function preloadStartScreen() {
  const stats = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8'));
  const outputs = stats.outputs;
  // A chunk made for a lazy import names the module as its entry point, unless Angular's chunk
  // optimizer has merged chunks: then it is the chunk that holds the module.
  const find = (module) =>
    Object.keys(outputs).find((file) => outputs[file].entryPoint === module) ??
    Object.keys(outputs).find((file) => file.endsWith('.js') && module in (outputs[file].inputs ?? {}));
  const main = find('app/src/main.ts');
  const screen = find(START_SCREEN);
  if (!main || !screen) throw new Error(`stats.json names no chunk of app/src/main.ts or ${START_SCREEN}`);

  const indexFile = join(browser, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  const mainTag = `<script src="${main}" type="module"></script>`;
  if (!index.includes(mainTag)) throw new Error(`index.html does not load ${main} as expected`);
  const named = new Set([...index.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  const wanted = [...staticClosure(outputs, main), ...staticClosure(outputs, screen)].filter(
    (file) => file !== main && file.endsWith('.js'),
  );
  const added = [...new Set(wanted)].filter((file) => !named.has(file));
  const links = added.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  index = index.replace(mainTag, links + mainTag);
  writeFileSync(indexFile, index);
  return added.length;
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function compressAll() {
  let raw = 0;
  let br = 0;
  for (const file of filesUnder(browser)) {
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

const preloads = preloadStartScreen();
const { raw, br } = compressAll();
console.log(
  `postbuild: ${preloads} modulepreload links added; text files ${(raw / 1000).toFixed(1)} kB, ` +
    `${(br / 1000).toFixed(1)} kB as brotli`,
);
