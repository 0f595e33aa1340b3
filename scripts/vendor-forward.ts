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
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { refusal } from '../sim/request-guards.js';

export const FORWARD_PREFIX = '/__vendor';

/** What the clients send and the vendors need; nothing else goes out (no cookies, no Origin). */
const FORWARDED_REQUEST_HEADERS = ['accept', 'authorization', 'content-type', 'accnum', 'x-api-key', 'developer-api-key'];
/** What the clients read from a reply. */
const FORWARDED_REPLY_HEADERS = ['content-type', 'retry-after', 'content-disposition'];
const MAX_BODY_BYTES = 1_048_576;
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
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ ok: false, problems: [problem] }));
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
    let reply: Response;
    try {
      reply = await send(target, {
        method,
        headers,
        ...(method === 'POST' ? { body: new Uint8Array(body) } : {}),
        redirect: 'manual',
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch {
      // The upstream error may name the address, query and all: it is not passed on.
      done(502);
      return refuse(res, 502, 'the vendor could not be reached');
    }
    if (reply.status >= 300 && reply.status < 400) {
      done(502);
      return refuse(res, 502, 'the vendor answered with a redirect, which is not followed');
    }
    const out: Record<string, string> = { 'Cache-Control': 'no-store' };
    for (const name of FORWARDED_REPLY_HEADERS) {
      const value = reply.headers.get(name);
      if (value !== null) out[name] = value;
    }
    const bytes = Buffer.from(await reply.arrayBuffer());
    res.writeHead(reply.status, out);
    res.end(method === 'HEAD' ? undefined : bytes);
    done(reply.status);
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
