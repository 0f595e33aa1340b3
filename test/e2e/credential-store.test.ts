/**
 * The protected credential store in a real browser: values survive a reload, IndexedDB
 * holds only a non-extractable key and ciphertext, and the browser host's adapters work
 * on the real globals. And what a copy of the browser profile yields: without a
 * passphrase the generated key is in the files and opens the sealed value; with one,
 * nothing in the files opens it.
 */
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type * as HostLibrary from '../../src/host/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, DESKTOP_VIEWPORT, findChromium, launchChromium, newPage, type OpenedPage } from '../support/browser.js';
import { startPageServer, type PageServer } from '../support/page-server.js';

/**
 * The import behind this type is erased at compile time, so the test process gets only the types
 * and the library itself runs in the page.
 */
type HostModule = typeof HostLibrary;
type WithHost = { orvaneHost: HostModule };
const SECRET = 'tv-ultra-5c1e0f9a77d24b3e';

/** Opens the page and loads the host library into it as `window.orvaneHost` (served by Vite). */
async function loadHostModule(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Adding an inline module does not wait for its import to finish, so the global it sets last is
  // what shows the library is ready.
  await page.addScriptTag({ type: 'module', content: "import * as host from '/src/host/index.ts'; window.orvaneHost = host;" });
  await page.waitForFunction(() => 'orvaneHost' in window);
}

describe('browser host in Chromium', () => {
  let server: PageServer;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    server = await startPageServer({ entry: 'stub' });
    browser = await launchChromium();
    opened = await newPage(browser, DESKTOP_VIEWPORT);
    page = opened.page;
    await loadHostModule(page, server.url);
  });

  afterAll(async () => {
    // Closed in reverse order of opening; the optional calls cover a `beforeAll` that failed
    // partway and left the later variables unset.
    await opened?.close();
    await browser?.close();
    await server?.close();
  });

  it('keeps API keys sealed in IndexedDB across a reload', async () => {
    // The callback runs in the page and cannot see this file's variables, so the secret is passed
    // as an argument.
    const saved = await page.evaluate(async (secret) => {
      const store = (window as unknown as WithHost).orvaneHost.createBrowserCredentialStore();
      await store.set('tradingView', secret);
      return store.mode();
    }, SECRET);
    expect(saved).toBe('encrypted');

    // Navigating again discards the page's script state, the library included, so the value read
    // next has to come from storage that outlived the page.
    await loadHostModule(page, server.url);
    const after = await page.evaluate(async () => {
      const host = (window as unknown as WithHost).orvaneHost;
      const value = await host.createBrowserCredentialStore().get('tradingView');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, the database opens at its current version, so this check need not
        // know the number.
        const req = indexedDB.open(host.CREDENTIAL_DATABASE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const all = (name: string) =>
        new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name, 'readonly').objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        });
      const keys = (await all('keys')) as CryptoKey[];
      const records = await all('secrets');
      db.close();
      // The key objects stay in the page; only their flags and the records as text are returned to
      // the test.
      return { value, extractable: keys.map((key) => key.extractable), storedRecords: JSON.stringify(records) };
    });
    expect(after.value).toBe(SECRET);
    // The one-element array proves two things: exactly one key is stored, and it cannot be
    // exported.
    expect(after.extractable).toEqual([false]);
    expect(after.storedRecords).toContain('"iv"');
    expect(after.storedRecords).not.toContain(SECRET);
  });

  it('carries on after another connection deletes or upgrades the database, and replaces a planted key', async () => {
    const result = await page.evaluate(async (secret) => {
      const host = (window as unknown as WithHost).orvaneHost;
      const databaseName = 'orvane-credentials-probe';
      // Also takes open and delete requests. It ignores `blocked`, so a delete or upgrade stays
      // pending until other connections close, and a store that kept its own open would hang the
      // test.
      const settle = <T,>(req: IDBRequest<T>): Promise<T> =>
        new Promise((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const store = host.createBrowserCredentialStore({ databaseName });
      await store.set('a', secret);

      // Another tab clears the site's data: the store's connection is told and closes.
      await settle(indexedDB.deleteDatabase(databaseName));
      // The same store object must recover by itself: 'a' went with the deleted database and reads
      // null, while 'b' is written afresh.
      await store.set('b', 'after-delete');
      const afterDelete = [await store.get('a'), await store.get('b')];

      // Another tab (a newer terminal) upgrades the database to a later version.
      const probe = await settle(indexedDB.open(databaseName));
      const version = probe.version;
      // Closed before the upgrade, which this connection would otherwise block.
      probe.close();
      const upgrade = indexedDB.open(databaseName, version + 1);
      upgrade.onupgradeneeded = () => upgrade.result.createObjectStore('extra');
      // The database now has a version one higher than the store left it at, and the store must
      // still read 'b' and write 'c'.
      (await settle(upgrade)).close();
      const afterUpgrade = await store.get('b');
      await store.set('c', 'after-upgrade');

      // A page script plants an object shaped like the key; a fresh start replaces it.
      const db = await settle(indexedDB.open(databaseName));
      const tx = db.transaction('keys', 'readwrite');
      // Overwrites the record under the key's own name with a plain object whose fields match but
      // which is no CryptoKey.
      tx.objectStore('keys').put({ type: 'secret', extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] }, 'wrapping-key');
      // Waits for the commit, not just the put's success, so the planted record is in place before
      // the new store starts.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      // A second instance has to read the key from the database instead of relying on anything the
      // first holds in memory.
      const restarted = host.createBrowserCredentialStore({ databaseName });
      await restarted.set('d', 'after-plant');
      const afterPlant = await restarted.get('d');
      const check = await settle(indexedDB.open(databaseName));
      const kept = await settle(check.transaction('keys', 'readonly').objectStore('keys').get('wrapping-key') as IDBRequest<unknown>);
      check.close();
      // The check runs in the page, where the stored value is still a real object, and only its
      // boolean result is returned.
      return { afterDelete, afterUpgrade, afterPlant, mode: await restarted.mode(), keptIsKey: host.isWrappingKey(kept) };
    }, SECRET);
    expect(result).toEqual({
      afterDelete: [null, 'after-delete'],
      afterUpgrade: 'after-delete',
      afterPlant: 'after-plant',
      mode: 'encrypted',
      keptIsKey: true,
    });
  });

  it('wraps localStorage, the clock, the timers and the log on the real globals', async () => {
    const result = await page.evaluate(async () => {
      // With room for two lines, logging a, b and c drops the oldest and leaves b and c.
      const host = (window as unknown as WithHost).orvaneHost.createBrowserHost({ echoLog: false, logCapacity: 2 });
      host.store.setItem('orvaneProbe', '1');
      const read = host.store.getItem('orvaneProbe');
      host.store.removeItem('orvaneProbe');
      for (const line of ['a', 'b', 'c']) host.log(line);
      const fired = await new Promise<boolean>((resolve) => host.setTimeout(() => resolve(true), 5));
      // Holds what `openExternal` resolved to, so the expected false means the script address was
      // not opened.
      const refused = await host.openExternal('javascript:void 0');
      return { read, gone: host.store.getItem('orvaneProbe'), log: host.readLog(), fired, refused, clockOk: Math.abs(host.now() - Date.now()) < 1000 };
    });
    expect(result).toEqual({ read: '1', gone: null, log: ['b', 'c'], fired: true, refused: false, clockOk: true });
    expect(opened.errors).toEqual([]);
  });
});

