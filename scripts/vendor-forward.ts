/**
 * The same-origin forwarding route of `npm start -- --vendors`: the page calls
 * `/__vendor/{name}/…` on its own server, which passes the request on to that vendor's
 * configured root. Brokers and data vendors refuse cross-origin requests from a page on
 * localhost; a request from the page's own origin is not cross-origin.
 *
 * It forwards to the configured roots only (a path that would leave its root is refused),
 * only for the page itself (the guards of the simulator's control endpoint: loopback Host,
 * no other Origin, no cross-site fetch, JSON bodies only), sends no CORS headers, passes
 * on only the headers the clients use, follows no redirect, and logs the method, the
 * route and the status: never a query string, a header or a body.
 *
 * Whatever a vendor answers lands on the terminal's own origin, so the route never serves
 * a page: it answers only the page's API calls (never a navigation, a frame, an image or
 * a script), passes on JSON bodies alone, sends every reply sandboxed with no content
 * allowed and no type sniffing, and gives up on a reply larger than any vendor sends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { FRAME_GUARD_HEADERS, header, refusal } from '../sim/request-guards.js';

export const FORWARD_PREFIX = '/__vendor';

/** What the clients send and the vendors need; nothing else goes out (no cookies, no Origin). */
const FORWARDED_REQUEST_HEADERS = ['accept', 'authorization', 'content-type', 'accnum', 'x-api-key', 'developer-api-key'];
/** What the clients read from a reply besides its JSON body. */
const FORWARDED_REPLY_HEADERS = ['retry-after'];
const MAX_BODY_BYTES = 1_048_576;
/**
 * The largest reply passed on. The biggest the clients ask for (1200 candles of history)
 * is a few hundred kilobytes; a reply past this is cut off, not held.
 */
const MAX_REPLY_BYTES = 8 * 1_048_576;
/**
 * On every reply of the route, refusals included: were a browser ever to render one as a
 * document, it would get a unique origin with nothing allowed to load or run, no sniffing
 * of its type, and no framing.
 */
