/**
 * The web device bridge over a fake host: the settings record with the keys in the
 * protected storage, the migration of keys stored in the clear, store failures, external
 * links, the manifest check with its version comparison and the package download.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  SETTINGS_STORAGE_KEY,
  compareVersions,
  createWebBridge,
  type UpdateStatus,
  type WebBridgeOptions,
} from '../../src/android-bridge/index.js';
import { createFakeHost, scriptFetch, type FakeHost, type ScriptedReply } from '../support/fake-host.js';

/**
 * The trailing slash is deliberate input: the expected manifest and package addresses have a
 * single slash before "Android", so joining must not double it. A later test passes a host without
 * the slash and expects the same form.
 */
const UPDATE_HOST = 'https://updates.example/';
/**
 * The three values differ from each other and from the other settings used here, so finding one in
 * a storage snapshot or a log line can only mean that this key was written there.
 */
const KEYS = { tickerLayer: 'tl-key-77aa19', tradingView: 'tv-ultra-5c1e0f9a', twelveData: 'td-live-8f3a91c2' };

/** The terminal's own origin in these tests. */
const PAGE_ORIGIN = 'https://terminal.example';

/**
 * Options are spread last, so a test can replace the update host or the page origin. Calling this
 * twice on one fake gives two bridges over the same stores; tests use the second to prove that a
 * value was persisted and not merely remembered by the first.
 */
function bridgeOn(fake: FakeHost, options: Partial<WebBridgeOptions> = {}) {
  return createWebBridge(fake, { updateHost: UPDATE_HOST, pageOrigin: PAGE_ORIGIN, ...options });
}

/**
 * A missing record parses from the text 'null' to null, whatever the declared type says, so an
 * absent record shows up as a failed comparison and not as a JSON exception.
 */
function storedRecord(fake: FakeHost): Record<string, unknown> {
  return JSON.parse(fake.store.data.get(SETTINGS_STORAGE_KEY) ?? 'null') as Record<string, unknown>;
}

