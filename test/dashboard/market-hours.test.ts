/*
 * Checks the trading-hours rules from the bottom up: first the pure clock functions, then the
 * market state built on them, then the status pill drawn from that state. The clock tests use
 * fixed UTC instants and compare the schedule with an independent daylight-saving calculation. The
 * state and pill tests share a pattern: a fake host fixes the time, helpers write ticks and
 * candles into a plain state object by their age, and the function under test reads that object
 * together with the screen. Documents loaded on the way are collected in one list and cleaned up
 * after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createLiveFeedFields } from '../../src/dashboard/core/state.js';
import { localTimeOfDay } from '../../src/dashboard/rules/local-time.js';
import { getMarketState, latestCandleActivityAt, marketIsOpen, type MarketContext } from '../../src/dashboard/core/readings.js';
import { updateMarketStatusUI } from '../../src/dashboard/market/market-status.js';
import { candleActivityWindowMs, chicagoTradingDay, easternMarketClock, normalizedProviderTime, scheduledGoldMarketOpen, type MarketInputs } from '../../src/dashboard/rules/market-hours.js';
import { createScreen, type Screen } from '../../src/dashboard/core/screen.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** A UTC instant from its calendar parts (month 1-12), for readable fixtures. */
function utc(text: string): number {
  // Without the Z, a date and time would be parsed in the machine's own zone and the cases would
  // shift from one computer to another.
  const ms = Date.parse(`${text}Z`);
  // A mistyped time would give NaN, which the schedule reports as not open, so a case expecting
  // false could pass by accident.
  if (!Number.isFinite(ms)) throw new Error(`bad fixture time ${text}`);
  return ms;
}

/**
 * Reference New York offset by the US rule since 2007: daylight time from the second
 * Sunday of March 02:00 local (07:00 UTC) to the first Sunday of November 02:00 local
 * (06:00 UTC). Independent of Intl, so it checks the time-zone reading itself.
 */
function referenceNewYorkOffsetHours(ms: number): number {
  const year = new Date(ms).getUTCFullYear();
  const nthSunday = (month: number, n: number): number => {
    const first = new Date(Date.UTC(year, month, 1)).getUTCDay();
    // Finds the date of the nth Sunday from the weekday of the 1st. March 2024 starts on a Friday
    // (5), so the first Sunday is 1 + 2 = 3 and the second is 10. The outer remainder matters when
    // the 1st is itself a Sunday: it adds 0 days instead of 7.
    return 1 + ((7 - first) % 7) + 7 * (n - 1);
  };
  const start = Date.UTC(year, 2, nthSunday(2, 2), 7);
  const end = Date.UTC(year, 10, nthSunday(10, 1), 6);
  // The start is inclusive and the end exclusive, so the exact instant of each change already has
  // the new offset. Taking the year in UTC is harmless, since around New Year both candidate years
  // give -5.
  return ms >= start && ms < end ? -4 : -5;
}

/**
 * Restates the weekly schedule without the code under test, for the property test below: closed
 * all Saturday, open on Sunday from 18:00 and on Friday until 17:00, and on the other days closed
 * only during the 17:00 hour.
 */
function referenceScheduledOpen(ms: number): boolean {
  // Shifting the instant by the offset lets the UTC getters return New York wall-clock values.
  // 23:00 UTC on a winter Sunday becomes 18:00, so the market is open.
  const local = new Date(ms + referenceNewYorkOffsetHours(ms) * HOUR);
  const day = local.getUTCDay();
  const hour = local.getUTCHours();
  if (day === 6) return false;
  if (day === 0) return hour >= 18;
  if (day === 5) return hour < 17;
  return hour !== 17;
}

