/**
 * The watcher's own HTTP server, on loopback only: `GET /health` answers the watcher's
 * report in JSON, and route handlers mounted beside it (the Web Push pairing routes)
 * answer their own paths. A handler returns true when it took the request.
 *
 * Only this machine may ask: the server listens on 127.0.0.1, and a request naming any
 * other host (a web page reaching it through a DNS-rebinding name) is refused. The health
 * answer carries no CORS header, so no web page can read it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export const DEFAULT_HEALTH_PORT = 8790;
export const HEALTH_HOST = '127.0.0.1';

/** A route handler: true when it answered the request, false to let the next one try. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface HealthServerOptions {
  port: number;
  report: () => unknown;
  routes?: readonly RouteHandler[];
  log?: (line: string) => void;
}

export interface HealthServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A Host header naming this machine: an IP literal of loopback or "localhost", with any port. */
export function loopbackHostHeader(value: string | undefined): boolean {
  if (!value) return false;
  const host = value.replace(/:\d+$/, '').toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

export function startHealthServer(options: HealthServerOptions): Promise<HealthServer> {
  const routes = options.routes ?? [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (!loopbackHostHeader(req.headers.host)) {
      sendJson(res, 403, { error: 'forbidden' });
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/health') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        sendJson(res, 405, { error: 'method not allowed' });
        return;
      }
      try {
        sendJson(res, 200, options.report());
      } catch {
        sendJson(res, 500, { error: 'the report failed' });
      }
      return;
    }
    for (const route of routes) {
      try {
        if (route(req, res)) return;
      } catch {
        options.log?.('[Health] A route handler failed');
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        return;
      }
    }
    sendJson(res, 404, { error: 'not found' });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HEALTH_HOST, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        url: `http://${HEALTH_HOST}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
