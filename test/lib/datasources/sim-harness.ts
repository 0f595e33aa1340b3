/**
 * The market-data library wired to the provider simulator over real loopback HTTP and
 * WebSocket: Node's fetch, the `ws` client, and one pinned clock shared by the library
 * and the simulator's market, so bar boundaries are exact.
 */
import { WebSocket } from 'ws';
import { startSimulator } from '../../../sim/index.js';
import type { RecordedRequest, SimHandle, SimProvider, SimEndpoint } from '../../../sim/index.js';
import { createDataSources } from '../../../src/lib/datasources/index.js';
import type { DataSources, HttpFetch, IntervalTimers, SocketFactory } from '../../../src/lib/datasources/index.js';

/** Tuesday 2025-01-07 15:02:30 UTC, 10:02:30 in New York: the gold market trades. */
export const OPEN_MARKET_MS = Date.UTC(2025, 0, 7, 15, 2, 30);
export const MINUTE_MS = 60_000;

export interface Harness {
  sim: SimHandle;
  ds: DataSources;
  /** The pinned clock of both sides. */
  now(): number;
  setNow(ms: number): void;
  /**
   * Scales the library's keep-alive periods: 0.01 runs a 10-second beat every 100 ms;
   * Infinity stops every beat.
   */
  setTimerScale(scale: number): void;
  /** Requests the simulator received for one provider (and endpoint), oldest first. */
  requests(provider: SimProvider, endpoint?: SimEndpoint): RecordedRequest[];
  /** Closes the streams, clears faults and fixtures. */
  reset(): void;
  close(): Promise<void>;
}

const nodeFetch: HttpFetch = (url, init) => fetch(url, init);

export async function startHarness(options: { tickMs?: number } = {}): Promise<Harness> {
  let clock = OPEN_MARKET_MS;
  let scale = 1;
  const sim = await startSimulator({ port: 0, seed: 7, now: () => clock, tickMs: options.tickMs ?? 40 });
  const live = new Set<ReturnType<typeof setInterval>>();
  const timers: IntervalTimers = {
    setInterval(callback, ms) {
      if (!Number.isFinite(ms * scale)) return null;
      const handle = setInterval(callback, Math.max(1, ms * scale));
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (handle === null) return;
      clearInterval(handle as ReturnType<typeof setInterval>);
      live.delete(handle as ReturnType<typeof setInterval>);
    },
  };
  const ds = createDataSources({
    fetch: nodeFetch,
    WebSocket: WebSocket as unknown as SocketFactory,
    now: () => clock,
    timers,
    roots: sim.roots,
  });
  return {
    sim,
    ds,
    now: () => clock,
    setNow(ms) {
      clock = ms;
    },
    setTimerScale(next) {
      scale = next;
    },
    requests(provider, endpoint) {
      return sim
        .requests()
        .filter((r) => r.provider === provider && (endpoint === undefined || r.endpoint === endpoint));
    },
    reset() {
      ds.disconnectTwelveDataLivePrice();
      ds.disconnectTradingViewUltra();
      for (const handle of live) clearInterval(handle);
      live.clear();
      sim.reset();
      clock = OPEN_MARKET_MS;
      scale = 1;
    },
    async close() {
      ds.disconnectTwelveDataLivePrice();
      ds.disconnectTradingViewUltra();
      for (const handle of live) clearInterval(handle);
      await sim.close();
    },
  };
}

/** Polls until the condition holds (real sockets need a few event-loop turns). */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The error a promise rejects with (fails the test when it resolves). */
export async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected the call to fail');
}

/** Query pairs of a recorded request as a record (the last value of each key). */
export function queryOf(request: RecordedRequest | undefined): Record<string, string> {
  return Object.fromEntries(request?.query ?? []);
}
