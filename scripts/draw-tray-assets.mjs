// Draws the application icon, the tray badges and the macOS menu-bar templates, and writes
// them as PNG files (and icon.ico) into app/assets. Only Node is used: shapes are rasterised
// here with 4 × 4 supersampling for smooth edges, and PNG files are encoded with zlib, so the
// images can be drawn again from this script at any time with the same pixels.
//   node scripts/draw-tray-assets.mjs [output folder]   (default app/assets)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] ?? path.join(root, 'app', 'assets'));

// ---- PNG encoding ---------------------------------------------------------------------------

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** 8-bit RGBA, no interlace, filter 0 on every row. */
function encodePng(image) {
  const { width, height, rgba } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file whose entries are PNG images (read by Windows Vista and later). */
function encodeIco(images) {
  const pngs = images.map(encodePng);
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    header[entry] = image.width >= 256 ? 0 : image.width;
    header[entry + 1] = image.height >= 256 ? 0 : image.height;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(pngs[i].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += pngs[i].length;
  });
  return Buffer.concat([header, ...pngs]);
}

// ---- Rasterising ----------------------------------------------------------------------------

const SAMPLES = 4;

/**
 * Paints layers in order (source over) into a size × size image. A layer is a colour
 * [r, g, b, a] and a shape: a function of a point in unit coordinates (0..1 across the image)
 * answering whether the point is inside.
 */
function paint(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { colour, shape } of layers) {
        let covered = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size)) covered++;
          }
        }
        const srcA = (colour[3] / 255) * (covered / (SAMPLES * SAMPLES));
        if (srcA === 0) continue;
        const outA = srcA + a * (1 - srcA);
        r = (colour[0] * srcA + r * a * (1 - srcA)) / outA;
        g = (colour[1] * srcA + g * a * (1 - srcA)) / outA;
        b = (colour[2] * srcA + b * a * (1 - srcA)) / outA;
        a = outA;
      }
      const i = (y * size + x) * 4;
      rgba[i] = Math.round(r);
      rgba[i + 1] = Math.round(g);
      rgba[i + 2] = Math.round(b);
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return { width: size, height: size, rgba };
}

const circle = (cx, cy, radius) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
const ring = (cx, cy, outer, inner) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= outer ** 2 && d >= inner ** 2;
};
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundedSquare = (inset, radius) => (x, y) => {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
};
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);
/** The triangle with corners a, b, c (each [x, y]). */
const triangle = (a, b, c) => (x, y) => {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
};

// The mark: a "Q" drawn as a ring with a tail to the lower right.
const markRing = ring(0.5, 0.47, 0.3, 0.19);
const markTail = triangle([0.63, 0.66], [0.72, 0.58], [0.84, 0.82]);
const mark = union(markRing, markTail);

const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

function appIcon(size) {
  return paint(size, [
    { colour: [32, 36, 48, 255], shape: roundedSquare(0.04, 0.2) },
    { colour: [250, 176, 52, 255], shape: mark },
  ]);
}

/** A filled disc of `colour` with a white symbol and a thin white rim, so it reads on any icon. */
function badge(size, colour, symbol) {
  return paint(size, [
    { colour: WHITE, shape: circle(0.5, 0.5, 0.5) },
    { colour, shape: circle(0.5, 0.5, 0.42) },
    { colour: WHITE, shape: symbol },
  ]);
}

const downArrow = union(rect(0.43, 0.22, 0.57, 0.52), triangle([0.26, 0.5], [0.74, 0.5], [0.5, 0.78]));
const exclamation = union(rect(0.43, 0.2, 0.57, 0.58), circle(0.5, 0.73, 0.08));
const envelope = minus(rect(0.24, 0.32, 0.76, 0.68), union(triangle([0.3, 0.32], [0.7, 0.32], [0.5, 0.5]), minus(rect(0.3, 0.38, 0.7, 0.62), triangle([0.24, 0.32], [0.76, 0.32], [0.5, 0.56]))));

// Menu-bar templates: black shapes, the system tints them. The badge variant cuts a gap
// around a dot at the lower right.
const templateDot = circle(0.8, 0.8, 0.15);
const templateGap = circle(0.8, 0.8, 0.24);

function menubarTemplate(size, withBadge) {
  const shape = withBadge ? union(minus(mark, templateGap), templateDot) : mark;
  return paint(size, [{ colour: BLACK, shape }]);
}

// ---- Output ---------------------------------------------------------------------------------

const BADGE_SIZE = 32;
const files = {
  'zuva-icon.png': encodePng(appIcon(512)),
  'icon.ico': encodeIco([16, 24, 32, 48, 256].map(appIcon)),
  'tray/tray-status-updates.png': encodePng(badge(BADGE_SIZE, [37, 118, 235, 255], downArrow)),
  'tray/tray-status-attention.png': encodePng(badge(BADGE_SIZE, [226, 72, 54, 255], exclamation)),
  'tray/tray-status-message.png': encodePng(badge(BADGE_SIZE, [24, 160, 110, 255], envelope)),
  'tray/menubarTemplate.png': encodePng(menubarTemplate(22, false)),
  'tray/menubarTemplate@2x.png': encodePng(menubarTemplate(44, false)),
  'tray/menubarBadgeTemplate.png': encodePng(menubarTemplate(22, true)),
  'tray/menubarBadgeTemplate@2x.png': encodePng(menubarTemplate(44, true)),
};

for (const [name, bytes] of Object.entries(files)) {
  const target = path.join(outDir, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
}
console.log(`Wrote ${Object.keys(files).length} images to ${outDir}`);
