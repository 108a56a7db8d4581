// Draws the app's pictures: the firm's logo and signature, the home-screen icons and the dashboard
// tile pictures. Run with `node app/scripts/draw-assets.mjs`; the output is committed.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Output paths start from this script's own folder, so the files land under `app/src` whatever
 * directory the command is run from.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const BLUE = [11, 61, 145, 255];
const ORANGE = [242, 140, 40, 255];
const WHITE = [255, 255, 255, 255];
const INK = [20, 30, 90, 255];

// ---- A small RGBA canvas with anti-aliased shapes (4×4 samples per pixel) ----
function canvas(w, h, background = [0, 0, 0, 0]) {
  // Four floats per pixel (red, green, blue, alpha, each 0 to 255), row by row. Colours are not
  // multiplied by their alpha. Keeping fractions here means that overlapping shapes do not add up
  // rounding errors; rounding waits until the pixels are encoded.
  const px = new Float64Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set(background, i * 4);
  const blend = (x, y, color, coverage) => {
    if (x < 0 || y < 0 || x >= w || y >= h || coverage <= 0) return;
    const i = (y * w + x) * 4;
    // Source-over blending: `a` is the new colour's share, `da` what was there before and `oa` the
    // resulting alpha. Ink at coverage 0.5 on a transparent pixel gives `oa` 0.5, so the pixel
    // keeps the full ink colour with alpha 127.5, and edges get no dark fringe.
    const a = (color[3] / 255) * coverage;
    const da = px[i + 3] / 255;
    const oa = a + da * (1 - a);
    // Where the result is fully transparent, the division would be 0/0, so the channels are set to
    // 0 instead of NaN.
    for (let c = 0; c < 3; c++) px[i + c] = oa ? (color[c] * a + px[i + c] * da * (1 - a)) / oa : 0;
    px[i + 3] = oa * 255;
  };
  // Each pixel is tested at 16 points (offsets 0.125, 0.375, 0.625 and 0.875 both ways), and the
  // share of hits becomes its coverage: 8 hits blend at 0.5. `box` only saves time, but it must
  // enclose the shape, because pixels outside it are not tested. Without it the whole canvas is
  // scanned.
  const fill = (inside, color, box = [0, 0, w, h]) => {
    for (let y = Math.max(0, Math.floor(box[1])); y < Math.min(h, Math.ceil(box[3])); y++) {
      for (let x = Math.max(0, Math.floor(box[0])); x < Math.min(w, Math.ceil(box[2])); x++) {
        let n = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) n++;
        blend(x, y, color, n / 16);
      }
    }
  };
  return {
    w,
    h,
    circle: (cx, cy, r, color) =>
      fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, color, [cx - r, cy - r, cx + r, cy + r]),
    roundRect: (x0, y0, x1, y1, r, color) =>
      fill(
        (x, y) => {
          // `dx` and `dy` tell how far the point lies beyond the nearest corner's centre, and are
          // 0 along the straight sides, so only corners are cut. For a bar from (260, 70) with
          // radius 10, the point (263, 73) gives 7 and 7: 98 is within 100, so it is inside.
          const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
          const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
          return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
        },
        color,
        [x0, y0, x1, y1],
      ),
    polygon: (pts, color) =>
      fill((x, y) => {
        // Even-odd test: a ray to the right flips `inside` at each edge it crosses, so an odd
        // number of crossings means inside.
        let inside = false;
        // `j` trails `i` by one and starts at the last point, which closes the outline without
        // repeating the first point.
        for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
          const [xi, yi] = pts[i];
          const [xj, yj] = pts[j];
          // An edge counts only when its ends lie on different sides of `y`. That also skips
          // horizontal edges, for which the division would be by zero.
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      }, color),
    stroke: (pts, width, color) =>
      fill((x, y) => {
        // A point is inside when it lies within half the width of some segment, which gives round
        // ends and joints. All segments share one test, so a joint is covered once rather than
        // blended twice.
        for (let i = 1; i < pts.length; i++) {
          const [ax, ay] = pts[i - 1];
          const [bx, by] = pts[i];
          // Two equal points give length 0; the 1 avoids 0/0 and leaves a round dot at that point.
          const l2 = (bx - ax) ** 2 + (by - ay) ** 2 || 1;
          const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / l2));
          if ((x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= (width / 2) ** 2) return true;
        }
        return false;
      }, color),
    png() {
      // Each PNG row begins with a filter byte, 0 for unfiltered, hence the extra 1: a 192 pixel
      // wide picture takes 769 bytes a row.
      const raw = Buffer.alloc((w * 4 + 1) * h);
      for (let y = 0; y < h; y++) {
        raw[y * (w * 4 + 1)] = 0;
        for (let x = 0; x < w * 4; x++) raw[y * (w * 4 + 1) + 1 + x] = Math.round(px[y * w * 4 + x]);
      }
      return encodePng(w, h, raw);
    },
    // The same pixels with a palette, where they hold 256 colours or fewer: the PDF library has to take an
    // RGBA picture apart into colour and transparency (and compress both) in every document it is put in,
    // while a palette's colours go in as they are.
    indexedPng() {
      // Maps a rounded colour to its index in order of first appearance. A Map keeps insertion
      // order, so the keys read out below stand at exactly the indexes written into the rows.
      const palette = new Map();
      const raw = Buffer.alloc((w + 1) * h);
      for (let y = 0; y < h; y++) {
        raw[y * (w + 1)] = 0;
        for (let x = 0; x < w; x++) {
          const at = (y * w + x) * 4;
          const key = [0, 1, 2, 3].map((k) => Math.round(px[at + k])).join();
          if (!palette.has(key)) palette.set(key, palette.size);
          raw[y * (w + 1) + 1 + x] = palette.get(key);
        }
      }
      // An index above 255 does not fit its byte, so with more colours these rows are dropped and
      // the picture is encoded as RGBA.
      if (palette.size > 256) return this.png();
      const colours = [...palette.keys()].map((key) => key.split(',').map(Number));
      return encodePng(w, h, raw, {
        PLTE: Buffer.from(colours.flatMap((c) => c.slice(0, 3))),
        tRNS: Buffer.from(colours.map((c) => c[3])),
      });
    },
  };
}

