/**
 * `npx tsx scripts/make-icons.ts`: draws the installable app's icons into public/icons/
 * (the output is committed). The mark is the header's: three rising gold bars on the
 * terminal's dark ground. "any" icons are a rounded tile; the maskable one fills the
 * square and keeps the bars inside the central safe zone a launcher may crop to.
 *
 * No image library: shapes are sampled 4×4 per pixel and written as an RGBA PNG.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const GROUND: Rgba = [10, 14, 19, 255];
const RIM: Rgba = [36, 44, 56, 255];
const GOLD_TOP: Rgba = [245, 206, 102, 255];
const GOLD_BOTTOM: Rgba = [196, 146, 42, 255];
const SAMPLES = 4;

/** A rounded rectangle in unit coordinates (0..1 of the icon's side). */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

function inside(box: Box, px: number, py: number): boolean {
  if (px < box.x || px > box.x + box.w || py < box.y || py > box.y + box.h) return false;
  const cx = Math.min(Math.max(px, box.x + box.r), box.x + box.w - box.r);
  const cy = Math.min(Math.max(py, box.y + box.r), box.y + box.h - box.r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= box.r ** 2;
}

/** The header mark's three bars (a 24-unit box: x 3/10/17, heights 9/14/18), placed in `area`. */
function bars(area: { x: number; y: number; size: number }): Box[] {
  const unit = area.size / 24;
  return [
    [3, 12, 9],
    [10, 7, 14],
    [17, 3, 18],
  ].map(([x, y, h]) => ({
    x: area.x + (x ?? 0) * unit,
    y: area.y + (y ?? 0) * unit,
    w: 4 * unit,
    h: (h ?? 0) * unit,
    r: 1 * unit,
  }));
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * t)) as unknown as Rgba;
}

interface Design {
  /** The tile behind the mark; the full square for a maskable icon. */
  tile: Box;
  /** Width of the tile's rim, in unit coordinates (0: none). */
  rim: number;
  mark: { x: number; y: number; size: number };
}

function colourAt(design: Design, px: number, py: number): Rgba | null {
  for (const bar of bars(design.mark)) {
    if (inside(bar, px, py)) return mix(GOLD_TOP, GOLD_BOTTOM, (py - design.mark.y) / design.mark.size);
  }
  if (!inside(design.tile, px, py)) return null;
  const { tile, rim } = design;
  const inner: Box = { x: tile.x + rim, y: tile.y + rim, w: tile.w - 2 * rim, h: tile.h - 2 * rim, r: Math.max(0, tile.r - rim) };
  return rim > 0 && !inside(inner, px, py) ? RIM : GROUND;
}

function render(size: number, design: Design): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt(design, (x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size);
          if (!colour) continue;
          // Premultiplied, so edges blend towards transparency rather than black.
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const at = (y * size + x) * 4;
      const count = SAMPLES * SAMPLES;
      pixels[at] = a > 0 ? Math.round(r / a) : 0;
      pixels[at + 1] = a > 0 ? Math.round(g / a) : 0;
      pixels[at + 2] = a > 0 ? Math.round(b / a) : 0;
      pixels[at + 3] = Math.round((a / count) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A rounded tile with a thin rim, the mark filling most of it. */
const TILE: Design = {
  tile: { x: 0.02, y: 0.02, w: 0.96, h: 0.96, r: 0.2 },
  rim: 0.012,
  mark: { x: 0.17, y: 0.17, size: 0.66 },
};

/** The full square; the mark within the central 80 % circle that launchers keep. */
const MASKABLE: Design = {
  tile: { x: 0, y: 0, w: 1, h: 1, r: 0 },
  rim: 0,
  mark: { x: 0.27, y: 0.27, size: 0.46 },
};

const OUTPUT: [string, number, Design][] = [
  ['icon-192.png', 192, TILE],
  ['icon-512.png', 512, TILE],
  ['icon-maskable-512.png', 512, MASKABLE],
  ['apple-touch-icon.png', 180, MASKABLE],
  ['favicon-32.png', 32, TILE],
];

const invokedDirectly = process.argv[1] && new URL(import.meta.url).pathname === process.argv[1];
if (invokedDirectly) {
  const dir = new URL('../public/icons/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  for (const [name, size, design] of OUTPUT) {
    writeFileSync(new URL(name, dir), encodePng(size, render(size, design)));
    console.log(`public/icons/${name} (${size}×${size})`);
  }
}
