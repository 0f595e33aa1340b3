/**
 * What the terminal ships: the production build (the project's own Vite settings) into a
 * scratch folder, the gzipped size of its JS and CSS, and where the JS bytes come from,
 * per source folder, read from the build's source maps.
 *
 *   npx tsx bench/bundle-size.ts
 *
 * A folder's gzip figure is its code compressed on its own; the folders' figures add up
 * to a little more than the whole, which compresses across them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BundleFigures {
  jsGzip: number;
  jsRaw: number;
  cssGzip: number;
  cssRaw: number;
  /** Per source folder: raw bytes of generated code and their gzip on their own, largest first. */
  folders: { folder: string; raw: number; gzip: number }[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The VLQ fields of one source-map segment. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Groups "src/dashboard/view/x.ts" as "src/dashboard/view", "node_modules/…" as one. */
function folderOf(source: string): string {
  const path = relative(ROOT, source).replace(/\\/g, '/');
  if (path.includes('node_modules/')) return 'node_modules';
  const parts = path.split('/').filter((p) => p !== '..');
  const depth = parts[0] === 'src' && (parts[1] === 'dashboard' || parts[1] === 'lib') ? 3 : 2;
  return parts.slice(0, Math.min(depth, parts.length - 1)).join('/') || path;
}

/** Generated code of one chunk, split by the folder of the source each slice maps to. */
function attribute(code: string, map: { sources: string[]; mappings: string }, mapDir: string, into: Map<string, string[]>): void {
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const text = lines[index] ?? '';
    let column = 0;
    const starts: { column: number; source: number }[] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1] ?? 0;
      starts.push({ column, source });
    }
    starts.forEach((start, i) => {
      const end = starts[i + 1]?.column ?? text.length;
      const name = folderOf(join(mapDir, map.sources[start.source] ?? 'unmapped'));
      const slices = into.get(name) ?? [];
      slices.push(text.slice(start.column, end));
      into.set(name, slices);
    });
  });
}

export async function measureBundle(): Promise<BundleFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-bundle-'));
  try {
    await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: true } });
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).map((f) => join(outDir, f));
    const js = files.filter((f) => f.endsWith('.js') && !f.endsWith('sw.js'));
    const css = files.filter((f) => f.endsWith('.css'));
    const sizes = (list: string[]) => {
      const text = list.map((f) => readFileSync(f));
      return { raw: text.reduce((n, b) => n + b.length, 0), gzip: text.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0) };
    };
    const slices = new Map<string, string[]>();
    for (const file of js) {
      const mapFile = `${file}.map`;
      if (!files.includes(mapFile)) continue;
      attribute(readFileSync(file, 'utf8'), JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string }, join(mapFile, '..'), slices);
    }
    const folders = [...slices].map(([folder, parts]) => {
      const code = parts.join('');
      return { folder, raw: Buffer.byteLength(code), gzip: gzipSync(code, { level: 9 }).length };
    });
    folders.sort((a, b) => b.raw - a.raw);
    const jsSizes = sizes(js);
    const cssSizes = sizes(css);
    return { jsGzip: jsSizes.gzip, jsRaw: jsSizes.raw, cssGzip: cssSizes.gzip, cssRaw: cssSizes.raw, folders };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export async function printBundleFigures(): Promise<void> {
  const figures = await measureBundle();
  console.log(`Shipped JS: ${kb(figures.jsGzip)} gzip (${kb(figures.jsRaw)} raw); CSS: ${kb(figures.cssGzip)} gzip (${kb(figures.cssRaw)} raw)`);
  for (const { folder, raw, gzip } of figures.folders) {
    console.log(`  ${folder.padEnd(28)} ${kb(raw).padStart(9)} raw ${kb(gzip).padStart(9)} gzip`);
  }
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) await printBundleFigures();
