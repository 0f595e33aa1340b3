/**
 * The watcher's Web Push channel against a push service on 127.0.0.1 that checks the
 * VAPID signature and decrypts each message itself: pairing through the local routes,
 * one message per paired terminal carrying the setup, keys and pairings kept across a
 * restart in private files, a gone subscription forgotten, and no secret in the log.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutgoingRequest, SetupAlert } from '../../src/watcher/delivery-types.js';
import { createPushChannel, pushFolder, type PushChannel, type PushChannelOptions, type RouteHandler } from '../../src/watcher/push.js';
import { startPushReceiver, type PushReceiver, type SubscriptionJson } from './push-receiver.js';

/**
 * The origin pair() sends unless told otherwise. openChannel() passes no origin list, so a 201 for
 * it shows that the channel allows this origin by default.
 */
const TERMINAL = 'http://localhost:5173';
/**
 * The frozen clock of the tests. The alert below expires 15 minutes after it, which is 900
 * seconds, and the TTL expectations are counted from that.
 */
const START = Date.UTC(2026, 0, 6, 14, 35);

/**
 * One setup shared by the tests, which only read it. Its record key comes back in the payload as
 * the notification tag and inside the link.
 */
const alert: SetupAlert = {
  title: 'BUY XAU/USD · 5m · 7/8 confirmed',
  body: 'Entry 4,238.21 · Stop 4,231.40 · Target 4,251.83',
  record: {
    key: '5m|2026-01-06T14:30:00.000Z|buy',
    timeframe: '5m',
    direction: 'buy',
    score: 7,
    entry: 4238.21,
    stop: 4231.4,
    target: 4251.83,
    rr: 2,
    confirmedAt: START,
    expiresAt: START + 15 * 60_000,
    status: 'ACTIVE',
  },
};

let stateDir: string;
let receiver: PushReceiver;
let logs: string[];
/**
 * Each server that serve() starts is put here, so a test that opens two channels on two ports
 * still has both closed afterwards.
 */
const servers: Server[] = [];

// Each test gets an empty state folder and a receiver of its own, so no key pair, pairing or
// scripted answer carries over from the test before.
beforeEach(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'orvane-push-'));
  receiver = await startPushReceiver();
  logs = [];
});