/** Every file of a profile's IndexedDB folders. */
function indexedDbFiles(profile: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return walk(profile).filter((path) => path.includes(`${'/'}IndexedDB${'/'}`));
}

/**
 * The attacker's side: every 32 bytes of the copied files tried as the AES-GCM key of
 * the sealed record. The value it opens, or null.
 */
function openWithCopiedFiles(profile: string, name: string, record: { iv: string; data: string }): string | null {
  const iv = Buffer.from(record.iv, 'base64');
  const sealed = Buffer.from(record.data, 'base64');
  const body = sealed.subarray(0, sealed.length - 16);
  const tag = sealed.subarray(sealed.length - 16);
  for (const file of indexedDbFiles(profile)) {
    const bytes = readFileSync(file);
    for (let at = 0; at + 32 <= bytes.length; at++) {
      try {
        const decipher = createDecipheriv('aes-256-gcm', bytes.subarray(at, at + 32), iv);
        decipher.setAAD(Buffer.from(name));
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // Not the key.
      }
    }
  }
  return null;
}

describe('a copy of the browser profile', () => {
  let server: PageServer;
  const profiles: string[] = [];
  beforeAll(async () => {
    server = await startPageServer({ entry: 'stub' });
  });
  afterAll(async () => {
    await server?.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs `work` in the page of a browser over the profile folder, then closes the browser. */
  async function inProfile<T>(profile: string, work: (page: Page) => Promise<T>): Promise<T> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? 'chromium',
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await loadHostModule(page, server.url);
      return await work(page);
    } finally {
      await context.close();
    }
  }

  const newProfile = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    profiles.push(dir);
    return dir;
  };

  /** The stored record of `name`, read from the page's database. */
  const storedRecord = (page: Page, name: string) =>
    page.evaluate(async (wanted) => {
      const host = (window as unknown as WithHost).orvaneHost;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(host.CREDENTIAL_DATABASE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const record = await new Promise<{ v: number; iv: string; data: string }>((resolve, reject) => {
        const req = db.transaction('secrets', 'readonly').objectStore('secrets').get(wanted);
        req.onsuccess = () => resolve(req.result as { v: number; iv: string; data: string });
        req.onerror = () => reject(req.error);
      });
      db.close();
      return record;
    }, name);

  it('without a passphrase, opens the sealed value: the generated key is in the files', async () => {
    const profile = newProfile();
    const record = await inProfile(profile, async (page) => {
      await page.evaluate((secret) => (window as unknown as WithHost).orvaneHost.createBrowserCredentialStore().set('tradingView', secret), SECRET);
      return storedRecord(page, 'tradingView');
    });
    expect(record.v).toBe(1);
    expect(openWithCopiedFiles(profile, 'tradingView', record)).toBe(SECRET);
  });

  it('with a passphrase, holds nothing that opens the sealed value; the terminal opens it only with the passphrase', async () => {
    const profile = newProfile();
    const passphrase = 'gold at dawn 7731';
    const record = await inProfile(profile, async (page) => {
      await page.evaluate(
        async ([secret, given]) => {
          const store = (window as unknown as WithHost).orvaneHost.createBrowserCredentialStore();
          await store.setPassphrase(given);
          await store.set('tradingView', secret);
        },
        [SECRET, passphrase] as const,
      );
      return storedRecord(page, 'tradingView');
    });
    expect(record.v).toBe(2);
    expect(openWithCopiedFiles(profile, 'tradingView', record)).toBeNull();
    for (const file of indexedDbFiles(profile)) expect(readFileSync(file).includes(passphrase), file).toBe(false);

    const reopened = await inProfile(profile, (page) =>
      page.evaluate(async (given) => {
        const store = (window as unknown as WithHost).orvaneHost.createBrowserCredentialStore();
        const before = await store.protection();
        const wrong = await store.unlock('not the passphrase');
        const right = await store.unlock(given);
        return { before, wrong, right, value: await store.get('tradingView') };
      }, passphrase),
    );
    expect(reopened).toEqual({ before: 'locked', wrong: false, right: true, value: SECRET });
  });
});
