/**
 * The market-data keys as the history and the live stream read them: one reader serves
 * both, so a key typed in the connection section but not saved (or a saved key with the
 * field empty) feeds the history pull, the stream and the quote fallback alike.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { liveRig, type LiveRig } from './live-fixtures.js';

const SAVED = 'saved-key-aaa111';
const TYPED = 'typed-key-bbb222';

const rigs: LiveRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/** A connected terminal whose history pulls record the key they were given. */
async function connectedWith(provider: 'tv' | 'td', saved: string, typed: string): Promise<{ r: LiveRig; historyKeys: string[] }> {
  const r = liveRig({ keys: { [provider]: typed } });
  rigs.push(r);
  r.t.state.savedApiKeys = { ...r.t.state.savedApiKeys, [provider === 'tv' ? 'tradingView' : 'twelveData']: saved };
  const historyKeys: string[] = [];
  const record =
    (pull: typeof r.sources.fetchTwelveData): typeof r.sources.fetchTwelveData =>
    (key, interval) => {
      historyKeys.push(key);
      return pull(key, interval);
    };
  r.sources.fetchTradingViewData = record(r.sources.fetchTradingViewData);
  r.sources.fetchTwelveData = record(r.sources.fetchTwelveData);
  await r.connect();
  return { r, historyKeys };
}

describe('the history and the live stream read the same key', () => {
  it.each([
    ['typed but not saved', SAVED, TYPED, TYPED],
    ['saved, with the field empty', SAVED, '', SAVED],
  ])('TradingView API key %s: the history and the streaming token use it', async (_name, saved, typed, used) => {
    const { r, historyKeys } = await connectedWith('tv', saved, typed);
    const mint = r.fetch.requests.filter((request) => request.url.includes('/api/token/generate'));
    expect(historyKeys).toEqual([used]);
    expect(mint.map((request) => request.init?.headers?.['Authorization'])).toEqual([`Bearer ${used}`]);
  });

  it.each([
    ['typed but not saved', SAVED, TYPED, TYPED],
    ['saved, with the field empty', SAVED, '', SAVED],
  ])('Twelve Data key %s: the history, the stream and the quote fallback use it', async (_name, saved, typed, used) => {
    const { r, historyKeys } = await connectedWith('td', saved, typed);
    expect(historyKeys).toEqual([used]);
    expect(new URL(r.socket().url).searchParams.get('apikey')).toBe(used);
    // The stream stays silent: the maintenance step asks for a quote.
    await r.fake.clock.advanceAsync(2000);
    const quotes = r.requests('/price?');
    expect(quotes.length).toBeGreaterThan(0);
    for (const url of quotes) expect(new URL(url).searchParams.get('apikey')).toBe(used);
  });
});
