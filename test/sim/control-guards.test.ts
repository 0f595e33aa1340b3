/**
 * The control endpoint answers only clients outside the browser: a foreign Host (DNS
 * rebinding), another origin, a cross-site fetch or a body not declared as JSON is
 * refused, and no reply of it carries CORS headers. The provider paths keep theirs.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index';
import { hostAllowed } from '../../sim/request-guards';
import { at } from './sim-client';

/**
 * The address is read by `beforeAll` and `raw` through this handle, which stays the same for the
 * whole file; only its state is reset.
 */
let sim: SimHandle;
/**
 * The simulator starts with port 0, so the system picks a free port, and its number is known only
 * once `beforeAll` has read it from `sim.url`.
 */
let port: number;

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  port = Number(new URL(sim.url).port);
});
afterAll(async () => {
  await sim.close();
});
// A refusal is proved by an empty fault list, so no case may inherit a fault that an earlier one
// stored.
beforeEach(() => sim.reset());

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request with exactly the headers given (fetch would not let a test set Host). */
function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<RawReply> {
  // The caller's headers are spread after the default `host`, so a case that names its own `host`
  // replaces the default while the connection still goes to the loopback port. An error status
  // resolves like any other reply; the promise rejects on a request error.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A well-formed fault: the local-client case below gets 200 for this very body, so a refusal of it
 * comes from the headers alone.
 */
const FAULT = JSON.stringify({ provider: 'twelvedata', kind: 'http-error', status: 500 });
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Node gives incoming header names in lower case, so a plain prefix test finds them.
 */
const corsHeaders = (headers: IncomingHttpHeaders): string[] => Object.keys(headers).filter((name) => name.startsWith('access-control-'));

describe('the control endpoint', () => {
  // The headers are functions of the port because this table is built while the tests are
  // collected, before `beforeAll` has set `port`. The 403 rows declare JSON and fail on where the
  // request comes from; the 415 rows fail on the body type.
  it.each<[string, (port: number) => Record<string, string>, number]>([
    ['a rebinding name for the Host', (p) => ({ ...JSON_TYPE, host: `attacker.example:${p}` }), 403],
    ['localhost on another port', () => ({ ...JSON_TYPE, host: 'localhost:1' }), 403],
    ['another origin', () => ({ ...JSON_TYPE, origin: 'http://127.0.0.1:5173' }), 403],
    ['a cross-site fetch', () => ({ ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }), 403],
    ['a fetch from another local port', () => ({ ...JSON_TYPE, 'sec-fetch-site': 'same-site' }), 403],
    ['a text body', () => ({ 'content-type': 'text/plain' }), 415],
    ['a form body', () => ({ 'content-type': 'application/x-www-form-urlencoded' }), 415],
    ['no declared body type', () => ({}), 415],
  ])('refuses %s and changes nothing', async (_name, headers, status) => {
    const reply = await raw('POST', '/__control/faults', headers(port), FAULT);
    expect(reply.status).toBe(status);
    expect(corsHeaders(reply.headers)).toEqual([]);
    // The status alone would not show that the fault was discarded; the empty list does.
    expect(sim.faults.list()).toEqual([]);
  });

  it('gives a preflight no permission', async () => {
    const reply = await raw('OPTIONS', '/__control/reset', { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' });
    expect(reply.status).toBe(403);
    expect(corsHeaders(reply.headers)).toEqual([]);
  });

  it('serves a local client, without CORS headers, under any loopback name', async () => {
    // Each pass stores one fault, so the two names account for the two faults counted in the state
    // below.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const reply = await raw('POST', '/__control/faults', { ...JSON_TYPE, host }, FAULT);
      expect(reply.status, host).toBe(200);
      expect(corsHeaders(reply.headers)).toEqual([]);
    }
    const state = await raw('GET', '/__control/state', {});
    expect(corsHeaders(state.headers)).toEqual([]);
    expect(at(JSON.parse(state.body), 'faults')).toHaveLength(2);
  });

  it('leaves the CORS headers the page needs on the provider paths', async () => {
    const reply = await raw('GET', '/updates/Android/android-version.json', { origin: 'http://127.0.0.1:5173' });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('publishes a newer manifest by name and refuses an unknown name', async () => {
    const set = await raw('POST', '/__control/fixtures', JSON_TYPE, JSON.stringify({ manifest: 'newer' }));
    expect(set.status).toBe(200);
    const manifest = await raw('GET', '/updates/Android/android-version.json', {});
    expect(JSON.parse(manifest.body)).toMatchObject({ version: '1.0.28', downloadUrl: `${sim.updateHost}/Android/XAUUSD-Orvane-Android-Latest.apk` });
    expect((await raw('POST', '/__control/fixtures', JSON_TYPE, JSON.stringify({ manifest: 'latest' }))).status).toBe(400);
    sim.fixtures.setManifest('current');
    expect(JSON.parse((await raw('GET', '/updates/Android/android-version.json', {})).body)).toMatchObject({ version: '1.0.27' });
  });
});

describe('hostAllowed', () => {
  // The port must be present and equal to the second argument, so a bare address fails too. A name
  // that merely begins with an address, or an address with user information before it, does not
  // count as that address.
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['[::1]:8787', true],
    ['192.168.1.20:8787', true],
    ['127.0.0.1:8788', false],
    ['127.0.0.1', false],
    ['rebind.attacker.example:8787', false],
    ['127.0.0.1.nip.io:8787', false],
    ['user@127.0.0.1:8787', false],
    ['', false],
  ])('%s → %s', (host, allowed) => {
    expect(hostAllowed(host, 8787)).toBe(allowed);
  });
});
