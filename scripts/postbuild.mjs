// Runs after ng build (npm run build, which also turns on Angular's chunk optimizer: a few larger
// chunks instead of dozens, since a phone's browser fetches at most six at once over HTTP/1.1).
// Two things a slow phone line needs from the built app:
// 1. index.html names every chunk the sign-in screen needs as a modulepreload, so they all come
//    in the first round instead of after main has run (Angular names at most ten, and none of a
//    lazy route's).
// 2. The app's stylesheet moves from the head to just after <app-root>: a stylesheet in the head holds
//    back every paint until it has arrived, and the first-load mark inside <app-root> (styled inline)
//    should show at once. The app's scripts, below it, still run only once it has arrived.
// 3. The service worker's manifest (ngsw.json, written by ng build) takes the changed index.html's
//    hash, since the worker refuses a file whose hash differs, and every chunk but the document
//    renderer's (pdfmake and its fonts, fetched in the background after sign-in) joins the files it
//    fetches on installation, so that every screen opens offline after the first visit, even one
//    whose chunk was first loaded before the worker took over the page.
// 4. Each text file gets a brotli (.br) and a gzip (.gz) copy beside it (compress.mjs), which the server sends to
//    browsers that accept them (server/src/static/plugin.ts). The worker checks what the browser
//    has decoded, so the copies leave its hashes as they are. Nothing may change a file after this.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compressFolder } from './compress.mjs';

// The build's folder: dist/app, or the one given (a build made with --output-path).
const dist = process.argv[2] ?? new URL('../dist/app/', import.meta.url).pathname;
const browser = join(dist, 'browser');
// The screen a new user opens first; its lazy chunk is preloaded with main's.
const START_SCREEN = 'app/src/app/auth/login/login.page.ts';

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

function paintBeforeStyles() {
  const indexFile = join(browser, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  const links = [...index.matchAll(/<link rel="stylesheet" href="[^"]+">/g)].map((m) => m[0]);
  const rootEnd = '</app-root>';
  if (links.length !== 1 || index.indexOf(links[0]) > index.indexOf('</head>') || !index.includes(rootEnd)) {
    throw new Error('index.html does not have the one stylesheet in its head and an <app-root> as expected');
  }
  writeFileSync(indexFile, index.replace(links[0], '').replace(rootEnd, rootEnd + links[0]));
}

/** The worker's groups in app/ngsw-config.json: fetched on installation, and fetched when first used. */
const SHELL_GROUP = 'shell';
const LAZY_GROUP = 'lazy';

function updateWorkerManifest() {
  const file = join(browser, 'ngsw.json');
  // A build without the service worker (the development one) has nothing to update.
  if (!existsSync(file)) return null;
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  const shell = manifest.assetGroups.find((group) => group.name === SHELL_GROUP);
  const lazy = manifest.assetGroups.find((group) => group.name === LAZY_GROUP);
  if (!shell || !lazy) throw new Error(`ngsw.json has no "${SHELL_GROUP}" or "${LAZY_GROUP}" group`);
  const index = readFileSync(join(browser, 'index.html'), 'utf8');
  const preloaded = [...index.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => `/${m[1]}`);
  const missing = preloaded.filter((url) => !(url in manifest.hashTable));
  if (missing.length) throw new Error(`ngsw.json does not list ${missing.join(', ')}`);
  const renderer = rendererChunks();
  if (renderer.length === 0) throw new Error('stats.json names no chunk of pdfmake');
  const installed = lazy.urls.filter((url) => /^\/chunk-[^/]+\.js$/.test(url) && !renderer.includes(url));
  lazy.urls = lazy.urls.filter((url) => !preloaded.includes(url) && !installed.includes(url));
  shell.urls = [...new Set([...shell.urls, ...preloaded, ...installed])];
  for (const url of Object.keys(manifest.hashTable)) {
    manifest.hashTable[url] = createHash('sha1')
      .update(readFileSync(join(browser, url.slice(1))))
      .digest('hex');
  }
  writeFileSync(file, JSON.stringify(manifest, null, 2));
  return preloaded.length + installed.length;
}

/** The chunks of pdfmake and of its fonts, from the build's own account of its outputs. */
function rendererChunks() {
  const { outputs } = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8'));
  return Object.keys(outputs)
    .filter((file) => Object.keys(outputs[file].inputs ?? {}).some((input) => input.includes('pdfmake/build/')))
    .map((file) => `/${file}`);
}

const preloads = preloadStartScreen();
paintBeforeStyles();
const installed = updateWorkerManifest();
const { raw, br } = compressFolder(browser);
console.log(
  `postbuild: ${preloads} modulepreload links added; ` +
    (installed === null ? 'no service worker; ' : `${installed} chunks fetched on the worker's installation; `) +
    `text files ${(raw / 1000).toFixed(1)} kB, ${(br / 1000).toFixed(1)} kB as brotli`,
);
