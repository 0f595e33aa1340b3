/**
 * What the market-data library needs from its host: HTTP, WebSocket, the clock, a
 * repeating timer and the service roots. The shapes are structural so that the browser
 * host, the test host and Node's own `fetch` and `ws` all fit without this library
 * seeing a DOM or Node type.
 */
import type { ServiceRoots } from './roots.js';

/** Milliseconds since the Unix epoch. */
export type EpochMs = number;

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  cache?: 'no-store' | 'default' | 'reload' | 'no-cache';
}

/** The part of a fetch reply the clients read. */
export interface HttpReply {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type HttpFetch = (url: string, init?: HttpRequestInit) => Promise<HttpReply>;

/** The part of a WebSocket the stream clients use (the browser's and `ws` both fit). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

/** The repeating timer the stream keep-alives run on; handles are opaque. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DataSourcesOptions {
  fetch: HttpFetch;
  WebSocket: SocketFactory;
  now: () => EpochMs;
  timers: IntervalTimers;
  roots: ServiceRoots;
}

/** `readyState` of a socket that can send. */
export const SOCKET_OPEN = 1;
