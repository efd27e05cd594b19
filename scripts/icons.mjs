// Draws the app icons from one emblem (a gold pin in motion on a navy rounded
// square) and writes them as PNGs into public/icons. Pure Node, no browser:
// shapes are inside-tests sampled 4×4 per pixel for smooth edges.
//   node scripts/icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const NAVY = [0x11, 0x1d, 0x31];
const GOLD = [0xe0, 0xa5, 0x26];
const SAMPLES = 4;

// --- the emblem, in a unit box (0..1 on both axes) ---------------------------

const PIN = { cx: 0.58, cy: 0.38, r: 0.27, tipY: 0.96 };
const HOLE_R = 0.105;
const SPEED_LINES = [
  { x0: 0.04, x1: 0.22, y: 0.3 },
  { x0: 0.0, x1: 0.24, y: 0.45 },
  { x0: 0.08, x1: 0.26, y: 0.6 },
];
const LINE_HALF = 0.038;

function insidePin(x, y) {
  const dx = x - PIN.cx;
  const dy = y - PIN.cy;
  if (dx * dx + dy * dy <= PIN.r * PIN.r) return true;
  // The cone from the tip to the circle's tangent points.
  const d = PIN.tipY - PIN.cy;
  if (y < PIN.cy || y > PIN.tipY) return false;
  const tangentY = PIN.cy + (PIN.r * PIN.r) / d;
  if (y < tangentY) return false;
  const halfWidthAtTangent = PIN.r * Math.sqrt(1 - (PIN.r * PIN.r) / (d * d));
  const half = (halfWidthAtTangent * (PIN.tipY - y)) / (PIN.tipY - tangentY);
  return Math.abs(dx) <= half;
}

function insideLine(x, y, { x0, x1, y: ly }) {
  const cx = Math.min(Math.max(x, x0), x1);
  return (x - cx) ** 2 + (y - ly) ** 2 <= LINE_HALF * LINE_HALF;
}

/** Colour of the emblem's figure at unit point (x, y), or null where the background shows. */
function figure(x, y) {
  if (insidePin(x, y)) {
    const hx = x - PIN.cx;
    const hy = y - PIN.cy;
    return hx * hx + hy * hy <= HOLE_R * HOLE_R ? null : GOLD;
  }
  return SPEED_LINES.some((l) => insideLine(x, y, l)) ? GOLD : null;
}

// Bounding box of the figure, so it sits centred whatever the numbers above.
const BOX = { x0: 0.0 - LINE_HALF, x1: PIN.cx + PIN.r, y0: PIN.cy - PIN.r, y1: PIN.tipY };

function insideRoundedSquare(x, y, size, radius) {
  if (x < 0 || y < 0 || x > size || y > size) return false;
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/**
 * Renders the icon: `radius` rounds the navy square (0 = full bleed), the
 * figure's larger side spans `figureShare` of the icon.
 */
function render(size, { radius, figureShare }) {
  const span = Math.max(BOX.x1 - BOX.x0, BOX.y1 - BOX.y0);
  const scale = (size * figureShare) / span;
  const offX = (size - (BOX.x1 - BOX.x0) * scale) / 2 - BOX.x0 * scale;
  const offY = (size - (BOX.y1 - BOX.y0) * scale) / 2 - BOX.y0 * scale;
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sj = 0; sj < SAMPLES; sj++) {
        for (let si = 0; si < SAMPLES; si++) {
          const x = i + (si + 0.5) / SAMPLES;
          const y = j + (sj + 0.5) / SAMPLES;
          if (radius > 0 && !insideRoundedSquare(x, y, size, radius)) continue;
          const c = figure((x - offX) / scale, (y - offY) / scale) ?? NAVY;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (j * size + i) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(size, size, px);
}

// --- PNG (RGBA, 8 bits, no filtering) ----------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// --- the files -----------------------------------------------------------------

// Maskable icons may be cut to a circle of 80% of their width: a figure
// spanning 52% keeps its corners inside that safe zone (√2 · 0.52 < 0.8).
const ICONS = [
  { file: "icon-192.png", size: 192, radius: 192 * 0.22, figureShare: 0.62 },
  { file: "icon-512.png", size: 512, radius: 512 * 0.22, figureShare: 0.62 },
  { file: "icon-maskable-512.png", size: 512, radius: 0, figureShare: 0.52 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: "apple-touch-icon.png", size: 180, radius: 0, figureShare: 0.6 },
];

const outDir = new URL("../public/icons/", import.meta.url);
mkdirSync(outDir, { recursive: true });
for (const icon of ICONS) {
  writeFileSync(new URL(icon.file, outDir), render(icon.size, icon));
  console.log(`public/icons/${icon.file} (${icon.size}×${icon.size})`);
}
