/**
 * The setup panel and the summary strip on the real screen (happy-dom) with a manual
 * clock: the running setup's levels and the live price's distances to them, moved by
 * each presented tick; the ended setup shown as such until the next capture or the
 * trader's Clear; and a stale price said as such after a disconnect or a silent feed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_ENTRY_KEY, ENTRY_LOG_KEY } from '../../src/dashboard/entries/entry-store.js';
import { LIVE_PRESENTATION_DELAY_MS, handleLivePriceUpdate } from '../../src/dashboard/live/live-feed.js';
import { LIVE_TICK_FRESH_MS } from '../../src/dashboard/rules/market-hours.js';
import { localTimeOfDay } from '../../src/dashboard/rules/local-time.js';
import type { EntrySetupRecord } from '../../src/dashboard/rules/records.js';
import { SETUP_PANEL_CLEARED_KEY } from '../../src/dashboard/view/setup-panel.js';
import { NOW, confirmedResult, connectPrepared, entryRecord, startEntries, type EntryHarness } from './entries-fixtures.js';
import { lastCompletedOpen } from './fixtures.js';

const M = '\u2212';
/**
 * Each test assigns its own harness, directly or through captured(), and the helpers below read
 * whichever is current.
 */
let h: EntryHarness;
afterEach(async () => {
  // The optional call covers a first test that fails before any harness was assigned.
  await h?.dispose();
});

const panelShown = (): boolean => !h.dom.byId('setupPanel').hidden;
/**
 * Dollars and R sit in separate elements and are joined here, so a level without figures reads "—
 * · —", not a single dash.
 */
const distances = (): string[] =>
  ['Entry', 'Stop', 'Target'].map((level) => `${h.text(`setupPanelTo${level}`)} · ${h.text(`setupPanelTo${level}R`)}`);

/** A stream tick now at `price`, as the feed accepts it. */
function tick(price: number): void {
  // This only hands the tick to the feed. The screen follows after the clock has advanced by the
  // presentation delay, so a test must advance it before reading the new price.
  handleLivePriceUpdate(h.t, { price, receivedAt: h.fake.now(), source: 'stream' });
}

/** Connected on a prepared day with the default confirmed buy 2300 / 2296 / 2308, a tick at 2300; one pass captures it. */
function captured(): void {
  // The order matters: the day must be prepared and a price present before the clock moves,
  // because the pass within that second is what captures the record.
  h = startEntries();
  connectPrepared(h);
  tick(2300);
  h.fake.clock.advance(1_000);
}

describe('the running setup', () => {
  it('shows the captured record: direction, entry zone, levels, R:R and the time to its expiry', () => {
    captured();
    const record = h.t.state.activeEntrySetup as EntrySetupRecord;
    expect(record.status).toBe('ACTIVE');
    expect(panelShown()).toBe(true);
    expect(h.has('summaryStrip', 'setup')).toBe(true);
    // The entry is shown as a zone reaching 0.40 to either side of 2300. R:R is the 8 dollars to
    // the target over the 4 dollars to the stop, hence 2.00.
    expect([h.text('setupPanelDirection'), h.text('setupPanelStatus'), h.text('setupPanelEntry'), h.text('setupPanelStop'), h.text('setupPanelTarget'), h.text('setupPanelRr')]).toEqual([
      'BUY · 5m',
      'ACTIVE',
      '2299.60–2300.40',
      '2296.00',
      '2308.00',
      '2.00',
    ]);
    expect(h.has('setupPanelDirection', 'buy')).toBe(true);
    // Valid for two 5-minute candles from the close of its candle: 07:29 left now.
    expect(record.expiresAt - h.fake.now()).toBe(449_000);
    // 449 s is 7 minutes and 29 seconds. The validity is 600 s from the candle's close, so that
    // close was 151 s ago.
    expect(h.text('setupPanelExpiry')).toBe('07:29');
    h.fake.clock.advance(3_000);
    expect(h.text('setupPanelExpiry')).toBe('07:26');
    expect(h.dom.byId('setupPanelClearBtn').hidden).toBe(true);
  });

  it('moves the distances with each presented tick, between the rendering passes', () => {
    captured();
    // The spy is set after the capture, so the pass that made it is not counted. Both advances
    // below must together stay short of the next pass, or the test could not tell a tick's own
    // update from a full rendering.
    const passes = vi.spyOn(h.t.actions, 'renderPass');
    tick(2301);
    h.fake.clock.advance(LIVE_PRESENTATION_DELAY_MS);
    expect(passes).not.toHaveBeenCalled();
    expect(h.text('summaryPrice')).toBe('2301.00');
    // Risk is 4 dollars here: 2300 − 2301 = −1.00, and −1 / 4 = −0.25 R.
    expect(distances()).toEqual([`${M}1.00 · ${M}0.25 R`, `${M}5.00 · ${M}1.25 R`, '+7.00 · +1.75 R']);
    tick(2299.5);
    h.fake.clock.advance(LIVE_PRESENTATION_DELAY_MS);
    expect(passes).not.toHaveBeenCalled();
    // Halves round away from zero on both sides: 0.50 / 4 = 0.125 reads +0.13, and −3.50 / 4 =
    // −0.875 reads −0.88.
    expect(distances()).toEqual(['+0.50 · +0.13 R', `${M}3.50 · ${M}0.88 R`, '+8.50 · +2.13 R']);
  });

  it('stays on a setup of another timeframe than the one selected', () => {
    captured();
    h.click('tf15m');
    h.fake.clock.advance(1_000);
    // The entry card's direction follows the selected timeframe and empties, while the panel keeps
    // following the captured record.
    expect([panelShown(), h.text('setupPanelDirection'), h.text('entryValDirection')]).toEqual([true, 'BUY · 5m', '—']);
  });
});

