/**
 * The import graph of src/: no circle, type imports included, and every edge allowed by
 * the layering. The pure libraries see nothing of the page; inside the controller the
 * rules sit at the bottom, the core above them, the concerns above the core (never
 * importing each other: they meet through the actions record) and the controller on top.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

const SPECIFIER = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Relative imports of one file, as paths relative to src/ (without extension). */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier || !specifier.startsWith('.')) continue;
    found.push(relative(SRC, resolve(dirname(file), specifier)).replace(/\.(js|ts)$/, ''));
  }
  return found;
}

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const name = relative(SRC, file).replace(/\.ts$/, '');
    edges.set(name, importsOf(file, readFileSync(file, 'utf8')));
  }
  return edges;
}

/** The first circle found, as a list of modules, or null. */
function findCircle(edges: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of edges.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return null;
}

const CONCERNS = ['refresh', 'market', 'evaluation', 'entries', 'live', 'view', 'setup'];

/** The layer of a module under src/. */
function layer(module: string): string {
  const parts = module.split('/');
  if (parts[0] === 'lib') return 'lib';
  if (parts[0] === 'host') return 'host';
  if (parts[0] === 'android-bridge') return 'android-bridge';
  if (parts[0] === 'watcher') return 'watcher';
  if (parts[0] === 'dashboard') {
    const folder = parts[1] ?? '';
    if (folder === 'rules' || folder === 'core') return `dashboard/${folder}`;
    if (CONCERNS.includes(folder)) return `concern:${folder}`;
    return 'dashboard/controller';
  }
  return 'page';
}

/** Whether a module of layer `from` may import one of layer `to`. */
function allowed(from: string, to: string): boolean {
  if (from === to) return true;
  switch (from) {
    case 'lib':
      return false;
    case 'host':
      return to === 'lib';
    case 'android-bridge':
      // The device bridge sits on the host; the controller reaches it only through what it is given.
      return to === 'lib' || to === 'host';
    case 'dashboard/rules':
      return to === 'lib' || to === 'host';
    case 'dashboard/core':
      return ['lib', 'host', 'dashboard/rules', 'page'].includes(to);
    case 'dashboard/controller':
      return to !== 'android-bridge' && to !== 'watcher';
    case 'watcher':
      // The headless watcher: the controller with a Node host; nothing imports it.
      return ['dashboard/controller', 'dashboard/core', 'dashboard/rules', 'lib', 'host', 'page'].includes(to) || to.startsWith('concern:');
    case 'page':
      return to !== 'watcher';
    default:
      // A concern: the core, the rules, the libraries and the host, never another concern.
      return ['lib', 'host', 'dashboard/rules', 'dashboard/core'].includes(to);
  }
}

/** Node's own modules, and the packages only Node runs (`ws`), that a file imports. */
const NODE_ONLY = /^(node:|ws$|fs$|path$|os$|http$|https$|net$|child_process$|crypto$|url$|util$|stream$)/;
function nodeImportsOf(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier && NODE_ONLY.test(specifier)) found.push(specifier);
  }
  return found;
}

describe('the import graph of src/', () => {
  const edges = graph();

  it('has no circle', () => {
    expect(edges.get('dashboard/controller')?.length, 'the controller\'s imports are read').toBeGreaterThan(10);
    expect(findCircle(edges)).toBeNull();
  });

  it('keeps every edge within the layering', () => {
    const forbidden: string[] = [];
    for (const [from, targets] of edges) {
      for (const to of targets) {
        if (!allowed(layer(from), layer(to))) forbidden.push(`${from} → ${to}`);
      }
    }
    expect(forbidden).toEqual([]);
  });

  it('keeps Node out of everything but the watcher', () => {
    const found: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const name = relative(SRC, file).replace(/\.ts$/, '');
      if (layer(name) === 'watcher') continue;
      for (const specifier of nodeImportsOf(readFileSync(file, 'utf8'))) found.push(`${name} → ${specifier}`);
    }
    expect(found).toEqual([]);
    expect(edges.get('watcher/node-host')?.length, 'the watcher is read').toBeGreaterThan(0);
  });

  it('the checks themselves catch a circle and a concern importing another', () => {
    const circle = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    expect(findCircle(circle)).toEqual(['a', 'b', 'c', 'a']);
    expect(allowed(layer('dashboard/refresh/connection'), layer('dashboard/live/live-feed'))).toBe(false);
    expect(allowed(layer('lib/datasources/index'), layer('config'))).toBe(false);
    expect(allowed(layer('dashboard/rules/timeframes'), layer('dashboard/core/state'))).toBe(false);
    expect(allowed(layer('dashboard/controller'), layer('android-bridge/bridge'))).toBe(false);
    expect(allowed(layer('dashboard/setup/api-setup'), layer('android-bridge/bridge'))).toBe(false);
    expect(allowed(layer('android-bridge/bridge'), layer('dashboard/core/terminal'))).toBe(false);
    expect(allowed(layer('android-bridge/bridge'), layer('host/host'))).toBe(true);
    expect(allowed(layer('main'), layer('android-bridge/index'))).toBe(true);
    expect(allowed(layer('watcher/watcher'), layer('dashboard/controller'))).toBe(true);
    expect(allowed(layer('watcher/watcher'), layer('dashboard/refresh/connection'))).toBe(true);
    for (const from of ['main', 'dashboard/controller', 'dashboard/core/state', 'dashboard/live/live-feed', 'host/host', 'lib/datasources/index']) {
      expect(allowed(layer(from), layer('watcher/deliveries')), `${from} → watcher`).toBe(false);
    }
    expect(nodeImportsOf("import { readFileSync } from 'node:fs';\nimport { WebSocket } from 'ws';\nimport type { X } from './x.js';")).toEqual(['node:fs', 'ws']);
    expect(importsOf(join(SRC, 'dashboard/x.ts'), "import type { A } from './core/a.js';\nexport { B } from '../lib/b.js';")).toEqual([
      'dashboard/core/a',
      'lib/b',
    ]);
  });
});
