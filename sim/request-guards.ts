/**
 * Guards for the local endpoints that change what a server does: the simulator's control
 * endpoint and the page server's forwarding route to the real vendors. Another page in
 * the browser (or a DNS-rebinding name pointed at 127.0.0.1) must not reach them.
 *
 * - The Host must name this server by an IP literal or "localhost", with its port: a
 *   rebinding attack needs a domain name of its own.
 * - A browser request carrying an Origin must come from one of the allowed origins, and
 *   one marked cross-site or same-site (another local port) is refused.
 * - A body is read only when it is declared as JSON, which another origin cannot send
 *   without a preflight, and preflights get no CORS answer.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * Sent by every server the project runs, on every reply: no page of another origin may
 * frame what it serves. `frame-ancestors` works only as a header (a policy in a meta tag
 * ignores it); X-Frame-Options covers browsers that predate it.
 */
export const FRAME_GUARD_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

export interface GuardOptions {
  /** The port the server listens on. */
  port: number;
  /** Origins allowed to call (the page's own, say); any Origin header is refused when empty. */
  origins?: readonly string[];
  /** Whether a request may carry a body (POST, PUT): it must then be declared as JSON. */
  requireJsonBody?: boolean;
}

export interface GuardRefusal {
  status: number;
  problem: string;
}

/** A request header's value (the first, when sent more than once). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Whether a Host header names this server: an IP literal or localhost, with its port. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  let parsed: URL;
  try {
    parsed = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password || parsed.pathname !== '/') return false;
  const effectivePort = parsed.port === '' ? 80 : Number(parsed.port);
  if (effectivePort !== port) return false;
  const name = parsed.hostname.replace(/^\[|\]$/g, '');
  return name === 'localhost' || isIP(name) !== 0;
}

/** Whether a Content-Type header declares JSON (parameters such as charset allowed). */
export function declaresJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** Why a request is refused, or null when it passes. */
export function refusal(req: IncomingMessage, options: GuardOptions): GuardRefusal | null {
  if (!hostAllowed(header(req, 'host'), options.port)) return { status: 403, problem: 'foreign Host header' };
  const origin = header(req, 'origin');
  if (origin !== undefined && !(options.origins ?? []).includes(origin)) return { status: 403, problem: 'foreign Origin' };
  const site = header(req, 'sec-fetch-site');
  if (site === 'cross-site' || site === 'same-site') return { status: 403, problem: 'cross-site request' };
  const method = req.method ?? 'GET';
  if (options.requireJsonBody && (method === 'POST' || method === 'PUT') && !declaresJson(header(req, 'content-type'))) {
    return { status: 415, problem: 'the body must be application/json' };
  }
  return null;
}