describe('a setup that ended', () => {
  // The same closed record goes under both the active key and the log, as JSON text, so the
  // terminal starts with a setup that ended a second earlier.
  const stored = (status: EntrySetupRecord['status']): Record<string, string> => {
    const record = entryRecord({ status, closedAt: NOW - 1_000 });
    return { [ACTIVE_ENTRY_KEY]: JSON.stringify(record), [ENTRY_LOG_KEY]: JSON.stringify([record]) };
  };

  it.each(['EXPIRED', 'INVALIDATED', 'ENTRY MISSED'] as const)('%s by time or price stays shown as such, without figures, until cleared', (status) => {
    // No connection and no tick are needed: the panel is filled from the stored record at the
    // first pass.
    h = startEntries({ host: { store: stored(status) } });
    h.fake.clock.advance(1_000);
    expect([panelShown(), h.text('setupPanelDirection'), h.text('setupPanelStatus')]).toEqual([true, 'SELL · 5m', status]);
    expect(h.has('setupPanel', 'ended')).toBe(true);
    expect(h.dom.byId('setupPanelExpiryItem').hidden).toBe(true);
    expect(distances()).toEqual(['— · —', '— · —', '— · —']);
    expect(h.dom.byId('setupPanelClearBtn').hidden).toBe(false);

    h.click('setupPanelClearBtn');
    h.fake.clock.advance(1_000);
    expect(panelShown()).toBe(false);
    expect(h.has('summaryStrip', 'setup')).toBe(false);
    // Clearing hides the very button that was pressed, so keyboard focus has to land on something
    // still visible.
    expect(h.dom.document.activeElement?.id).toBe('summaryStrip');
    // What is remembered is the key of the cleared record, not a plain flag, which ties the
    // clearing to this one setup.
    expect(h.fake.store.data.get(SETUP_PANEL_CLEARED_KEY)).toBe(entryRecord().key);
  });

  it('stays cleared after a restart', () => {
    h = startEntries({ host: { store: { ...stored('EXPIRED'), [SETUP_PANEL_CLEARED_KEY]: entryRecord().key } } });
    h.fake.clock.advance(1_000);
    // The log line proves the ended record was loaded, so the hidden panel below comes from the
    // remembered clearing and not from missing data.
    expect(h.text('entrySetupLog')).toContain('EXPIRED');
    expect(panelShown()).toBe(false);
  });

  it.each([
    ['markEntryEnteredBtn', 'ENTERED'],
    ['dismissEntrySetupBtn', 'DISMISSED'],
  ])('pressing %s shows %s, until the next capture replaces it', (button, status) => {
    captured();
    h.click(button);
    h.fake.clock.advance(1_000);
    // The active setup is already gone from the state here, yet the panel still shows it with its
    // final status and levels.
    expect(h.t.state.activeEntrySetup).toBeUndefined();
    expect([panelShown(), h.text('setupPanelStatus'), h.text('setupPanelStop')]).toEqual([true, status, '2296.00']);
    expect(h.dom.byId('setupPanelClearBtn').hidden).toBe(false);

    // Another candle confirms a new setup: the panel follows it.
    const next = lastCompletedOpen(NOW) - 5 * 60_000;
    // The analysis is replaced directly and the next pass captures it. Its candle is one before
    // the last completed, so it closed between 5 and 10 minutes before NOW, and a validity of two
    // 5-minute candles has not run out yet.
    h.t.state.analysis = confirmedResult({ time: next, setup: { direction: 'sell', entry: 2300.5, stop: 2304.5, target: 2292.5, rr: 2 }, direction: 'sell' }) as never;
    h.fake.clock.advance(1_000);
    expect([h.text('setupPanelDirection'), h.text('setupPanelStatus'), h.text('setupPanelStop')]).toEqual(['SELL · 5m', 'ACTIVE', '2304.50']);
    expect(h.dom.byId('setupPanelClearBtn').hidden).toBe(true);
  });

  it('offers no Clear while the setup runs: the button does nothing then', () => {
    captured();
    // The click is dispatched by the test although the button is hidden, so hiding alone would not
    // stop it; the handler has to refuse while the setup is active.
    h.click('setupPanelClearBtn');
    h.fake.clock.advance(1_000);
    expect([panelShown(), h.text('setupPanelStatus')]).toEqual([true, 'ACTIVE']);
    // A key written now would keep the panel hidden for this setup later, once it has ended.
    expect(h.fake.store.data.has(SETUP_PANEL_CLEARED_KEY)).toBe(false);
  });
});