describe('the settings record', () => {
  it('keeps the three keys in protected storage and every other field in the record', async () => {
    const fake = createFakeHost();
    const bridge = bridgeOn(fake);
    const settings = {
      ...KEYS,
      dataMode: 'tradelocker',
      tlEnvironment: 'demo',
      tlEmail: 'trader@example.com',
      tlServer: 'SIM-DEMO',
      tlAccountId: '2345678',
      brokerName: 'Tarnex',
      thirdPartyEmail: 'other@example.com',
      thirdPartyServer: 'OTHER-1',
    };
    expect(await bridge.saveApiKeys(settings)).toEqual({ ok: true });
    // Strips the three keys so that `rest` is exactly what the clear record may hold. The strict
    // comparison below then fails both for a key that stayed in the record and for a field that
    // was lost.
    const { tickerLayer: _a, tradingView: _b, twelveData: _c, ...rest } = settings;
    expect(storedRecord(fake)).toEqual(rest);
    // Searches the snapshot of the store and not just the settings entry, so a key written under
    // another storage name is caught as well.
    const everythingStored = JSON.stringify(fake.store.snapshot());
    for (const key of Object.values(KEYS)) expect(everythingStored).not.toContain(key);
    // Both sides are sorted because the order in which the keys are stored is not part of the
    // rule; the test leaves the names they are stored under open too.
    expect([...fake.credentials.data.values()].sort()).toEqual(Object.values(KEYS).sort());
    expect(await bridgeOn(fake).getApiKeys()).toEqual(settings);
  });

  // Rows are matched with toMatchObject, so a row checks just the fields it lists. The defaults
  // are applied at save time: the assertion looks at the stored record, not at what a later read
  // returns.
  it.each([
    ['empty fields take their defaults', { dataMode: '', tlEnvironment: '', tlEmail: '' }, { dataMode: 'independent', tlEnvironment: 'live', tlEmail: '' }],
    ['missing fields take their defaults', {}, { dataMode: 'independent', tlEnvironment: 'live', tlAccountId: '', brokerName: '', thirdPartyEmail: '', thirdPartyServer: '' }],
    ['a numeric account id is stored as text with the same digits', { tlAccountId: 2345678 }, { tlAccountId: '2345678' }],
    ['given values are kept', { dataMode: 'tradelocker', tlEnvironment: 'demo' }, { dataMode: 'tradelocker', tlEnvironment: 'demo' }],
  ])('%s', async (_name, given, expected) => {
    const fake = createFakeHost();
    await bridgeOn(fake).saveApiKeys(given);
    expect(storedRecord(fake)).toMatchObject(expected);
  });

  it('reads a record that still holds keys in the clear, and the next save moves them', async () => {
    // The account id is a number in this old record, so the read must convert it too: 1234567 has
    // to come back as '1234567'.
    const old = { ...KEYS, dataMode: 'tradelocker', tlEmail: 'trader@example.com', tlAccountId: 1234567 };
    const fake = createFakeHost({ store: { [SETTINGS_STORAGE_KEY]: JSON.stringify(old) } });
    const bridge = bridgeOn(fake);
    const read = await bridge.getApiKeys();
    expect(read).toMatchObject({ ...KEYS, dataMode: 'tradelocker', tlEmail: 'trader@example.com', tlAccountId: '1234567' });
    // The save gets back exactly what the read returned. An empty key is removed from protected
    // storage on save, so a read that failed to pick up a clear-text key would turn this migration
    // into a loss.
    await bridge.saveApiKeys(read);
    const rewritten = JSON.stringify(fake.store.snapshot());
    for (const key of Object.values(KEYS)) expect(rewritten, 'no key left in the clear').not.toContain(key);
    // The record no longer contains the keys at this point, so a new bridge can obtain them from
    // protected storage alone.
    expect(await bridgeOn(fake).getApiKeys()).toMatchObject(KEYS);
  });

  it('removes a key saved empty from protected storage', async () => {
    const fake = createFakeHost();
    const bridge = bridgeOn(fake);
    await bridge.saveApiKeys(KEYS);
    await bridge.saveApiKeys({ ...KEYS, twelveData: '' });
    expect((await bridge.getApiKeys()).twelveData).toBe('');
    // Three keys went in and one was then saved empty, leaving 2. Checking the size as well as the
    // value shows that the entry is deleted, not kept as an empty credential.
    expect(fake.credentials.data.size).toBe(2);
  });

  // Each row damages the store after the fake is built and names the start of the log line it
  // expects. The row with nothing stored is the ordinary first start, so it must log nothing.
  it.each<[string, (fake: FakeHost) => void, string]>([
    ['nothing is stored', () => undefined, ''],
    ['the stored text is not JSON', (f) => f.store.data.set(SETTINGS_STORAGE_KEY, `{"twelveData":"${KEYS.twelveData}"`), 'Android storage read failed:'],
    ['the stored text is not a record', (f) => f.store.data.set(SETTINGS_STORAGE_KEY, '[1,2]'), 'Android storage read failed:'],
    ['the store refuses every read', (f) => f.store.fail('getItem'), 'Android storage read failed:'],
  ])('gives the three empty keys only when %s', async (_name, spoil, logged) => {
    const fake = createFakeHost();
    spoil(fake);
    // The result is compared whole: a failed or empty read gives the three keys without defaults
    // such as dataMode, unlike the record that a save writes.
    expect(await bridgeOn(fake).getApiKeys()).toEqual({ tickerLayer: '', tradingView: '', twelveData: '' });
    if (logged) expect(fake.logs.some((line) => line.startsWith(logged))).toBe(true);
    else expect(fake.logs).toEqual([]);
    // The broken-JSON row contains a real key, and a JSON parser may quote its input in the error
    // message, so logging that message as it is could leak the key.
    expect(fake.logs.join('\n'), 'the stored text is never logged').not.toContain(KEYS.twelveData);
  });

  // Either of the two stores can refuse, and both cases must look the same to the caller: a
  // rejection with one fixed message, the cause in the log, and the previous record untouched.
  it.each<[string, (fake: FakeHost) => void]>([
    ['the key-value store', (f) => f.store.fail('setItem')],
    ['the protected storage', (f) => f.credentials.fail('set')],
  ])('reports a save that %s refuses, and keeps the old record', async (_name, refuse) => {
    const old = JSON.stringify({ ...KEYS, dataMode: 'independent' });
    const fake = createFakeHost({ store: { [SETTINGS_STORAGE_KEY]: old } });
    refuse(fake);
    await expect(bridgeOn(fake).saveApiKeys({ ...KEYS, dataMode: 'tradelocker' })).rejects.toThrow('Unable to save API settings.');
    expect(fake.logs.some((line) => line.startsWith('Android storage write failed:'))).toBe(true);
    // The old record still holds the keys in the clear and may be their sole copy. If it were
    // rewritten before protected storage had accepted them, a refusal there would lose them, so
    // the text must be identical.
    expect(fake.store.data.get(SETTINGS_STORAGE_KEY), 'the keys are not lost').toBe(old);
  });
});

