/**
 * "Pair with watcher" on the fake host: the watcher's public key fetched, the worker
 * subscribed with it, the subscription handed over, one plain status line for every
 * outcome (outside text redacted), and the address and the pairing remembered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WATCHER_ADDRESS_KEY, WATCHER_PAIRED_KEY } from '../../src/dashboard/entries/entry-store.js';
import { PAIRING_TEXTS } from '../../src/dashboard/entries/watcher-pairing.js';
import type { FakeHostOptions, ScriptedReply } from '../support/fake-host.js';
import { FAKE_SUBSCRIPTION, scriptFetch } from '../support/fake-host.js';
import { startEntries, type EntryHarness } from './entries-fixtures.js';

/**
 * Replaced by each call of start and disposed after each test. The optional call covers a test
 * that fails before anything was started.
 */
let h: EntryHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * This is also the address the field shows when none is stored, which the first test relies on.
 */
const WATCHER = 'http://127.0.0.1:8790';
const PUBLIC_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const SECRET = 'tv-live-key-7f3a9c21d4';

/** A watcher answering the two routes, each reply replaceable by the test. */
function watcher(replies: { key?: ScriptedReply | Error; post?: ScriptedReply } = {}) {
  // Routes are matched by the end of the URL, so the same script answers for whatever address a
  // test types. An Error is thrown, as for a request that gets no response, while a status such as
  // 404 is returned as an answer. Any other route or method gets 404.
  return scriptFetch((url, init) => {
    if (url.endsWith('/push/public-key') && (init?.method ?? 'GET') === 'GET') {
      const key = replies.key ?? { body: { publicKey: PUBLIC_KEY } };
      if (key instanceof Error) throw key;
      return key;
    }
    if (url.endsWith('/push/subscriptions') && init?.method === 'POST') return replies.post ?? { status: 201, body: { paired: true } };
    return { status: 404 };
  });
}

/**
 * The given options are spread last, so a test's own access or fetch replaces the defaults. A test
 * that wants to inspect the requests has to pass its own fetch and keep hold of it.
 */
function start(host: FakeHostOptions = {}): void {
  h = startEntries({ host: { notificationAccess: 'granted', fetch: watcher(), ...host } });
}

/**
 * Without an address the field keeps what it shows. The flush lets the chain of key, subscription
 * and hand-over settle before the status is read.
 */
async function pair(address?: string): Promise<string> {
  if (address !== undefined) h.dom.byId<HTMLInputElement>('watcherAddress').value = address;
  h.click('pairWatcherBtn');
  await h.fake.clock.flush();
  return h.text('watcherPairStatus');
}