afterEach(async () => {
  // Taking the servers out with splice(0) also empties the list, so the next test does not close
  // them a second time. An error from close goes to resolve as its argument and does not stop the
  // rest of the clean-up.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await receiver.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Calling this twice in one test stands for a restart: the second channel shares only the state
 * folder with the first and has to read everything else from disk. The options are spread last, so
 * a test can replace the clock or the allowed origins.
 */
function openChannel(options: Partial<PushChannelOptions> = {}): PushChannel {
  return createPushChannel({ stateDir, now: () => START, log: (line) => logs.push(line), ...options });
}

/** The routes on a server of their own, as the watcher's health server mounts them. */
async function serve(handler: RouteHandler): Promise<string> {
  // The handler returns false for a path that is not its own, and only then does this server
  // answer 404. A true result means the handler answers by itself, perhaps later, once the body
  // has been read.
  const server = createServer((req, res) => {
    if (!handler(req, res)) res.writeHead(404).end('not found');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The subscription is typed unknown so that tests can also post altered ones. The response comes
 * back unchecked, because a refusal is often the expected result.
 */
async function pair(base: string, subscription: unknown, origin = TERMINAL): Promise<Response> {
  return fetch(`${base}/push/subscriptions`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify(subscription),
  });
}

/** Sends a built request as the delivery queue would, and tells it the final status. */
async function send(outgoing: OutgoingRequest): Promise<number> {
  // Text goes out as it is. Binary content is copied into a plain Uint8Array, which fetch accepts
  // as a body.
  const body = typeof outgoing.body === 'string' ? outgoing.body : new Uint8Array(outgoing.body);
  const res = await fetch(outgoing.url, { method: outgoing.method, headers: outgoing.headers, body });
  // This callback is how the channel learns the outcome. Without it a 410 would reach the test but
  // not the channel, and the pairing would stay.
  outgoing.onFinalStatus?.(res.status);
  return res.status;
}

describe('the push channel', () => {
  it('sends every paired terminal the setup, signed with its VAPID key and encrypted to the terminal', async () => {
    const channel = openChannel();
    const base = await serve(channel.handleRequest);
    // With nobody paired there is nothing to send: the result is an empty list, not an error.
    expect(channel.requests(alert)).toEqual([]);
    for (const name of ['phone', 'tablet']) {
      const res = await pair(base, receiver.subscribe(name, channel.publicKey));
      expect([res.status, await res.json()]).toEqual([201, { paired: true }]);
    }

    const requests = channel.requests(alert);
    expect(requests).toHaveLength(2);
    for (const outgoing of requests) expect(await send(outgoing)).toBe(201);

    expect(receiver.refusals).toEqual([]);
    // The names are sorted because the order in which the terminals are served is not part of what
    // is tested.
    expect(receiver.received.map((push) => push.name).sort()).toEqual(['phone', 'tablet']);
    for (const push of receiver.received) {
      // The payload was decrypted by the receiver with the terminal's own keys, so this compares
      // what a phone would really see, the full record included.
      expect(push.payload).toEqual({
        title: alert.title,
        body: alert.body,
        tag: alert.record.key,
        url: `./#setup=${alert.record.key}`,
        record: alert.record,
      });
      // VAPID wants the origin of the push service as the audience, not the full endpoint with its
      // path.
      expect(push.claims.aud).toBe(receiver.origin);
      // The push service holds the message for the setup's remaining validity, and wakes the phone.
      expect(push.headers.ttl).toBe('900');
      expect(push.headers.urgency).toBe('high');
      // Web Push limits a topic to 32 characters of the base64url alphabet. The record key has 31
      // characters but contains "|", ":" and ".", so it could not be used as it stands.
      expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    }
  });

  it('asks the push service to hold a message no longer than the setup stays valid', async () => {
    // The channel reads the time through a closure over this variable, so a later assignment moves
    // its clock without opening a new channel.
    let now = START;
    const channel = openChannel({ now: () => now });
    await pair(await serve(channel.handleRequest), receiver.subscribe('phone', channel.publicKey));
    // Requests are built anew for each time asked about, which shows that the TTL is worked out
    // when a request is made and not when the terminal is paired.
    const ttlAt = (at: number): string | undefined => {
      now = at;
      return channel.requests(alert)[0]?.headers.TTL;
    };
    // One minute in, 900 - 60 leaves 840 seconds. With 500 ms left the half second is rounded up
    // to 1, and a minute after expiry the result stops at 0 and does not become -60.
    expect([ttlAt(START + 60_000), ttlAt(alert.record.expiresAt - 500), ttlAt(alert.record.expiresAt + 60_000)]).toEqual(['840', '1', '0']);
  });

  it('keeps its key pair and pairings across a restart, in files only the owner can read', async () => {
    const first = openChannel();
    await pair(await serve(first.handleRequest), receiver.subscribe('phone', first.publicKey));

    const again = openChannel();
    // A browser ties its subscription to the public key it was given. If a restart made another
    // key, the stored pairings would still be listed but the push service would refuse their
    // messages.
    expect(again.publicKey).toBe(first.publicKey);
    expect(again.paired()).toBe(1);
    const res = await fetch(`${await serve(again.handleRequest)}/push/public-key`, { headers: { Origin: TERMINAL } });
    expect(await res.json()).toEqual({ publicKey: first.publicKey });
    // The restarted watcher's message passes the service's check of the key the phone subscribed with.
    const [outgoing] = again.requests(alert);
    // If no request was built, the left side is undefined and the comparison with 201 fails, so a
    // lost pairing cannot slip through here.
    expect(outgoing && (await send(outgoing))).toBe(201);
    expect(receiver.refusals).toEqual([]);

    const folder = pushFolder(stateDir);
    // The mask drops the file type bits that stat puts into the mode and leaves the permissions
    // alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const files = readdirSync(folder).sort();
    // The list is compared whole, so a temporary file left behind by a save would fail the test
    // too.
    expect(files).toEqual(['subscriptions.json', 'vapid-keys.json']);
    for (const file of files) expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600);
    // Both channels write into the same log array. Exactly one such line means that the first made
    // the pair and the second loaded it.
    expect(logs.filter((line) => line.includes('Made a new VAPID key pair'))).toHaveLength(1);
  });

  it('sets an unreadable key file aside and makes a new pair', () => {
    const first = openChannel();
    // JSON cut off in the middle, as an interrupted write would leave it. The first channel has to
    // be opened before this, because it creates the folder and the file.
    writeFileSync(join(pushFolder(stateDir), 'vapid-keys.json'), '{"publicKey":"half');
    const again = openChannel();
    expect(again.publicKey).not.toBe(first.publicKey);
    // Only the start of the name is checked, since a suffix follows it. The damaged file is
    // renamed and not deleted.
    expect(readdirSync(pushFolder(stateDir)).some((file) => file.startsWith('vapid-keys.json.unreadable-'))).toBe(true);
    expect(logs.some((line) => line.includes('could not be read') && line.includes('pair the terminals again'))).toBe(true);
    // A third channel finds the same key, so the replacement pair was written to disk and not just
    // held in memory.
    expect(openChannel().publicKey).toBe(again.publicKey);
  });

  // 404 and 410 say that the subscription no longer exists, so it is dropped. 500 and 429 describe
  // the state of the service, and the terminal may still be reachable later.
  it.each([
    [410, 0],
    [404, 0],
    [500, 1],
    [429, 1],
  ])('after a final %i from the push service, %i pairing is kept (also after a restart)', async (status, kept) => {
    const channel = openChannel();
    await pair(await serve(channel.handleRequest), receiver.subscribe('phone', channel.publicKey));
    receiver.answerWith('phone', status);
    const [outgoing] = channel.requests(alert);
    expect(outgoing && (await send(outgoing))).toBe(status);
    // Three looks at one fact: the running channel's count, the requests it would build, and the
    // count of a new channel reading the file. A pairing removed only in memory would show up in
    // the last one.
    expect([channel.paired(), channel.requests(alert).length, openChannel().paired()]).toEqual([kept, kept, kept]);
  });

  it('keeps a pairing it could not save for this run, and says so', async () => {
    // The channel comes first because mkdirSync, called without the recursive option, needs the
    // push folder to exist already.
    const channel = openChannel();
    // A folder where the file should be: the rename onto it fails.
    mkdirSync(join(pushFolder(stateDir), 'subscriptions.json'));
    const res = await pair(await serve(channel.handleRequest), receiver.subscribe('phone', channel.publicKey));
    // The terminal is still told that it is paired, because the running channel holds the pairing
    // in memory and can send to it.
    expect(res.status).toBe(201);
    expect(channel.requests(alert)).toHaveLength(1);
    expect(logs.some((line) => line.includes('could not be saved (EISDIR)') && line.includes('kept until the watcher stops'))).toBe(true);
  });

  it('forgets nothing when every attempt failed without an answer', async () => {
    const channel = openChannel();
    await pair(await serve(channel.handleRequest), receiver.subscribe('phone', channel.publicKey));
    // A null status means that no answer ever came. That says nothing about the subscription,
    // unlike a 404 or 410, so the pairing has to survive it.
    channel.requests(alert)[0]?.onFinalStatus?.(null);
    expect(channel.paired()).toBe(1);
  });

  it('names no endpoint token, client key, auth secret or private key in any log line', async () => {
    const channel = openChannel();
    const base = await serve(channel.handleRequest);
    const subscription = receiver.subscribe('secret-token-1234', channel.publicKey);
    await pair(base, subscription);
    // Each further call leads to another outcome that could be logged: the same subscription again
    // is a renewal, and the next one is refused for its plain http endpoint on another machine.
    // Neither adds a pairing, so the count in the log stays at 1.
    await pair(base, subscription);
    await pair(base, { ...subscription, endpoint: `http://192.0.2.1/push/secret-token-1234` });
    receiver.answerWith('secret-token-1234', 410);
    for (const outgoing of channel.requests(alert)) await send(outgoing);

    // These two checks show that the pairing and the 410 were logged at all. On an empty log the
    // search for secrets below would pass without proving anything. The push service appears by
    // its host only.
    expect(logs.some((line) => line.includes(`through ${new URL(receiver.origin).host} (1 paired)`))).toBe(true);
    expect(logs.some((line) => line.includes('answered 410'))).toBe(true);
    // The private key is read from the file, as this test uses no other way to it.
    const privateKey = (JSON.parse(readFileSync(join(pushFolder(stateDir), 'vapid-keys.json'), 'utf8')) as { privateKey: string }).privateKey;
    for (const secret of ['secret-token-1234', subscription.keys.p256dh, subscription.keys.auth, privateKey]) {
      expect(logs.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});

describe('the pairing routes', () => {
  let channel: PushChannel;
  let base: string;
  let subscription: SubscriptionJson;

  beforeEach(async () => {
    channel = openChannel();
    base = await serve(channel.handleRequest);
    subscription = receiver.subscribe('phone', channel.publicKey);
  });

  const asJson = JSON.stringify;
  // The columns are title, method, path, headers, body, status and the allowed origin echoed back.
  // "SUB" stands for the real subscription, which beforeEach makes only after this table has been
  // built. The look-alike origin ends in 51730, so a check of the first characters alone would
  // take it for port 5173. A missing origin is enough for reading the key but not for pairing.
  it.each<[string, string, string, Record<string, string>, string | undefined, number, string | null]>([
    ['reads the public key from the terminal', 'GET', '/push/public-key', { Origin: TERMINAL }, undefined, 200, TERMINAL],
    ['reads the public key from a local tool', 'GET', '/push/public-key', {}, undefined, 200, null],
    ['refuses the public key to another page', 'GET', '/push/public-key', { Origin: 'https://elsewhere.example' }, undefined, 403, null],
    ['refuses a look-alike origin', 'GET', '/push/public-key', { Origin: 'http://localhost:51730' }, undefined, 403, null],
    ['refuses a pairing from another page', 'POST', '/push/subscriptions', { Origin: 'https://elsewhere.example', 'Content-Type': 'application/json' }, 'SUB', 403, null],
    ['refuses a pairing without an origin', 'POST', '/push/subscriptions', { 'Content-Type': 'application/json' }, 'SUB', 403, null],
    ['refuses a form post', 'POST', '/push/subscriptions', { Origin: TERMINAL, 'Content-Type': 'text/plain' }, 'SUB', 415, TERMINAL],
    ['refuses another method', 'DELETE', '/push/subscriptions', { Origin: TERMINAL }, undefined, 405, TERMINAL],
    ['leaves other paths to the server', 'GET', '/health', { Origin: TERMINAL }, undefined, 404, null],
  ])('%s', async (_name, method, path, headers, body, status, allowOrigin) => {
    // The body is left out altogether for the other rows, because fetch throws on a GET that has
    // one.
    const res = await fetch(`${base}${path}`, { method, headers, ...(body === 'SUB' ? { body: asJson(subscription) } : {}) });
    expect(res.status).toBe(status);
    // An allowed origin is echoed even with 405 and 415, so the terminal's page can read why it
    // failed. A refused origin gets no such header, and get() then returns null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    if (status === 200) expect(await res.json()).toEqual({ publicKey: channel.publicKey });
    expect(channel.paired()).toBe(0);
  });

  it('logs a refused origin once, however often its page asks', async () => {
    for (let k = 0; k < 3; k += 1) {
      await fetch(`${base}/push/subscriptions`, { method: 'OPTIONS', headers: { Origin: 'https://elsewhere.example' } });
    }
    // The whole list is compared, so three requests with the same refused origin have to leave
    // exactly this one line.
    expect(logs.filter((line) => line.includes('Refused a request'))).toEqual([
      '[Push] Refused a request to /push/subscriptions from origin "https://elsewhere.example" (403; not logged again for it)',
    ]);
  });

  it.each([
    ['the terminal', TERMINAL, 204, TERMINAL],
    ['another page', 'https://elsewhere.example', 403, null],
  ])('answers the preflight of %s', async (_name, origin, status, allowOrigin) => {
    // Both routes are asked, since the browser sends a preflight for each address and method
    // separately.
    for (const [path, method] of [['/push/subscriptions', 'POST'], ['/push/public-key', 'GET']] as const) {
      const res = await fetch(`${base}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'content-type',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
      if (status === 204) {
        expect(res.headers.get('access-control-allow-methods')).toContain(method);
        expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('content-type');
        // Chromium browsers ask for this permission when a page calls into a more private network,
        // and they block the real request unless the answer grants it.
        expect(res.headers.get('access-control-allow-private-network')).toBe('true');
      }
    }
  });

  it('takes the origins it is told to allow instead of the defaults', async () => {
    const own = openChannel({ allowedOrigins: ['https://gold.example'] });
    const ownBase = await serve(own.handleRequest);
    // The usual terminal origin is now refused: the given list replaces the defaults and is not
    // added to them.
    expect((await pair(ownBase, subscription, TERMINAL)).status).toBe(403);
    const res = await pair(ownBase, subscription, 'https://gold.example');
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([201, 'https://gold.example']);
  });

  // Builds a base64url key of the wanted length: one leading byte, then sevens. key(65) has the
  // length and the leading 4 of an uncompressed P-256 point, but its coordinates do not lie on the
  // curve, so only a check of the point itself can reject it. key(33, 2) has the shape of a
  // compressed point.
  const key = (bytes: number, first = 4): string => Buffer.concat([Buffer.from([first]), Buffer.alloc(bytes - 1, 7)]).toString('base64url');
  // Each row is a function because the good subscription exists only once beforeEach has run. Most
  // rows spoil a single field and keep the rest valid, so the refusal can be traced to that field.
  it.each<[string, (good: SubscriptionJson) => unknown]>([
    ['not JSON', () => '{"endpoint":'],
    ['a list', (good) => [good]],
    ['no keys', (good) => ({ endpoint: good.endpoint, expirationTime: null })],
    ['an ftp endpoint', (good) => ({ ...good, endpoint: 'ftp://push.example/x' })],
    ['plain http to another machine', (good) => ({ ...good, endpoint: 'http://push.example/x' })],
    ['an endpoint with credentials', (good) => ({ ...good, endpoint: 'https://user:pw@push.example/x' })],
    ['not a web address', (good) => ({ ...good, endpoint: 'push service' })],
    ['a short client key', (good) => ({ ...good, keys: { ...good.keys, p256dh: key(33, 2) } })],
    ['a client key off the curve', (good) => ({ ...good, keys: { ...good.keys, p256dh: key(65) } })],
    ['a 15-byte auth secret', (good) => ({ ...good, keys: { ...good.keys, auth: Buffer.alloc(15, 1).toString('base64url') } })],
    ['an expiration that is no time', (good) => ({ ...good, expirationTime: 'soon' })],
  ])('answers 400 to %s and pairs nothing', async (_name, make) => {
    const body = make(subscription);
    // pair() would not do here: it would encode the broken text once more and turn it into a valid
    // JSON string.
    const res = await fetch(`${base}/push/subscriptions`, {
      method: 'POST',
      headers: { Origin: TERMINAL, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBe(TERMINAL);
    expect(channel.paired()).toBe(0);
  });

  it('takes an https endpoint or a loopback one, and renews a pairing with the same endpoint', async () => {
    // Only the keys of this subscription are used, under another endpoint, and nothing is sent to
    // it. A 65-byte key takes 87 base64url characters and one "=" of padding, and a 16-byte secret
    // takes 22 and two.
    const other = receiver.subscribe('other', channel.publicKey);
    // Padded base64url, as some browsers write it, is taken too.
    const https = { ...other, endpoint: 'https://push.example/send/abc', keys: { p256dh: `${other.keys.p256dh}=`, auth: `${other.keys.auth}==` } };
    expect((await pair(base, https)).status).toBe(201);
    expect((await pair(base, subscription)).status).toBe(201);
    expect(channel.paired()).toBe(2);

    // The browser re-subscribed: same endpoint, new keys. The message is encrypted to the new keys.
    const renewed = receiver.subscribe('phone', channel.publicKey);
    expect((await pair(base, renewed)).status).toBe(201);
    // The endpoint identifies a pairing, so new keys replace the old ones and the count stays at
    // 2.
    expect(channel.paired()).toBe(2);
    // The https pairing gets a request as well. The filter leaves it unsent, since no test service
    // stands behind that address.
    const toPhone = channel.requests(alert).filter((outgoing) => outgoing.url === renewed.endpoint);
    expect(toPhone).toHaveLength(1);
    expect(toPhone[0] && (await send(toPhone[0]))).toBe(201);
    expect(receiver.refusals).toEqual([]);
    expect(logs.some((line) => line.includes('Renewed a pairing'))).toBe(true);
  });

  it.each([
    ['announces it', true],
    ['streams it without a length', false],
  ])('answers 413 to an oversized body when the client %s', async (_name, announced) => {
    // A valid subscription with 8000 characters of padding, so its size is the only reason to
    // refuse it.
    const body = JSON.stringify({ ...subscription, padding: 'x'.repeat(8000) });
    const url = new URL(`${base}/push/subscriptions`);
    // Node's own request is used because fetch would set the length of a text body by itself. With
    // a length the server can refuse from the headers; without one it has to count what arrives.
    const status = await new Promise<number>((resolve, reject) => {
      const headers: Record<string, string> = { Origin: TERMINAL, 'Content-Type': 'application/json' };
      if (announced) headers['Content-Length'] = String(Buffer.byteLength(body));
      const req = request(url, { method: 'POST', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may close before the whole body is written: the answer is what counts.
      req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
      // Written in two parts without a length, the body goes out chunked.
      req.write(body.slice(0, 100));
      // Once end() has been called, writableEnded is true and the error handler above ignores a
      // connection closed early. An error before that still rejects.
      req.end(body.slice(100));
    });
    expect(status).toBe(413);
    expect(channel.paired()).toBe(0);
  });
});