describe('a stale price', () => {
  it('after a disconnect: the last price with its time, and no live signal', () => {
    captured();
    tick(2301);
    // The clock has not moved since the tick, so this equals the tick's own receive time.
    const tickAt = h.fake.now();
    h.fake.clock.advance(1_000);
    expect([h.text('summaryPriceCaption'), h.text('summarySignal'), h.text('setupPanelStatus')]).toEqual(['Price', 'BUY CONFIRMED', 'ACTIVE']);

    h.setBox('connectionToggle', false);
    h.fake.clock.advance(1_000);
    expect(h.t.state.connected).toBe(false);
    // The caption carries the time of the last tick, not that of the disconnect a second later.
    expect([h.text('summaryPrice'), h.text('summaryPriceCaption')]).toEqual(['2301.00', `Stale · ${localTimeOfDay(tickAt)}`]);
    expect(h.has('summaryPrice', 'stale')).toBe(true);
    // The buy styling must go along with the wording, or an old signal would still look live.
    expect([h.text('summarySignal'), h.has('summarySignal', 'stale'), h.has('summarySignal', 'buy')]).toEqual(['BUY · STALE', true, false]);
    expect([h.text('setupPanelStatus'), h.has('setupPanel', 'stale')]).toEqual(['ACTIVE · PRICE STALE', true]);
    // The figures are of the last price, marked stale with it.
    expect(distances()[0]).toBe(`${M}1.00 · ${M}0.25 R`);
  });

  it('a new connection shows no price remembered from the last one, until its first tick', () => {
    captured();
    tick(2301);
    h.setBox('connectionToggle', false);
    h.fake.clock.advance(1_000);
    expect(h.text('summaryPrice')).toBe('2301.00');
    // Connected again on a fresh history, before its stream delivers.
    connectPrepared(h);
    h.fake.clock.advance(1_000);
    // Connected with no tick yet on a fresh history is not stale, so the caption returns to normal
    // although there is no live price to measure from.
    expect([h.text('summaryPriceCaption'), h.has('summaryPrice', 'stale')]).toEqual(['Price', false]);
    expect([h.text('setupPanelStatus'), distances()[0]]).toEqual(['ACTIVE', '— · —']);
    tick(2299);
    h.fake.clock.advance(LIVE_PRESENTATION_DELAY_MS);
    // The first tick of the new connection brings the figures back: 2300 − 2299 = +1.00, a quarter
    // of the 4-dollar risk.
    expect([h.text('summaryPrice'), distances()[0]]).toEqual(['2299.00', '+1.00 · +0.25 R']);
  });

  it('connected, when no tick came within the freshness window', () => {
    captured();
    tick(2300.5);
    // The tick is now exactly as old as the window allows, which still counts as fresh.
    h.fake.clock.advance(LIVE_TICK_FRESH_MS);
    expect(h.text('summaryPriceCaption')).toBe('Price');
    // Two more seconds take the age past the edge and leave time for a pass to show it, with no
    // tick or disconnect to trigger the change.
    h.fake.clock.advance(2_000);
    expect(h.t.state.connected).toBe(true);
    expect(h.text('summaryPriceCaption')).toMatch(/^Stale · /);
    expect(h.text('setupPanelStatus')).toBe('ACTIVE · PRICE STALE');
    // A fresh tick makes it live again.
    tick(2300.75);
    h.fake.clock.advance(LIVE_PRESENTATION_DELAY_MS);
    expect([h.text('summaryPriceCaption'), h.text('summaryPrice'), h.text('setupPanelStatus')]).toEqual(['Price', '2300.75', 'ACTIVE']);
  });

  it('before any price: neither stale nor a figure', () => {
    h = startEntries();
    h.fake.clock.advance(1_000);
    // Nothing was connected and no tick arrived, so there is no last price that could be called
    // stale, and the caption stays plain.
    expect([h.text('summaryPrice'), h.text('summaryPriceCaption'), h.has('summaryPrice', 'stale'), panelShown()]).toEqual(['—', 'Price', false, false]);
  });
});
