/**
 * The pairing routes on the watcher's loopback address: the page's "Pair with watcher"
 * reads the VAPID public key, subscribes through its worker, and hands the subscription
 * back. Only the terminal's own origins may do so: any web page the trader opens could
 * otherwise reach 127.0.0.1 and pair itself, so a request from another origin is refused
 * and the CORS answer names allowed origins only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson } from '../lib/datasources/wire.js';
import { hostOf } from './deliveries.js';
import type { RouteHandler } from './health.js';
import { checkSubscription, type SubscriptionStore } from './push-subscriptions.js';

export const PUBLIC_KEY_PATH = '/push/public-key';
export const SUBSCRIPTIONS_PATH = '/push/subscriptions';
/** Distinct refused origins logged in one run. */
const MAX_LOGGED_REFUSALS = 32;
/** A subscription is a few hundred bytes; anything far past that is not one. */
export const MAX_PAIRING_BODY_BYTES = 4096;

export interface PairingRoutesOptions {
  publicKey: string;
  store: SubscriptionStore;
  allowedOrigins: readonly string[];
  log(line: string): void;
}

export function createPairingRoutes(options: PairingRoutesOptions): RouteHandler {
  const allowed = new Set(options.allowedOrigins);
  // Any page the trader opens can send requests here: each refused origin is logged once.
  const refused = new Set<string>();
  return (req, res) => {
    const path = pathOf(req.url);
    if (path !== PUBLIC_KEY_PATH && path !== SUBSCRIPTIONS_PATH) return false;
    const origin = req.headers.origin;
    const permitted = origin !== undefined && allowed.has(origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Cache-Control', 'no-store');
    if (permitted) res.setHeader('Access-Control-Allow-Origin', origin);

    // The public key is public: a request without an origin (a local tool, not a page) may
    // read it. Everything else needs one of the terminal's origins.
    const anonymousKeyRead = origin === undefined && req.method === 'GET' && path === PUBLIC_KEY_PATH;
    if (!permitted && !anonymousKeyRead) {
      const from = describeOrigin(origin);
      if (!refused.has(from) && refused.size < MAX_LOGGED_REFUSALS) {
        refused.add(from);
        options.log(`[Push] Refused a request to ${path} from origin ${from} (403; not logged again for it)`);
      }
      answer(res, 403, { error: 'origin not allowed' });
      req.resume();
      return true;
    }

    const methods = path === PUBLIC_KEY_PATH ? 'GET, OPTIONS' : 'POST, OPTIONS';
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', methods);
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      // A page served from elsewhere reaching a loopback address asks this first.
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.writeHead(204).end();
      req.resume();
      return true;
    }
    if (path === PUBLIC_KEY_PATH && req.method === 'GET') {
      answer(res, 200, { publicKey: options.publicKey });
      return true;
    }
    if (path === SUBSCRIPTIONS_PATH && req.method === 'POST') {
      receiveSubscription(req, res, options);
      return true;
    }
    res.setHeader('Allow', methods);
    answer(res, 405, { error: 'method not allowed' });
    req.resume();
    return true;
  };
}

function receiveSubscription(req: IncomingMessage, res: ServerResponse, options: PairingRoutesOptions): void {
  const refuse = (status: number, reason: string): void => {
    options.log(`[Push] Refused a pairing body (${status}: ${reason})`);
    answer(res, status, { error: reason });
  };
  if (!isJsonType(req.headers['content-type'])) {
    refuse(415, 'the body must be application/json');
    req.resume();
    return;
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_PAIRING_BODY_BYTES) {
    refuseOversize(req, res, refuse);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  req.on('data', (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > MAX_PAIRING_BODY_BYTES) {
      done = true;
      refuseOversize(req, res, refuse);
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', () => {
    done = true;
    req.destroy();
  });
  req.on('end', () => {
    if (done) return;
    done = true;
    const read = readJson(Buffer.concat(chunks).toString('utf8'));
    if (!read.ok) {
      refuse(400, 'the body is not JSON');
      return;
    }
    const checked = checkSubscription(read.value);
    if (!checked.ok) {
      refuse(400, checked.reason);
      return;
    }
    const outcome = options.store.add(checked.subscription);
    const host = hostOf(checked.subscription.endpoint);
    const count = options.store.list().length;
    options.log(`[Push] ${outcome === 'added' ? 'Paired a terminal' : 'Renewed a pairing'} through ${host} (${count} paired)`);
    answer(res, 201, { paired: true });
  });
}

/** Answers 413 and closes the connection once the answer is out, rather than read the rest. */
function refuseOversize(req: IncomingMessage, res: ServerResponse, refuse: (status: number, reason: string) => void): void {
  res.setHeader('Connection', 'close');
  res.on('finish', () => req.destroy());
  refuse(413, `the body is larger than ${MAX_PAIRING_BODY_BYTES} bytes`);
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }).end(JSON.stringify(body));
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

function isJsonType(value: string | undefined): boolean {
  return value?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** An origin as a log line may show it: quoted, printable, short. */
function describeOrigin(origin: string | undefined): string {
  if (origin === undefined) return '(none)';
  return JSON.stringify(origin.replace(/[^\x20-\x7e]/g, '?').slice(0, 80));
}