describe('openExternal', () => {
  // Plain http is accepted here for any host, while the package address rules further down accept
  // it only on the update or package host.
  it.each([
    ['an https address', 'https://www.twelvedata.com/login', true],
    ['an http address', 'http://127.0.0.1:8787/updates/x.apk', true],
    ['a javascript: address', 'javascript:alert(1)', false],
    ['a file address', 'file:///etc/passwd', false],
    ['a data address', 'data:text/html,<b>x</b>', false],
    ['an intent address', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['text that is no address', 'not an address', false],
  ])('%s → ok %s', async (_name, url, ok) => {
    const fake = createFakeHost();
    expect(await bridgeOn(fake).openExternal(url)).toEqual({ ok });
    // The opened address is compared in its parsed form, as URL.href gives it. For a refused
    // address the list must be empty: answering ok false is not enough if the platform was asked
    // anyway.
    expect(fake.opened).toEqual(ok ? [new URL(url).href] : []);
  });

  it('logs an address it cannot read and reports what the platform answered', async () => {
    // Two different causes give ok false: '::::' does not parse and is logged, while the second
    // address is valid and false is the platform's own answer passed on.
    const fake = createFakeHost({ openExternalResult: false });
    const bridge = bridgeOn(fake);
    expect(await bridge.openExternal('::::')).toEqual({ ok: false });
    expect(fake.logs.some((line) => line.startsWith('Unable to open external URL:'))).toBe(true);
    expect(await bridge.openExternal('https://example.com/')).toEqual({ ok: false });
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.0.27.1', 1],
    ['1.1', 1],
    ['2', 1],
    ['1.0.27', 0],
    ['1.0.27.0', 0],
    ['1.0.26.9', -1],
    ['1.0.x', -1],
    ['1.0.2x', -1],
    ['', -1],
  ])('%s against the running 1.0.27 → %i', (version, sign) => {
    expect(Math.sign(compareVersions(version, APP_VERSION))).toBe(sign);
    // Swapping the arguments must flip the sign. Zero is written out because toBe tells 0 from -0,
    // and negating a sign of 0 would give -0.
    expect(Math.sign(compareVersions(APP_VERSION, version))).toBe(sign === 0 ? 0 : -sign);
  });
});

describe('the update check', () => {
  // Runs one check and returns its report with the request that was sent. Subscribing through
  // onUpdaterStatus is what starts the check; an Error as reply becomes a rejected fetch, standing
  // for a network failure.
  async function check(
    reply: ScriptedReply | Error,
    options: Partial<WebBridgeOptions> = {},
  ): Promise<{ status: UpdateStatus; fake: FakeHost; url: string; cache: unknown }> {
    const fetch = scriptFetch(() => (reply instanceof Error ? Promise.reject(reply) : reply));
    const fake = createFakeHost({ fetch });
    const reports: UpdateStatus[] = [];
    bridgeOn(fake, options).onUpdaterStatus((status) => reports.push(status));
    // The report arrives asynchronously, so pending work has to settle before the list is read.
    await fake.clock.flush();
    expect(reports, 'one report per check').toHaveLength(1);
    const request = fetch.requests[0];
    return { status: reports[0] as UpdateStatus, fake, url: request?.url ?? '', cache: request?.init?.cache };
  }

  it('asks for the manifest with a fresh time query and no cache', async () => {
    const { url, cache, fake } = await check({ body: { version: '1.0.27' } });
    // The query is the fake clock's time, so the whole address can be compared exactly.
    expect(url).toBe(`https://updates.example/Android/android-version.json?t=${fake.now()}`);
    expect(cache).toBe('no-store');
  });

  // Manifest fields are not taken at face value: required 'yes' is reported as false, a numeric
  // 1.1 becomes the text '1.1' and is newer because 1 beats 0 in the second part, and a manifest
  // without a version reports the running one.
  it.each([
    ['a newer version', { version: '1.0.28', required: true, message: 'Fixes', downloadUrl: 'https://u.example/a.apk' }, { status: 'available', version: '1.0.28', required: true, message: 'Fixes', downloadUrl: 'https://u.example/a.apk' }],
    ['the same version', { version: '1.0.27' }, { status: 'not-available', version: '1.0.27', required: false, message: '', downloadUrl: '' }],
    ['an older version', { version: '1.0.26.9', required: 'yes' }, { status: 'not-available', version: '1.0.26.9', required: false }],
    ['no version', { message: 'hello' }, { status: 'not-available', version: APP_VERSION, message: 'hello' }],
    ['a numeric version', { version: 1.1 }, { status: 'available', version: '1.1' }],
  ])('reports %s', async (_name, manifest, expected) => {
    const { status } = await check({ body: manifest });
    expect(status).toMatchObject({ ...expected, currentVersion: APP_VERSION });
  });

  // An address that may not be used is dropped, yet the update is still reported as available.
  // Https is accepted elsewhere, http only under the update or package host, and the page's own
  // origin is refused even when the update host lies on it.
  it.each<[string, string, Partial<WebBridgeOptions>, string]>([
    ['an https address elsewhere', 'https://cdn.example/a.apk', {}, 'https://cdn.example/a.apk'],
    ['an http address on the update host', 'http://127.0.0.1:9/updates/a.apk', { updateHost: 'http://127.0.0.1:9/updates' }, 'http://127.0.0.1:9/updates/a.apk'],
    ['an http address on the host behind the route', 'http://127.0.0.1:9/u/a.apk', { updateHost: `${PAGE_ORIGIN}/__vendor/updates`, packageHost: 'http://127.0.0.1:9/u' }, 'http://127.0.0.1:9/u/a.apk'],
    ['no address on the page\'s own origin', `${PAGE_ORIGIN}/__vendor/updates/welcome.html`, { updateHost: `${PAGE_ORIGIN}/__vendor/updates` }, ''],
    ['no address on the page\'s own origin, even when the update host is there', `${PAGE_ORIGIN}/updates/a.apk`, { updateHost: `${PAGE_ORIGIN}/updates` }, ''],
    ['no http address elsewhere', 'http://cdn.example/a.apk', {}, ''],
    ['no javascript: address', 'javascript:alert(1)', {}, ''],
    ['no address that does not parse', 'not an address', {}, ''],
  ])('keeps as the package address %s', async (_name, downloadUrl, options, kept) => {
    const { status } = await check({ body: { version: '1.0.28', downloadUrl } }, options);
    expect(status).toMatchObject({ status: 'available', downloadUrl: kept });
  });

  // The long row counts 2 + 15 × 2 + 1 = 33 characters, one over the limit. The number 1e21 turns
  // into the text '1e+21', which is not digits and dots.
  it.each([
    ['markup', '1.0.28<img src=x>'],
    ['words', '1.0.28 — sign in again at example.com'],
    ['a letter', 'v1.0.28'],
    ['an empty part', '1..28'],
    ['a part that is not a number', '1.0.x'],
    ['33 characters', `1.${'0.'.repeat(15)}0`],
    ['a number written with an exponent', 1e21],
  ])('refuses a version with %s', async (_name, version) => {
    const { status } = await check({ body: { version } });
    // The report is compared whole, so the rejected text appears nowhere in it: markup or wording
    // from the manifest cannot reach the screen through this message.
    expect(status).toEqual({ status: 'error', currentVersion: APP_VERSION, message: "Update check failed: the manifest's version is not a version number" });
  });

  it('reads a version of 32 characters, and an empty one as none', async () => {
    // 2 + 14 × 2 + 2 = 32 characters, the longest accepted. It is not newer, because its third
    // part is 0 against 27.
    const longest = `1.${'0.'.repeat(14)}01`;
    expect(longest).toHaveLength(32);
    expect((await check({ body: { version: longest } })).status).toMatchObject({ status: 'not-available', version: longest });
    expect((await check({ body: { version: '' } })).status).toMatchObject({ status: 'not-available', version: APP_VERSION });
  });

  it.each([
    ['an HTTP failure', { status: 404, body: 'Not Found' }, 'Update check failed: 404'],
    ['a manifest that is not JSON', { body: '<html>' }, 'Update check failed: the manifest is not JSON'],
    ['a network failure', new Error('getaddrinfo ENOTFOUND updates.example'), 'getaddrinfo ENOTFOUND updates.example'],
  ])('reports %s as an error and logs it', async (_name, reply, message) => {
    const { status, fake } = await check(reply);
    expect(status).toEqual({ status: 'error', currentVersion: APP_VERSION, message });
    // The log repeats the reported message behind one prefix, as a single line. A network error
    // keeps its own wording, while an HTTP status or an unreadable manifest is described by the
    // bridge.
    expect(fake.logs).toEqual([`Android update check failed: ${message}`]);
  });
});

describe('installUpdate', () => {
  // A missing or empty address falls back to the standard package, but a refused one does not: a
  // javascript: address opens nothing instead of quietly opening something else.
  it.each([
    ['the report\'s package address', { downloadUrl: 'https://u.example/new.apk' }, 'https://u.example/new.apk', true],
    ['an address given as url', { url: 'https://u.example/other.apk' }, 'https://u.example/other.apk', true],
    ['the fallback package without info', undefined, 'https://updates.example/Android/XAUUSD-Orvane-Android-Latest.apk', true],
    ['the fallback package for an empty address', { downloadUrl: '' }, 'https://updates.example/Android/XAUUSD-Orvane-Android-Latest.apk', true],
    ['nothing for a javascript: address', { downloadUrl: 'javascript:alert(1)' }, undefined, false],
    ['nothing on the page\'s own origin', { downloadUrl: `${PAGE_ORIGIN}/__vendor/updates/welcome.html` }, undefined, false],
    ['nothing for an http address elsewhere', { url: 'http://cdn.example/a.apk' }, undefined, false],
  ])('opens %s', async (_name, info, opened, ok) => {
    const fake = createFakeHost();
    expect(await bridgeOn(fake).installUpdate(info)).toEqual({ ok });
    expect(fake.opened).toEqual(opened ? [opened] : []);
  });

  // With the update host routed through the page's own origin, the fallback address has to be
  // built on packageHost.
  it('opens the fallback package on the update host behind the route, never through the route', async () => {
    const routed = { updateHost: `${PAGE_ORIGIN}/__vendor/updates` };
    const fake = createFakeHost();
    expect(await bridgeOn(fake, { ...routed, packageHost: 'https://updates.example' }).installUpdate()).toEqual({ ok: true });
    expect(fake.opened).toEqual(['https://updates.example/Android/XAUUSD-Orvane-Android-Latest.apk']);
    // Without a packageHost the fallback would lie on the page's own origin, which is refused, so
    // nothing is opened.
    const unknown = createFakeHost();
    expect(await bridgeOn(unknown, routed).installUpdate()).toEqual({ ok: false });
    expect(unknown.opened).toEqual([]);
  });
});

describe('the key passphrase', () => {
  it('is offered only where the protected storage has one', () => {
    expect(bridgeOn(createFakeHost()).keyPassphrase).toBeUndefined();
  });

  it('reports a store that refuses the change as not done and logs the failure, never the passphrase', async () => {
    const fake = createFakeHost();
    const passphrase = 'gold at dawn 7731';
    // Adds the passphrase methods to the fake's own credentials object, which is what makes the
    // bridge offer keyPassphrase. Just setPassphrase fails, so the removal below shows the
    // successful path.
    const credentials = Object.assign(fake.credentials, {
      protection: () => Promise.resolve('none' as const),
      unlock: () => Promise.resolve(true),
      skipUnlock: () => undefined,
      setPassphrase: () => Promise.reject(new Error('QuotaExceededError')),
      removePassphrase: () => Promise.resolve(),
    });
    const bridge = createWebBridge({ ...fake, credentials }, { updateHost: UPDATE_HOST });
    // Unlike saveApiKeys, a refused change resolves to ok false and does not reject. If
    // keyPassphrase were absent, the optional call would give undefined and fail this comparison.
    expect(await bridge.keyPassphrase?.setPassphrase(passphrase)).toEqual({ ok: false });
    expect(await bridge.keyPassphrase?.removePassphrase()).toEqual({ ok: true });
    // Exactly one line is expected, so the successful removal must log nothing.
    expect(fake.logs).toEqual(['Android storage write failed: Error: QuotaExceededError']);
    expect(fake.logs.join('\n')).not.toContain(passphrase);
  });
});
