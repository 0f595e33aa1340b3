/** Small loopback clients for the simulator tests: JSON over fetch and a message-collecting WebSocket. */

import { WebSocket } from 'ws';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * An error status comes back as an ordinary reply, so tests can assert on refusals. A body that is
 * not JSON, an empty one included, leaves `json` undefined while `text` keeps the raw content.
 */
export async function call(url: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(url, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  // The caller's headers are spread last, so they can replace the content type.
  return call(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/** Reads a field path of an unknown JSON value (tests only). */
export function at(value: unknown, ...path: Array<string | number>): unknown {
  let current = value;
  for (const key of path) {
    // A missing step ends the walk quietly: `at({ a: null }, 'a', 'b')` gives undefined instead of
    // throwing.
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

export interface StreamClient {
  socket: WebSocket;
  /** Raw text of every message received. */
  messages: string[];
  /** Resolves with the close code. */
  closed: Promise<number>;
  /** Resolves once the socket is open, or rejects with the handshake failure. */
  opened: Promise<void>;
  send(message: unknown): void;
  /** Waits until `count` messages matching `match` have arrived. */
  waitFor(match: (message: unknown, raw: string) => boolean, count?: number, timeoutMs?: number): Promise<unknown[]>;
}

export function openStream(url: string): StreamClient {
  const socket = new WebSocket(url);
  const messages: string[] = [];
  const listeners = new Set<() => void>();
  socket.on('message', (data: Buffer) => {
    messages.push(data.toString('utf8'));
    for (const listener of listeners) listener();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code: number) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // Turns a refused upgrade into an error carrying its status, such as `handshake 401`, which
    // tests match on.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`handshake ${res.statusCode ?? 0}`)));
    socket.once('error', reject);
  });
  // Marks a rejection as handled for tests that never await `opened`; those that do await it still
  // see the failure.
  opened.catch(() => undefined);
  const parse = (raw: string): unknown => {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };
  return {
    socket,
    messages,
    closed,
    opened,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    waitFor(match, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          // Each check rescans the whole history, so messages that came before the call count too,
          // and the result may hold more than `count` entries.
          const found = messages.filter((raw) => match(parse(raw), raw)).map(parse);
          if (found.length < count) return false;
          listeners.delete(listener);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const listener = (): void => {
          check();
        };
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`timed out waiting; got ${messages.length} messages: ${messages.slice(-3).join(' | ')}`));
        }, timeoutMs);
        listeners.add(listener);
        // Messages may already be there, so check once without waiting for a new one. This has to
        // follow the timer and listener set-up, because a successful check clears both.
        check();
      });
    },
  };
}
