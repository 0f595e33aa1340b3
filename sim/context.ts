/** What every provider handler shares: the clock, the price path, faults, fixtures and tokens. */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BarBuilder } from './bars';
import type { FaultContext, FaultStore } from './faults';
import type { FixtureStore } from './fixtures';
import type { PricePath } from './price-path';
import type { TokenMint } from './tokens';
import type { RecordedRequest, SimEndpoint, SimProvider, TradeLockerEnvironment } from './types';
import { goldMarketOpen, lastOpenHourStart } from './market-hours';
import { GATEWAY_HTML, delay, sendText } from './http-util';

export interface SimContext {
  now(): number;
  path: PricePath;
  bars: BarBuilder;
  faults: FaultStore;
  fixtures: FixtureStore;
  tokens: TokenMint;
  /** ws://host:port */
  wsBase: string;
  updateHost: string;
  /** Requests to a provider whose arrival falls in the UTC minute `YYYY-MM-DDTHH:MM`. */
  requestsInMinute(provider: SimProvider, minute: string): number;
}

/** One HTTP request on its way through a provider handler. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  provider: SimProvider;
  endpoint: SimEndpoint | 'unknown';
  environment?: TradeLockerEnvironment | undefined;
  /** Path below the provider prefix. */
  path: string;
  query: URLSearchParams;
  body: unknown;
  record: RecordedRequest;
  fault: FaultContext;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** The last instant at or before `ms` at which gold traded (the close while the market is shut). */
export function lastTradingInstant(ms: number): number {
  if (goldMarketOpen(ms)) return ms;
  const hour = lastOpenHourStart(ms);
  return hour === null ? ms : Math.min(ms, hour + 3_600_000 - 1000);
}

/** The mid price a quote shows at `ms`, rounded to cents. */
export function liveMid(ctx: SimContext, ms: number): number {
  return round2(ctx.path.midAtSeconds(lastTradingInstant(ms) / 1000));
}

/** Broker bid/ask around the mid: about 25–50 cents, wider when the market is busy. */
export function bidAsk(ctx: SimContext, ms: number, mid: number): { bid: number; ask: number } {
  const vol = ctx.path.volatilityAt(lastTradingInstant(ms) / 1000);
  const spread = Math.max(0.2, round2(0.22 + 0.1 * vol));
  const bid = round2(mid - spread / 2);
  return { bid, ask: round2(bid + spread) };
}

/** How a provider words the failures the shared faults produce. */
export interface Dialect {
  /** An HTTP failure in the vendor's error shape. */
  error(ex: Exchange, status: number, message?: string, errorShape?: 'object' | 'string'): void;
  /** The vendor's error body with HTTP 200. */
  errorBody(ex: Exchange, code: number | string | undefined, message: string | undefined): void;
  /** HTTP 429 in the vendor's shape; `retryAfter` undefined means the vendor default. */
  rateLimit(ex: Exchange, retryAfter: number | null | undefined): void;
}

/**
 * Applies the faults every provider shares (delay, HTTP errors, error bodies, bodies that
 * are not JSON, rate limits, restricted trade endpoints). True when a reply went out.
 */
export async function applyReplyFaults(ctx: SimContext, ex: Exchange, dialect: Dialect): Promise<boolean> {
  const slow = ctx.faults.take(ex.fault, ['delay']);
  if (slow !== undefined) await delay(slow.spec.ms);
  const onTradePath = ex.provider === 'tradelocker' && ex.path.startsWith('/trade/');
  const fault = ctx.faults.take(
    ex.fault,
    ['http-error', 'error-body', 'non-json', 'rate-limit', 'restricted'],
    (spec) => spec.kind !== 'restricted' || onTradePath,
  );
  if (fault === undefined) return false;
  const spec = fault.spec;
  switch (spec.kind) {
    case 'http-error':
      dialect.error(ex, spec.status, spec.message, spec.errorShape);
      return true;
    case 'error-body':
      dialect.errorBody(ex, spec.code, spec.message);
      return true;
    case 'non-json':
      sendText(ex.res, spec.status ?? 502, spec.body ?? GATEWAY_HTML, 'text/html; charset=utf-8');
      return true;
    case 'rate-limit':
      dialect.rateLimit(ex, spec.retryAfter);
      return true;
    case 'restricted':
      dialect.error(ex, 403, 'Public API access is not enabled for this account');
      return true;
  }
}

/** True when a refuse-key fault names this credential (or refuses every one). */
export function keyRefused(ctx: SimContext, ex: Exchange, credentials: readonly string[]): boolean {
  return (
    ctx.faults.take(ex.fault, ['refuse-key'], (spec) => spec.key === undefined || credentials.includes(spec.key)) !==
    undefined
  );
}
