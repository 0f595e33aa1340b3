/**
 * The Twelve Data REST client on scripted replies: the error bodies and timeframe codes
 * the simulator does not produce. The common paths run against the simulator in the
 * contract tests.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROOTS } from '../../../src/config.js';
import { createDataSources } from '../../../src/lib/datasources/index.js';
import { createFakeHost, scriptFetch } from '../../support/fake-host.js';
import type { ScriptedReply } from '../../support/fake-host.js';
import { FIVE_MIN, T0, healthySeries } from './candle-fixtures.js';

const KEY = 'td-secret-key-8910';
/**
 * The clock stands exactly on a bar boundary, 200 five-minute steps after T0, so a bar that ends
 * at NOW has just completed.
 */
const NOW = T0 + 200 * FIVE_MIN;

/**
 * Builds a client whose every request gets the same reply and whose clock reads NOW. The fetch is
 * returned too, so that a test can read the requests it recorded.
 */
function sources(reply: ScriptedReply) {
  const fetch = scriptFetch(() => reply);
  const host = createFakeHost({ fetch, now: NOW });
  const ds = createDataSources({ fetch, WebSocket: host.WebSocket, now: host.now, timers: host, roots: DEFAULT_ROOTS });
  return { ds, fetch };
}

/** Vendor values, newest first, UTC "datetime" texts and decimal strings. */
function values(count: number, stepMs: number) {
  // Counting back from NOW makes the newest bar end exactly at NOW, so all of them are completed.
  // Sixty five-minute bars start 300 minutes before NOW and the last one opens 5 minutes before
  // it. Slicing the ISO text to 19 characters drops the milliseconds and the Z.
  return healthySeries({ count, stepMs, start: NOW - count * stepMs })
    .reverse()
    .map((c) => ({
      datetime: new Date(c.time).toISOString().slice(0, 19).replace('T', ' '),
      open: c.open.toFixed(5),
      high: c.high.toFixed(5),
      low: c.low.toFixed(5),
      close: c.close.toFixed(5),
    }));
}

describe('Twelve Data history', () => {
  // Either a code or an error status marks a failure, whatever the HTTP status. An empty array has
  // neither, so it ends in the message for missing values.
  it.each([
    ['a code and a message under HTTP 200', { body: { code: 400, message: '**interval** is not valid' } }, '**interval** is not valid'],
    ['an error status without a message', { body: { status: 'error' } }, 'Twelve Data API error'],
    ['a code without a message under status = code', { status: 404, body: { code: 404 } }, 'Twelve Data API error'],
    ['a body that is no record', { body: [] }, 'No Twelve Data returned for XAU/USD'],
  ])('fails on %s', async (_, reply, message) => {
    await expect(sources(reply).ds.fetchTwelveData(KEY, '5min')).rejects.toMatchObject({ message });
  });

  it('asks for any other timeframe code as 5-minute bars', async () => {
    const { ds, fetch } = sources({ body: { values: values(60, FIVE_MIN), status: 'ok' } });
    const candles = await ds.fetchTwelveData(KEY, '30min');
    // The whole address is compared, which pins the fallback to 5min and 250 bars and the encoding
    // of the slash in the symbol.
    expect(fetch.requests[0]?.url).toBe(
      `${DEFAULT_ROOTS.twelveDataRest}/time_series?symbol=XAU%2FUSD&interval=5min&outputsize=250&timezone=UTC&apikey=${KEY}`,
    );
    expect(candles).toHaveLength(60);
    expect(candles.at(-1)?.time).toBe(NOW - FIVE_MIN);
  });

  it('names the timeframe code, not the provider interval, when too few candles completed', async () => {
    // Twelve five-minute steps make hourly bars. All 40 are completed, ten short of the minimum,
    // and the message has to say 60min although the provider is asked for 1h.
    const { ds } = sources({ body: { values: values(40, 12 * FIVE_MIN), status: 'ok' } });
    await expect(ds.fetchTwelveData(KEY, '60min')).rejects.toMatchObject({
      message: 'Twelve Data returned only 40/50 completed 60min candles',
    });
  });
});

describe('Twelve Data quote', () => {
  // A price has to be a positive number: a negative one and null end in the same message as a
  // missing one.
  it.each([
    ['an error status under HTTP 200 without a message', { body: { status: 'error' } }, 'Twelve Data quote request failed (200)'],
    ['a negative price', { body: { price: '-2650.5' } }, 'Twelve Data quote response did not contain a valid XAU/USD price'],
    ['a null price', { body: { price: null } }, 'Twelve Data quote response did not contain a valid XAU/USD price'],
  ])('fails on %s', async (_, reply, message) => {
    await expect(sources(reply).ds.fetchTwelveDataPrice(KEY)).rejects.toMatchObject({ message });
  });
});