const FORWARDED_REPLY_GUARDS: Readonly<Record<string, string>> = {
  ...FRAME_GUARD_HEADERS,
  'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};
const JSON_TYPE = 'application/json; charset=utf-8';
const DOT_SEGMENT = /(^|\/)(\.|%2e){1,2}(\/|$)/i;
const UPSTREAM_TIMEOUT_MS = 30_000;

export interface ForwardOptions {
  /** Route name → the vendor root it forwards to. */
  targets: Readonly<Record<string, string>>;
  /** The page server's port (for the Host check) and the page's origins. */
  port: () => number;
  origins: () => readonly string[];
  log?: (line: string) => void;
  fetch?: typeof fetch;
}

/**
 * The upstream address for a route path below the prefix, or null when the name is not a
 * configured vendor or the path would leave the vendor's root.
 */
export function upstreamAddress(targets: Readonly<Record<string, string>>, routePath: string, search: string): URL | null {
  const match = /^\/([a-z0-9-]+)(\/.*)?$/.exec(routePath);
  if (!match) return null;
  const root = targets[match[1] ?? ''];
  if (root === undefined) return null;
  const rest = match[2] ?? '';
  // Dot segments, encoded or not, encoded slashes and backslashes could climb out of the root's path.
  if (DOT_SEGMENT.test(rest) || /\\|%5c|%2f/i.test(rest)) return null;
  const base = new URL(root);
  let target: URL;
  try {
    target = new URL(`${base.href.replace(/\/+$/, '')}${rest}${search}`);
  } catch {
    return null;
  }
  const basePath = base.pathname.replace(/\/+$/, '');
  if (target.origin !== base.origin) return null;
  if (target.pathname !== basePath && !target.pathname.startsWith(`${basePath}/`)) return null;
  return target;
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function refuse(res: ServerResponse, status: number, problem: string): void {
  res.writeHead(status, { ...FORWARDED_REPLY_GUARDS, 'Content-Type': JSON_TYPE });
  res.end(JSON.stringify({ ok: false, problems: [problem] }));
}

/** Whether a media type names JSON: application/json or a +json type (parameters allowed). */
function isJsonType(type: string): boolean {
  const essence = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return essence === 'application/json' || (essence.startsWith('application/') && essence.endsWith('+json'));
}

/**
 * Why a request is not one of the page's own API calls, or null when it is. The page's
 * clients call the route with fetch() and `Accept: application/json`, always. A browser
 * that sends fetch metadata marks such a call mode "cors" (or "same-origin"), destination
 * "empty", site "same-origin"; a navigation, a frame, an image or a script says otherwise.
 * A browser without fetch metadata cannot be told apart by them, but it never sends a
 * navigation or a subresource with an Accept that names JSON alone: the page's calls do.
 */
function notAnApiCall(req: IncomingMessage): string | null {
  const mode = header(req, 'sec-fetch-mode');
  const dest = header(req, 'sec-fetch-dest');
  const site = header(req, 'sec-fetch-site');
  if (mode !== undefined && mode !== 'cors' && mode !== 'same-origin') return `a ${mode} request is not forwarded`;
  if (dest !== undefined && dest !== 'empty') return `a request for a ${dest} is not forwarded`;
  if (site !== undefined && site !== 'same-origin') return 'only the page\'s own requests are forwarded';
  const accepted = (header(req, 'accept') ?? '').split(',').map((type) => type.trim()).filter((type) => type !== '');
  if (accepted.length === 0 || !accepted.every(isJsonType)) return 'only calls that accept JSON alone are forwarded';
  return null;
}

/** Whether a body reads as JSON (an empty one passes: nothing to misread). */
function readsAsJson(bytes: Buffer): boolean {
  if (bytes.length === 0) return true;
  try {
    JSON.parse(bytes.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

/**
 * The reply's body, read as it streams in: null once it grows past `limit`, when the
 * rest is not read (the caller aborts the request).
 */
async function readCapped(reply: Response, limit: number): Promise<Buffer | null> {
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (reply.body === null) return Buffer.alloc(0);
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}

export function createForwarder(options: ForwardOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const send = options.fetch ?? fetch;
  const log = options.log ?? (() => undefined);
  return async (req, res) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://page.invalid');
    const routePath = url.pathname.slice(FORWARD_PREFIX.length);
    const route = `${FORWARD_PREFIX}/${/^\/([a-z0-9-]+)/.exec(routePath)?.[1] ?? '?'}`;
    const done = (status: number): void => log(`[forward] ${method} ${route} ${status}`);

    const refused = refusal(req, { port: options.port(), origins: options.origins(), requireJsonBody: true });
    if (refused) {
      done(refused.status);
      return refuse(res, refused.status, refused.problem);
    }
    const notCall = notAnApiCall(req);
    if (notCall !== null) {
      done(403);
      return refuse(res, 403, notCall);
    }
    if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') {
      done(405);
      return refuse(res, 405, 'only GET, HEAD and POST are forwarded');
    }
    // Dot segments are refused as sent: the address parser would resolve them first.
    const sentPath = (req.url ?? '').split('?')[0] ?? '';
    const target = DOT_SEGMENT.test(sentPath) ? null : upstreamAddress(options.targets, routePath, url.search);
    if (!target) {
      done(404);
      return refuse(res, 404, 'not a configured vendor root');
    }
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const body = method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    if (body === null) {
      done(413);
      return refuse(res, 413, 'the body is larger than 1 MB');
    }
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]);
    let reply: Response;
    let bytes: Buffer | null;
    try {
      reply = await send(target, {
        method,
        headers,
        ...(method === 'POST' ? { body: new Uint8Array(body) } : {}),
        redirect: 'manual',
        signal,
      });
      if (reply.status >= 300 && reply.status < 400) {
        abort.abort();
        done(502);
        return refuse(res, 502, 'the vendor answered with a redirect, which is not followed');
      }
      bytes = await readCapped(reply, MAX_REPLY_BYTES);
    } catch {
      // The upstream error may name the address, query and all: it is not passed on.
      done(502);
      return refuse(res, 502, 'the vendor could not be reached');
    }
    if (bytes === null) {
      abort.abort();
      done(502);
      return refuse(res, 502, `the vendor's reply is larger than ${MAX_REPLY_BYTES / 1_048_576} MB`);
    }
    const out: Record<string, string> = { ...FORWARDED_REPLY_GUARDS };
    for (const name of FORWARDED_REPLY_HEADERS) {
      const value = reply.headers.get(name);
      if (value !== null) out[name] = value;
    }
    // Only JSON goes on, and always as JSON: a page, a script or a picture from a vendor
    // is dropped, keeping its status, so the client reads "not JSON" as it would anyway.
    const json = isJsonType(reply.headers.get('content-type') ?? '') || readsAsJson(bytes);
    if (json && bytes.length > 0) out['Content-Type'] = JSON_TYPE;
    res.writeHead(reply.status, out);
    res.end(method === 'HEAD' || !json ? undefined : bytes);
    log(`[forward] ${method} ${route} ${reply.status}${json ? '' : ' (not JSON: body dropped)'}`);
  };
}

/** The forwarding route as a plugin of the page server. */
export function vendorForwardPlugin(options: ForwardOptions): Plugin {
  const forward = createForwarder(options);
  return {
    name: 'orvane-vendor-forward',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? '').startsWith(`${FORWARD_PREFIX}/`)) return next();
        forward(req, res).catch(() => {
          if (!res.headersSent) refuse(res, 500, 'forwarding failed');
          else res.end();
        });
      });
    },
  };
}
