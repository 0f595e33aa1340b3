/**
 * The watcher's key-value store in its state folder: one file per key, owner-only modes,
 * changes gathered for a moment on the host's timers and written through a temporary file
 * and a rename, read back by the next start; a folder that refuses a write keeps the value
 * pending in memory and reports the refusal.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileStore, prefixedStore, STORE_FLUSH_DELAY_MS } from '../../src/watcher/node-host.js';
import { createFakeHost } from '../support/fake-host.js';
import { tempStateDir } from './watcher-rig.js';

const folders: { remove(): void }[] = [];
afterAll(() => {
  for (const folder of folders) folder.remove();
});

function folder(): string {
  const made = tempStateDir();
  folders.push(made);
  return join(made.dir, 'store');
}

describe('the file store', () => {
  it('writes changed keys after a moment, owner-only, and the next start reads them back', () => {
    const fake = createFakeHost();
    const dir = folder();
    const store = createFileStore(dir, { timers: fake });
    const view = prefixedStore(store, '15min:');
    view.setItem('activeEntrySetupV1', '{"key":"15min|1|buy"}');
    store.setItem('a/b.c', 'odd name');
    expect(readdirSync(dir), 'nothing written yet').toEqual([]);
    fake.clock.advance(STORE_FLUSH_DELAY_MS);
    expect(readdirSync(dir).sort()).toEqual(['15min%3AactiveEntrySetupV1.txt', 'a%2Fb%2Ec.txt']);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'a%2Fb%2Ec.txt')).mode & 0o777).toBe(0o600);

    store.removeItem('a/b.c');
    store.flush();
    expect(readdirSync(dir)).toEqual(['15min%3AactiveEntrySetupV1.txt']);
    const again = createFileStore(dir, { timers: fake });
    expect(prefixedStore(again, '15min:').getItem('activeEntrySetupV1')).toBe('{"key":"15min|1|buy"}');
    expect(again.getItem('a/b.c')).toBeNull();
    expect(fake.clock.pendingTimers()).toBe(0);
  });

  it('keeps a refused write pending and reports it; the next write after the folder recovers saves it', () => {
    const fake = createFakeHost();
    const dir = folder();
    const refusals: string[] = [];
    const store = createFileStore(dir, { timers: fake, onWriteError: (code) => refusals.push(code) });
    // A folder in the way of the key's file stands for a disk that refuses the rename.
    store.setItem('k', 'first');
    store.flush();
    const blocked = join(dir, 'k.txt');
    rmSync(blocked);
    mkdirSync(blocked);
    store.setItem('k', 'second');
    fake.clock.advance(STORE_FLUSH_DELAY_MS);
    expect(refusals).toHaveLength(1);
    expect(store.getItem('k'), 'memory holds the value').toBe('second');
    expect(() => store.flush()).toThrow();
    rmSync(blocked, { recursive: true });
    store.flush();
    expect(readFileSync(blocked, 'utf8')).toBe('second');
  });
});