/**
 * The CRC-32 remainder of each byte value, worked out once so that the checksum takes one lookup
 * per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // `>>> 0` turns the signed result of `^` into an unsigned number, which `writeUInt32BE` needs.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data. The
 * empty IEND chunk therefore has length 0 and still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** `palette`: the PLTE and tRNS chunks of an indexed picture; without it the rows are RGBA. */
function encodePng(w, h, raw, palette) {
  // The last three header bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = palette ? 3 : 6; // indexed : RGBA
  // The order matters to PNG readers: header first, the palette before its transparency, both
  // before the pixels, and the end chunk last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(palette ? [chunk('PLTE', palette.PLTE), chunk('tRNS', palette.tRNS)] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- The mark: a globe with a swept wing (freight by air) ----
function mark(c, cx, cy, r) {
  // Painted back to front: the white disc and the smaller blue one on top leave a white ring
  // between 0.72 and 0.8 of the radius.
  c.circle(cx, cy, r, BLUE);
  c.circle(cx, cy, r * 0.8, WHITE);
  c.circle(cx, cy, r * 0.72, BLUE);
  // a plane's silhouette crossing the globe
  const s = r / 100;
  // Shapes are given as if the radius were 100, with y pointing down. In the logo (centre 120,
  // radius 110) `p(-70, 10)` lands on (43, 131).
  const p = (x, y) => [cx + x * s, cy + y * s];
  c.polygon([p(-70, 10), p(60, -40), p(80, -45), p(70, -30), p(-55, 25)], WHITE);
  c.polygon([p(-5, -10), p(25, -70), p(40, -70), p(25, -18)], WHITE);
  c.polygon([p(-20, 18), p(10, 60), p(25, 60), p(15, 12)], WHITE);
  c.stroke([p(-80, 55), p(-20, 45), p(40, 52), p(90, 40)], 10 * s, ORANGE);
}

function write(path, data) {
  mkdirSync(dirname(join(src, path)), { recursive: true });
  writeFileSync(join(src, path), data);
}

// Logo: the mark beside a wide orange bar (documents print it at the letterhead's size).
{
  // The ground stays transparent. The globe spans 10 to 230 in both directions, clear of the bars
  // that start at 260.
  const c = canvas(600, 240);
  mark(c, 120, 120, 110);
  c.roundRect(260, 70, 580, 110, 10, BLUE);
  c.roundRect(260, 130, 520, 160, 8, ORANGE);
  c.roundRect(260, 180, 460, 196, 6, BLUE);
  write('assets/logo.png', c.indexedPng());
}

// Signature: one flowing stroke in ink on a transparent ground.
{
  const c = canvas(400, 140);
  const pts = [];
  for (let i = 0; i <= 200; i++) {
    const t = i / 200;
    const x = 20 + t * 340;
    // Two and a half waves whose height shrinks from 35 to 14 pixels, plus one arch that lifts the
    // middle by up to 20. Both sines are 0 at the ends, so the line starts and finishes at y 80.
    const y = 80 - 35 * Math.sin(t * Math.PI * 5) * (1 - t * 0.6) - 20 * Math.sin(t * Math.PI);
    pts.push([x, y]);
  }
  c.stroke(pts, 5, INK);
  c.stroke(
    [
      [40, 115],
      [300, 108],
      [370, 112],
    ],
    3,
    INK,
  );
  write('assets/signature.png', c.indexedPng());
}

// Home-screen icons; the maskable one keeps the mark inside the safe circle (80 %).
for (const [name, size, scale] of [
  ['assets/icons/icon-192.png', 192, 0.46],
  ['assets/icons/icon-512.png', 512, 0.46],
  ['assets/icons/icon-maskable-512.png', 512, 0.36],
  ['favicon.png', 64, 0.48],
]) {
  const c = canvas(size, size, WHITE);
  // The last argument is the globe's radius: at 0.36 of 512 it is about 184 pixels, inside the
  // safe circle's 205.
  mark(c, size / 2, size / 2, size * scale);
  write(name, c.png());
}

// Dashboard tile pictures as SVG.
const TILE_SHAPES = {
  invoice:
    '<rect x="26" y="16" width="48" height="64" rx="4" fill="#fff"/><path d="M34 32h32M34 44h32M34 56h20" stroke="#0b3d91" stroke-width="4"/>',
  quote:
    '<rect x="26" y="16" width="48" height="64" rx="4" fill="#fff"/><path d="M36 40q6-10 12 0q-6 10-12 0zM52 40q6-10 12 0q-6 10-12 0z" fill="#f28c28"/><path d="M34 62h32" stroke="#0b3d91" stroke-width="4"/>',
  payment:
    '<rect x="14" y="28" width="72" height="44" rx="6" fill="#fff"/><rect x="14" y="38" width="72" height="8" fill="#0b3d91"/><rect x="22" y="56" width="22" height="6" fill="#f28c28"/>',
  sales:
    '<path d="M18 78V60h12v18zM38 78V48h12v30zM58 78V34h12v44z" fill="#fff"/><path d="M18 40l22-14 14 8 24-16" stroke="#f28c28" stroke-width="5" fill="none"/>',
  currency:
    '<circle cx="50" cy="50" r="30" fill="#fff"/><path d="M40 66V34l20 32V34M34 46h32M34 54h32" stroke="#0b3d91" stroke-width="4" fill="none"/>',
  balances:
    '<path d="M50 20v56M26 76h48M22 34h56" stroke="#fff" stroke-width="5"/><path d="M22 36l-10 22h20zM78 36l-10 22h20z" fill="#f28c28"/>',
  quotes:
    '<rect x="20" y="22" width="40" height="52" rx="4" fill="#fff" opacity=".7"/><rect x="36" y="30" width="40" height="52" rx="4" fill="#fff"/><path d="M44 46h24M44 58h24" stroke="#0b3d91" stroke-width="4"/>',
  canceled:
    '<rect x="26" y="16" width="48" height="64" rx="4" fill="#fff"/><path d="M36 36l28 28M64 36L36 64" stroke="#d33" stroke-width="6"/>',
  maillog:
    '<rect x="14" y="26" width="72" height="48" rx="5" fill="#fff"/><path d="M16 30l34 26 34-26" stroke="#0b3d91" stroke-width="4" fill="none"/><circle cx="76" cy="70" r="12" fill="#f28c28"/><path d="M70 70l4 4 8-8" stroke="#fff" stroke-width="3" fill="none"/>',
  unmatchedpayments:
    '<rect x="12" y="24" width="68" height="42" rx="6" fill="#fff"/><rect x="12" y="33" width="68" height="8" fill="#0b3d91"/><circle cx="72" cy="68" r="16" fill="#f28c28"/><path d="M66 63q0-6 6-6t6 6q0 4-6 6v4" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/><circle cx="72" cy="78" r="2.4" fill="#fff"/>',
  receivables:
    '<path d="M16 80V62h12v18zM34 80V52h12v28zM52 80V40h12v40z" fill="#fff"/><circle cx="70" cy="30" r="17" fill="#f28c28"/><path d="M70 20v11l7 5" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>',
  settings:
    '<path d="M20 30h60M20 50h60M20 70h60" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="36" cy="30" r="8" fill="#f28c28"/><circle cx="64" cy="50" r="8" fill="#f28c28"/><circle cx="44" cy="70" r="8" fill="#f28c28"/>',
  signup:
    '<circle cx="44" cy="38" r="14" fill="#fff"/><path d="M18 80q4-24 26-24t26 24z" fill="#fff"/><path d="M76 30v24M64 42h24" stroke="#f28c28" stroke-width="6"/>',
};
for (const [name, shape] of Object.entries(TILE_SHAPES)) {
  write(
    `assets/tiles/${name}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100"><rect width="100" height="100" rx="14" fill="#0b3d91"/>${shape}</svg>\n`,
  );
}
// The seeded tiles may name their picture after the picture or after the route; both are served.
const ROUTE_NAMES = {
  createinvoice: 'invoice',
  createquote: 'quote',
  addpayment: 'payment',
  addsales: 'sales',
  editcurrency: 'currency',
  canceledinvoices: 'canceled',
};
// Writes a second copy of the picture under the route's name. Each value must be a key of
// `TILE_SHAPES`, or the text "undefined" would end up in the SVG.
for (const [route, name] of Object.entries(ROUTE_NAMES)) {
  write(
    `assets/tiles/${route}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100"><rect width="100" height="100" rx="14" fill="#0b3d91"/>${TILE_SHAPES[name]}</svg>\n`,
  );
}
console.log('assets drawn');