describe('pairing with a watcher', () => {
  it('fetches the key, subscribes with it, hands the subscription over, and remembers it', async () => {
    const fetch = watcher();
    // Access starts undecided here, unlike the default in start, so the press itself has to ask
    // for it. That is what the count of one request below proves.
    start({ notificationAccess: 'default', fetch });
    h.fake.notifications.setAccess('default', 'granted');
    expect([h.dom.byId<HTMLInputElement>('watcherAddress').value, h.text('watcherPairStatus')]).toEqual([WATCHER, '']);
    expect(await pair()).toBe(PAIRING_TEXTS.paired(WATCHER));
    expect(h.fake.notifications.requests, 'notifications asked from the press').toBe(1);
    expect(h.fake.push.asked).toEqual([PUBLIC_KEY]);
    // The order matters: the key has to arrive before the browser can subscribe, and the
    // subscription before it can be posted. The lookup of the second request below depends on it
    // too.
    expect(fetch.requests.map((r) => [r.url, r.init?.method])).toEqual([
      [`${WATCHER}/push/public-key`, 'GET'],
      [`${WATCHER}/push/subscriptions`, 'POST'],
    ]);
    const posted = fetch.requests[1]?.init;
    expect([posted?.headers, JSON.parse(String(posted?.body))]).toEqual([{ 'Content-Type': 'application/json' }, FAKE_SUBSCRIPTION]);
    expect(h.has('watcherPairStatus', 'ok')).toBe(true);
    expect([h.fake.store.data.get(WATCHER_ADDRESS_KEY), h.fake.store.data.get(WATCHER_PAIRED_KEY)]).toEqual([WATCHER, WATCHER]);
    expect(h.fake.logs).toContain(`[Entry Alert] Paired with the watcher at ${WATCHER}`);
    // The log names the watcher's address but must not contain the subscription's endpoint.
    expect(h.fake.logs.join('\n')).not.toContain(FAKE_SUBSCRIPTION.endpoint);
  });

  it('a restart shows the pairing, and a typed address of another watcher is kept', async () => {
    start({ store: { [WATCHER_ADDRESS_KEY]: WATCHER, [WATCHER_PAIRED_KEY]: WATCHER } });
    expect(h.text('watcherPairStatus')).toBe(PAIRING_TEXTS.paired(WATCHER));
    // The first harness is disposed by hand because start overwrites h, and afterEach would reach
    // only the second one.
    await h.dispose();
    start({ store: { [WATCHER_ADDRESS_KEY]: 'http://127.0.0.1:8791', [WATCHER_PAIRED_KEY]: WATCHER } });
    // The pairing is still stored, but for another address than the one shown, so the status stays
    // empty.
    expect([h.dom.byId<HTMLInputElement>('watcherAddress').value, h.text('watcherPairStatus')]).toEqual(['http://127.0.0.1:8791', '']);
  });

  // The last column shows how far the pairing got: 0 means it stopped before any request, 1 that
  // it ended at the key, 2 that the subscription was posted and refused. The same failed fetch
  // gives two texts, depending on the address typed, and the trailing slash of that address is
  // dropped in the message.
  it.each<[string, FakeHostOptions, string | undefined, string, number]>([
    ['an address that is not http(s)', {}, 'ftp://127.0.0.1:8790', PAIRING_TEXTS.badAddress, 0],
    ['no address', {}, '  ', PAIRING_TEXTS.badAddress, 0],
    ['a browser without push', { pushSupported: false }, undefined, PAIRING_TEXTS.unsupported, 0],
    ['notifications blocked', { notificationAccess: 'denied' }, undefined, PAIRING_TEXTS.notAllowed.denied, 0],
    ['no watcher answering', { fetch: watcher({ key: new TypeError('Failed to fetch') }) }, undefined, PAIRING_TEXTS.noAnswer(WATCHER), 1],
    [
      'a watcher the page may not reach',
      { fetch: watcher({ key: new TypeError('Failed to fetch') }) },
      'http://192.168.1.20:8790/',
      PAIRING_TEXTS.notAllowedByPage('http://192.168.1.20:8790', WATCHER),
      1,
    ],
    ['no key route', { fetch: watcher({ key: { status: 404 } }) }, undefined, PAIRING_TEXTS.noKey(WATCHER, 'HTTP 404'), 1],
    ['a key reply that is not JSON', { fetch: watcher({ key: { body: '<html>' } }) }, undefined, PAIRING_TEXTS.noKey(WATCHER, 'not the expected reply'), 1],
    ['a subscription the watcher refuses', { fetch: watcher({ post: { status: 400, body: 'bad body' } }) }, undefined, PAIRING_TEXTS.refusedByWatcher(WATCHER, 400), 2],
  ])('%s: a plain status, nothing stored as paired', async (_name, host, address, expected, requests) => {
    // The cast gives access to the recorded requests, which the host option's type does not
    // promise. It holds because every fetch in the table comes from watcher.
    const fetch = (host.fetch ?? watcher()) as ReturnType<typeof watcher>;
    start({ ...host, fetch });
    expect(await pair(address)).toBe(expected);
    expect(fetch.requests).toHaveLength(requests);
    // The button is enabled again after a failure, so the user can correct the cause and press
    // once more.
    expect([h.has('watcherPairStatus', 'err'), h.fake.store.data.has(WATCHER_PAIRED_KEY), h.disabled('pairWatcherBtn')]).toEqual([true, false, false]);
  });

  it('the browser refusing the subscription is said with its reason, secrets redacted', async () => {
    start();
    // The key has to be saved before the press, since the same text then comes back inside the
    // browser's error and must be replaced in both the status and the logs.
    h.t.state.savedApiKeys.tradingView = SECRET;
    h.fake.push.answer(new DOMException(`Registration failed - push service error for ${SECRET}`, 'AbortError'));
    const status = await pair();
    expect(status).toBe(PAIRING_TEXTS.refusedByBrowser('Registration failed - push service error for [redacted]'));
    expect(h.fake.logs.join('\n')).not.toContain(SECRET);
  });

  it('a second press while pairing starts nothing more', async () => {
    // The empty function is a placeholder until the key request creates its promise and stores the
    // real resolver here.
    let release: (reply: ScriptedReply) => void = () => undefined;
    const fetch = scriptFetch((url) => (url.endsWith('/public-key') ? new Promise<ScriptedReply>((resolve) => (release = resolve)) : { status: 201 }));
    start({ fetch });
    h.click('pairWatcherBtn');
    // This flush lets the key request go out. Without it release could still be the empty
    // function, and the pairing would never finish.
    await h.fake.clock.flush();
    expect([h.text('watcherPairStatus'), h.disabled('pairWatcherBtn')]).toEqual([PAIRING_TEXTS.pairing(WATCHER), true]);
    h.click('pairWatcherBtn');
    release({ body: { publicKey: PUBLIC_KEY } });
    await h.fake.clock.flush();
    // Two requests are one key fetch and one post; a second run would have added its own. The post
    // is answered with a bare 201, so pairing succeeds without a reply body.
    expect([fetch.requests.length, h.fake.push.asked.length, h.text('watcherPairStatus')]).toEqual([2, 1, PAIRING_TEXTS.paired(WATCHER)]);
  });
});
