/**
 * Reply shapes and failures the simulator does not produce: the less common history
 * envelopes, token expiry forms, and a network failure whose text echoes the request
 * address (and with it the key).
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROOTS } from '../../../src/config.js';
import { createDataSources } from '../../../src/lib/datasources/index.js';
import type { MarketDataError } from '../../../src/lib/datasources/index.js';
import { createFakeHost, scriptFetch } from '../../support/fake-host.js';
import type { ScriptedReply } from '../../support/fake-host.js';
import { FIVE_MIN, T0, healthySeries } from './candle-fixtures.js';

const KEY = 'tv-secret-key-4567';
const NOW = T0 + 200 * FIVE_MIN;

function sources(answer: (url: string) => ScriptedReply | Promise<ScriptedReply>) {
  const fetch = scriptFetch((url) => answer(url));
  const host = createFakeHost({ fetch, now: NOW });
  return createDataSources({ fetch, WebSocket: host.WebSocket, now: host.now, timers: host, roots: DEFAULT_ROOTS });
}

/** Vendor bars, newest first, times in seconds, with the developing bar on top. */
const vendorBars = [
  { time: NOW / 1000, open: 1, close: 1, max: 1, min: 1 },
  ...healthySeries({ count: 120 })
    .reverse()
    .map((c) => ({ time: c.time / 1000, open: c.open, close: c.close, max: c.high, min: c.low })),
];

describe('TradingView history envelopes', () => {
  it.each([
    ['the documented data.history', { success: true, data: { history: vendorBars } }],
    ['a top-level history', { history: vendorBars }],
    ['a bare list', vendorBars],
  ])('reads %s', async (_, body) => {
    const candles = await sources(() => ({ body })).fetchTradingViewData(KEY, '5min');
    expect(candles).toHaveLength(120);
    expect(candles[0]?.time).toBeLessThan(candles[1]?.time as number);
    expect(candles.at(-1)?.time, 'the developing bar is dropped').toBe(T0 + 119 * FIVE_MIN);
  });

  it('reads the message of an error object, not "[object Object]"', async () => {
    const ds = sources(() => ({
      status: 400,
      body: { success: false, error: { code: 'INVALID_SYMBOL', message: 'Symbol not found or invalid', details: '…' } },
    }));
    await expect(ds.fetchTradingViewData(KEY, '5min')).rejects.toThrow('Symbol not found or invalid');
  });
});

describe('streaming token expiry', () => {
  it.each([
    ['milliseconds', 1735830300000, 1735830300000],
    ['seconds', 1735830300, 1735830300000],
    ['an ISO text', '2025-01-02T15:05:00.000Z', 1735830300000],
    ['nothing', undefined, undefined],
    ['text that is no time', 'soon', undefined],
  ])('given in %s', async (_, expiresAt, expected) => {
    const token = await sources(() => ({ body: { success: true, token: 't', expiresAt } })).generateTradingViewUltraToken(KEY);
    expect(token.expiresAt).toBe(expected);
  });
});

describe('a network failure that echoes the request address', () => {
  const echoing = (url: string) => Promise.reject(new TypeError(`request to ${url} failed, reason: ECONNRESET`));

  it.each([
    ['Twelve Data history (key as sent)', (ds: ReturnType<typeof createDataSources>) => ds.fetchTwelveData(` ${KEY}`, '5min')],
    ['Twelve Data quote', (ds: ReturnType<typeof createDataSources>) => ds.fetchTwelveDataPrice(KEY)],
  ])('keeps the key out of the message: %s', async (_, call) => {
    const error = (await call(sources(echoing)).catch((e: unknown) => e)) as MarketDataError;
    expect(error.kind).toBe('network');
    expect(error.message).toContain('[redacted]');
    expect(error.message).not.toContain(KEY);
    expect(error.message).not.toContain(encodeURIComponent(` ${KEY}`));
    expect(error.cause).toBeUndefined();
  });

  it('gives a token request that never got a reply the default token code', async () => {
    const error = (await sources(echoing).generateTradingViewUltraToken(KEY).catch((e: unknown) => e)) as MarketDataError;
    expect(error).toMatchObject({ kind: 'network', code: 'ultra_token_failed' });
  });
});