// The cases sit on both sides of each boundary, in winter and in summer. The same 18:00 reopening
// is 23:00 UTC on 2024-03-03 but 22:00 UTC a week later, so a fixed offset would fail one of them.
describe('scheduledGoldMarketOpen on the New York clock', () => {
  // [label, UTC instant, expected]; offsets: EST = UTC-5, EDT = UTC-4.
  const cases: [string, string, boolean][] = [
    ['Sunday 17:59 EST (winter) is before the reopening', '2024-03-03T22:59:00', false],
    ['Sunday 18:00 EST (winter) reopens', '2024-03-03T23:00:00', true],
    ['Sunday 17:59 EDT on the day daylight time starts', '2024-03-10T21:59:00', false],
    ['Sunday 18:00 EDT on the day daylight time starts', '2024-03-10T22:00:00', true],
    ['Sunday 17:00 EST on the day daylight time ends (18:00 on the summer clock)', '2024-11-03T22:00:00', false],
    ['Sunday 18:00 EST on the day daylight time ends', '2024-11-03T23:00:00', true],
    ['Friday 16:59 EST', '2024-03-08T21:59:00', true],
    ['Friday 17:00 EST', '2024-03-08T22:00:00', false],
    ['Friday 16:59 EDT', '2024-03-15T20:59:59', true],
    ['Friday 17:00 EDT', '2024-03-15T21:00:00', false],
    ['Friday 23:00 EDT', '2024-11-02T03:00:00', false],
    ['Saturday noon', '2024-03-09T17:00:00', false],
    ['Saturday 23:59 EST', '2024-03-10T04:59:00', false],
    ['Monday 00:00 EST', '2024-03-04T05:00:00', true],
    ['Wednesday 16:59 EST, before the rollover', '2024-03-06T21:59:59', true],
    ['Wednesday 17:00 EST, the rollover pause', '2024-03-06T22:00:00', false],
    ['Wednesday 17:59 EST, still paused', '2024-03-06T22:59:59', false],
    ['Wednesday 18:00 EST, after the pause', '2024-03-06T23:00:00', true],
    ['Wednesday 17:30 EDT (summer pause)', '2024-07-10T21:30:00', false],
    ['Thursday 17:00 EDT', '2024-07-11T21:00:00', false],
    ['Thursday 23:59 EDT', '2024-07-12T03:59:00', true],
  ];

  it.each(cases)('%s', (_label, at, expected) => {
    expect(scheduledGoldMarketOpen(utc(at))).toBe(expected);
  });

  it('reads the New York wall clock across the spring-forward hour', () => {
    // One minute after 01:59 the clock reads 03:00, because the 02:00 hour does not exist that
    // day. In November the opposite happens: 05:30 and 06:30 UTC both read 01:30, so the wall
    // clock alone cannot tell these instants apart.
    expect(easternMarketClock(utc('2024-03-10T06:59:00'))).toEqual({ weekday: 'Sun', hour: 1, minute: 59 });
    expect(easternMarketClock(utc('2024-03-10T07:00:00'))).toEqual({ weekday: 'Sun', hour: 3, minute: 0 });
    expect(easternMarketClock(utc('2024-11-03T05:30:00'))).toEqual({ weekday: 'Sun', hour: 1, minute: 30 });
    expect(easternMarketClock(utc('2024-11-03T06:30:00'))).toEqual({ weekday: 'Sun', hour: 1, minute: 30 });
  });

  it('agrees with the US daylight-saving rule at any instant of 2015–2035', async () => {
    await fc.assert(
      fc.property(fc.integer({ min: utc('2015-01-01T00:00:00'), max: utc('2035-12-31T23:59:59') }), (ms) => {
        // The message carries the instant in ISO form, so a failing sample can be read as a date
        // and copied into the table above.
        expect(scheduledGoldMarketOpen(ms), new Date(ms).toISOString()).toBe(referenceScheduledOpen(ms));
      }),
      { numRuns: 3000 },
    );
  });

  it('never opens the market at an unusable instant (it would read as the epoch, a Wednesday evening)', () => {
    // 1e300 is finite yet far outside the range a Date can hold, so a check for finite numbers
    // alone would let it through.
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, 1e300]) {
      expect(scheduledGoldMarketOpen(value)).toBe(false);
    }
  });
});

describe('chicagoTradingDay', () => {
  // Chicago midnight is 06:00 UTC in winter and 05:00 UTC in summer, and each is tested with the
  // millisecond before it. The reopening case shows that the day changes at midnight and not with
  // the trading session: 22:00 UTC on March 10 is 17:00 in Chicago, still the 10th.
  it.each([
    ['the last millisecond before Chicago midnight (CST)', '2024-03-06T05:59:59.999', '2024-03-05'],
    ['Chicago midnight (CST)', '2024-03-06T06:00:00', '2024-03-06'],
    ['the last millisecond before Chicago midnight (CDT)', '2024-07-10T04:59:59.999', '2024-07-09'],
    ['Chicago midnight (CDT)', '2024-07-10T05:00:00', '2024-07-10'],
    ['the evening reopening keeps the calendar date', '2024-03-10T22:00:00', '2024-03-10'],
    ['New Year in Chicago, not yet', '2025-01-01T05:59:00', '2024-12-31'],
    ['New Year in Chicago', '2025-01-01T06:00:00', '2025-01-01'],
  ])('%s', (_label, at, expected) => {
    expect(chicagoTradingDay(utc(at))).toBe(expected);
  });
});

describe('normalizedProviderTime', () => {
  // Values below 1,000,000,000,000 count as seconds and are multiplied by 1000; from that value on
  // they are already milliseconds. Numeric strings are accepted. Zero, negative, non-finite and
  // non-numeric input gives 0, and so does true, although Number(true) would be 1.
  it.each<[unknown, number]>([
    [1700000000, 1700000000000],
    [1700000000.5, 1700000000500],
    [999_999_999_999, 999_999_999_999_000],
    [1_000_000_000_000, 1_000_000_000_000],
    [1700000000123, 1700000000123],
    ['1700000000', 1700000000000],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['', 0],
    ['soon', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('%s → %s', (value, expected) => {
    expect(normalizedProviderTime(value)).toBe(expected);
  });
});

// ---- Market state ----

/** Tuesday 2024-03-05 10:00 EST, inside the trading week. */
const TUESDAY_OPEN = utc('2024-03-05T15:00:00');

/** The market inputs with a history the test may replace. */
type TestInputs = Omit<MarketInputs, 'candles'> & { candles: { time: number }[] };

/**
 * The state in t is the very object the tests change, so ticks and candles written after setup are
 * seen by the next call.
 */
interface Setup {
  host: FakeHost;
  t: MarketContext & { state: TestInputs };
  screen: Screen;
}

function bareScreen(timeframe = '5min'): Screen {
  // A screen with just the timeframe control, for the state rules.
  const doc = loadTerminalDocument();
  docs.push(doc);
  // The market state takes its bar length from this control, so it has to match the duration given
  // to lastCandleClosedAgo.
  doc.screen.setValue('timeframe', timeframe);
  return doc.screen;
}

const docs: TerminalDocument[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each document is cleaned up
  // once and the next test starts with an empty list.
  for (const doc of docs.splice(0)) await doc.cleanup();
});

/**
 * The defaults describe a connected terminal with no candles and no tick yet. Each test then adds
 * just the activity it wants to judge.
 */
function setup(now: number, options: { timeframe?: string; connected?: boolean } = {}): Setup {
  const host = createFakeHost({ now });
  const screen = bareScreen(options.timeframe);
  const state: TestInputs = { ...createLiveFeedFields(), connected: options.connected ?? true, candles: [] };
  return { host, screen, t: { state, screen, host } };
}

/** One candle whose close is `closeAgoMs` before `now`. */
function lastCandleClosedAgo(now: number, closeAgoMs: number, durationMs: number): { time: number }[] {
  // A candle carries its opening time, so both the age of its close and its length are subtracted.
  // With now at 15:00, a 5-minute bar closed 8 minutes ago opened at 14:47. A negative age gives a
  // bar that is still running.
  return [{ time: now - closeAgoMs - durationMs }];
}

/**
 * Writes a tick into the state by its ages in milliseconds; a negative age lies in the future.
 * Without providerAgo the provider time is 0, which does not stop a tick from being fresh, and
 * without distinctAgo the price counts as changed when the tick arrived.
 */
function tickAgo(state: TestInputs, now: number, receivedAgo: number, opts: { providerAgo?: number; distinctAgo?: number } = {}): void {
  state.livePriceReceivedAt = now - receivedAgo;
  state.livePriceProviderAt = opts.providerAgo === undefined ? 0 : now - opts.providerAgo;
  state.lastDistinctLivePriceAt = now - (opts.distinctAgo ?? receivedAgo);
  state.livePriceMode = 'stream';
}

describe('getMarketState', () => {
  it('is offline at any hour while not connected, whatever the activity', () => {
    // One instant inside trading hours and one on a Saturday: a missing connection outranks both
    // the schedule and a fresh tick.
    for (const at of [TUESDAY_OPEN, utc('2024-03-09T17:00:00')]) {
      const { t } = setup(at, { connected: false });
      tickAgo(t.state, at, 1000);
      expect(getMarketState(t)).toEqual({ state: 'offline', open: false, activityAt: 0 });
    }
  });

  it('is open on a fresh tick and reports the tick as the activity', () => {
    const { t } = setup(TUESDAY_OPEN);
    tickAgo(t.state, TUESDAY_OPEN, 5000);
    expect(getMarketState(t)).toEqual({ state: 'open', open: true, activityAt: TUESDAY_OPEN - 5000 });
    expect(marketIsOpen(t)).toBe(true);
  });

  it('is stale with a 3-minute-old tick and a 5-minute candle closed 8 minutes ago', () => {
    const { t } = setup(TUESDAY_OPEN);
    t.state.candles = lastCandleClosedAgo(TUESDAY_OPEN, 8 * MINUTE, 5 * MINUTE);
    tickAgo(t.state, TUESDAY_OPEN, 3 * MINUTE);
    // The tick is past its 2-minute limit and the candle past its 7.5-minute window. The reported
    // activity is still the candle's close, although the tick is more recent, because a tick that
    // is not fresh does not count.
    expect(getMarketState(t)).toEqual({ state: 'stale', open: false, activityAt: TUESDAY_OPEN - 8 * MINUTE });
  });

  it('does not let a repeating price keep the market open beyond the candle window', () => {
    const { t } = setup(TUESDAY_OPEN);
    // Ticks every second, all at one price for the last 3 minutes.
    tickAgo(t.state, TUESDAY_OPEN, 1000, { distinctAgo: 3 * MINUTE });
    t.state.candles = lastCandleClosedAgo(TUESDAY_OPEN, 5 * MINUTE, 5 * MINUTE);
    // The candle closed 5 minutes ago, inside the 7.5-minute window, and alone keeps the market
    // open. The activity is therefore its close and not the tick of one second ago.
    expect(getMarketState(t)).toMatchObject({ state: 'open', activityAt: TUESDAY_OPEN - 5 * MINUTE });
    t.state.candles = lastCandleClosedAgo(TUESDAY_OPEN, 8 * MINUTE, 5 * MINUTE);
    expect(getMarketState(t).state).toBe('stale');
  });

  // There are no candles here, so the state depends on the tick alone: open means fresh and stale
  // means not. The 2-minute limits include their end. A provider clock may run 30 s ahead but not
  // 45 s, while a receipt time even 1 ms in the future is refused.
  it.each<[string, { received: number; provider?: number; distinct?: number }, boolean]>([
    ['received exactly 2 minutes ago', { received: 120_000 }, true],
    ['received 2 minutes and 1 ms ago', { received: 120_001 }, false],
    ['received in the future', { received: -1 }, false],
    ['provider time 20 s ahead', { received: 0, provider: -20_000 }, true],
    ['provider time 30 s ahead', { received: 0, provider: -30_000 }, true],
    ['provider time 45 s ahead', { received: 0, provider: -45_000 }, false],
    ['provider time exactly 2 minutes old', { received: 0, provider: 120_000 }, true],
    ['provider time older than 2 minutes', { received: 0, provider: 120_001 }, false],
    ['last price change exactly 2 minutes ago', { received: 0, distinct: 120_000 }, true],
    ['last price change older than 2 minutes', { received: 0, distinct: 120_001 }, false],
  ])('a tick %s: fresh = %s', (_label, ages, fresh) => {
    const { t } = setup(TUESDAY_OPEN);
    const opts: { providerAgo?: number; distinctAgo?: number } = {};
    if (ages.provider !== undefined) opts.providerAgo = ages.provider;
    if (ages.distinct !== undefined) opts.distinctAgo = ages.distinct;
    tickAgo(t.state, TUESDAY_OPEN, ages.received, opts);
    expect(getMarketState(t).state).toBe(fresh ? 'open' : 'stale');
  });

  it('keeps the market open on candles alone for the candle window of each timeframe, bounds inclusive', () => {
    // For 5, 15 and 60 minutes the window is one and a half bars, for example 1.5 × 300,000 =
    // 450,000 ms. One-minute bars get 7 minutes instead, where one and a half bars would be only
    // 90 seconds.
    const windows: [string, number, number][] = [
      ['1min', MINUTE, 420_000],
      ['5min', 5 * MINUTE, 450_000],
      ['15min', 15 * MINUTE, 1_350_000],
      ['60min', HOUR, 5_400_000],
    ];
    for (const [code, duration, window] of windows) {
      expect(candleActivityWindowMs(duration), code).toBe(window);
      const { t } = setup(TUESDAY_OPEN, { timeframe: code });
      t.state.candles = lastCandleClosedAgo(TUESDAY_OPEN, window, duration);
      expect(getMarketState(t), code).toEqual({ state: 'open', open: true, activityAt: TUESDAY_OPEN - window });
      // One millisecond beyond the window is enough to turn the state stale, which pins the bound
      // as inclusive.
      t.state.candles = lastCandleClosedAgo(TUESDAY_OPEN, window + 1, duration);
      expect(getMarketState(t).state, code).toBe('stale');
    }
  });

  it('does not count a bar that has not closed yet as activity', () => {
    const { t } = setup(TUESDAY_OPEN);
    // This bar closes one second from now, so its closing time cannot be evidence of past
    // activity.
    t.state.candles = lastCandleClosedAgo(TUESDAY_OPEN, -1000, 5 * MINUTE);
    expect(getMarketState(t).state).toBe('stale');
    // An opening time of 0 means no usable candle. It must give 0 and not the bar's end, which
    // would be five minutes after the epoch.
    t.state.candles = [{ time: 0 }];
    expect(latestCandleActivityAt(t)).toBe(0);
    expect(getMarketState(t)).toEqual({ state: 'stale', open: false, activityAt: 0 });
  });

  it.each<[string, string, 'open' | 'closed']>([
    ['Friday 16:59 New York with a fresh tick', '2024-03-08T21:59:00', 'open'],
    ['Friday 17:00 New York with ticks still arriving', '2024-03-08T22:00:00', 'closed'],
    ['Sunday 17:59 New York', '2024-03-10T21:59:00', 'closed'],
    ['Sunday 18:00 New York with a fresh tick', '2024-03-10T22:00:00', 'open'],
    ['Wednesday 17:30 New York (rollover pause), not stale', '2024-03-06T22:30:00', 'closed'],
  ])('%s: %s', (_label, at, expected) => {
    const now = utc(at);
    const { t } = setup(now);
    // The tick is fresh in all five cases, so only the schedule can make the difference: outside
    // trading hours the answer is closed, even while prices arrive.
    tickAgo(t.state, now, 1000);
    expect(getMarketState(t).state).toBe(expected);
  });

  it('reports the last candle close as the activity while closed', () => {
    const now = utc('2024-03-09T12:00:00');
    const { t } = setup(now);
    // It is Saturday 07:00 in New York, and 14 hours earlier is Friday 17:00, the weekly close.
    // The fresh tick added next must not replace that time as the activity.
    t.state.candles = lastCandleClosedAgo(now, 14 * HOUR, 5 * MINUTE);
    tickAgo(t.state, now, 1000);
    expect(getMarketState(t)).toEqual({ state: 'closed', open: false, activityAt: now - 14 * HOUR });
  });
});

describe('updateMarketStatusUI', () => {
  // Like setup, but it also returns the document, so that a test can read back what was written to
  // the page.
  function ui(now: number): { doc: TerminalDocument; t: MarketContext & { state: TestInputs } } {
    const doc = loadTerminalDocument();
    docs.push(doc);
    const host = createFakeHost({ now });
    const state: TestInputs = { ...createLiveFeedFields(), connected: true, candles: [] };
    return { doc, t: { state, screen: doc.screen, host } };
  }

  function pill(doc: TerminalDocument): Record<string, string | string[]> {
    const dot = doc.byId('marketStatusDot');
    const label = doc.byId('marketStatusText');
    // Collects all matching looks instead of the first one, so a class left over from an earlier
    // state shows up as an extra entry.
    const looks = (node: HTMLElement): string[] =>
      ['connected', 'closed', 'paused', 'disconnected'].filter((look) => node.classList.contains(`is-${look}`));
    return {
      dot: looks(dot),
      label: looks(label),
      text: label.textContent ?? '',
      detail: doc.byId('marketStatusDetail').textContent ?? '',
      autoScan: doc.byId('autoScanStatusText').textContent ?? '',
      price: doc.byId('livePriceLabel').textContent ?? '',
    };
  }

  it.each<[string, 'stream' | 'quote' | 'none', string, string]>([
    ['stream', 'stream', 'Live stream', 'Live XAU/USD stream active'],
    ['quote', 'quote', 'Quote fallback', 'Live stream delayed — 10-second quote fallback active'],
    ['no live source', 'none', 'Market activity', 'Monitoring fresh XAU/USD data'],
  ])('open with a %s source', (_label, mode, source, scanLine) => {
    const { doc, t } = ui(TUESDAY_OPEN);
    tickAgo(t.state, TUESDAY_OPEN, 2000);
    // Has to come after tickAgo, which sets the mode to stream. The mode changes only the wording
    // here: with none, the fresh tick still keeps the market open.
    t.state.livePriceMode = mode;
    updateMarketStatusUI(t);
    expect(pill(doc)).toEqual({
      dot: ['connected'],
      label: ['connected'],
      text: 'MARKET OPEN',
      detail: `${source} ${localTimeOfDay(TUESDAY_OPEN - 2000)}`,
      autoScan: scanLine,
      price: 'Live Price',
    });
  });

  it('leaves the Auto Scan line alone while open with Auto Scan off', () => {
    const { doc, t } = ui(TUESDAY_OPEN);
    tickAgo(t.state, TUESDAY_OPEN, 2000);
    doc.screen.setChecked('autoScanToggle', false);
    // Puts a known text in the line first, so the test can tell an untouched line from a rewritten
    // one.
    doc.screen.text('autoScanStatusText', 'Auto Scan paused');
    updateMarketStatusUI(t);
    expect(pill(doc)).toMatchObject({ text: 'MARKET OPEN', autoScan: 'Auto Scan paused' });
  });

  it.each<[string, number, boolean, Record<string, string | string[]>]>([
    [
      'closed',
      utc('2024-03-09T12:00:00'),
      true,
      {
        dot: ['closed'],
        text: 'MARKET CLOSED',
        detail: 'Scanning and entries are paused',
        autoScan: 'Market closed — Auto Scan paused',
        price: 'Last Closing Price',
      },
    ],
    [
      'stale',
      TUESDAY_OPEN,
      true,
      {
        dot: ['paused'],
        text: 'WAITING FOR LIVE DATA',
        detail: 'Connected, but no fresh market activity',
        autoScan: 'Waiting for a fresh XAU/USD tick',
        price: 'Last Price',
      },
    ],
    [
      'offline',
      TUESDAY_OPEN,
      false,
      {
        dot: ['disconnected'],
        text: 'MARKET OFFLINE',
        detail: 'Connect a market-data provider',
        autoScan: 'Connect market data to begin',
        price: 'Last Price',
      },
    ],
  ])('%s, whatever the Auto Scan switch', (_label, now, connected, expected) => {
    // Unlike the open state, these three states write the Auto Scan line even with the switch off.
    // Each position gets its own document, so text from the first pass cannot satisfy the second.
    for (const autoScan of [true, false]) {
      const { doc, t } = ui(now);
      t.state.connected = connected;
      doc.screen.setChecked('autoScanToggle', autoScan);
      updateMarketStatusUI(t);
      // The table leaves the label's look out because it must always equal the dot's, and fills it
      // in here.
      expect(pill(doc)).toMatchObject({ ...expected, label: expected.dot });
    }
  });

  it('moves the pill from one look to the next without leaving the old one behind', () => {
    const { doc, t } = ui(TUESDAY_OPEN);
    tickAgo(t.state, TUESDAY_OPEN, 1000);
    updateMarketStatusUI(t);
    // The tick stays fresh and only the connection changes, so the second update has to remove the
    // connected look as well as add the new one.
    t.state.connected = false;
    updateMarketStatusUI(t);
    expect(pill(doc)).toMatchObject({ dot: ['disconnected'], label: ['disconnected'] });
  });

  it('writes nothing when the pill is incomplete', () => {
    const { doc, t } = ui(TUESDAY_OPEN);
    doc.byId('marketStatusDetail').remove();
    tickAgo(t.state, TUESDAY_OPEN, 1000);
    updateMarketStatusUI(t);
    // These are the texts the page starts with. The fresh tick would otherwise have produced
    // MARKET OPEN and Live Price, so one missing element holds back the whole update, including
    // the parts that are still present.
    expect(doc.byId('marketStatusText').textContent).toBe('MARKET CHECKING');
    expect(doc.byId('livePriceLabel').textContent).toBe('Last Price');
  });

  it('works on a screen that has none of its elements', () => {
    const host = createFakeHost({ now: TUESDAY_OPEN });
    const doc = loadTerminalDocument();
    docs.push(doc);
    // The loaded page serves only to create a second, blank document, in which every lookup by id
    // finds nothing.
    const empty = createScreen(doc.document.implementation.createHTMLDocument(''));
    const state: MarketInputs = { ...createLiveFeedFields(), connected: true, candles: [] };
    expect(() => updateMarketStatusUI({ state, screen: empty, host })).not.toThrow();
  });
});
