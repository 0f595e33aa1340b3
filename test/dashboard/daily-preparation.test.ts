/*
 * Checks the daily preparation end to end: the ten-minute live observation, the context record
 * built from candles, the blockers derived from both, the panel texts and the scheduled refresh.
 * Tests build a rig that joins a fake host (clock and store), a loaded terminal document and a
 * mutable state object, then call the preparation functions on that shared context. Time moves
 * when a test advances or jumps the fake clock, which fires the timers that count, save and
 * redraw. Results are read from the state, from a snapshot of the store and from the panel's
 * elements. Restart tests hand the store snapshot of one rig to a second rig with a later clock.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { dailyPreparationBlockers, dailyPreparationReady, type PreparationInputs } from '../../src/dashboard/core/readings.js';
import { createPreparationFields } from '../../src/dashboard/core/state.js';
import { advancePreparationClock, ensureDailyPreparationStarted, markPreparationCandleClosed, markPreparationLiveTick, rebuildDailyPreparation, restoreDailyPreparation } from '../../src/dashboard/market/preparation.js';
import { PREPARATION_MAX_MS, buildDailyContext, formatPreparationRemaining, preparationBias, type DailyPreparation, type PreparationCandle } from '../../src/dashboard/rules/preparation.js';
import { createLiveFeedFields, type LiveFeedFields } from '../../src/dashboard/core/state.js';
import { attachPreparationControls, restoreNewsBlackout, startPreparationTimers, type PreparationControlsContext } from '../../src/dashboard/market/preparation-controls.js';
import { checkScheduledDailyPreparation } from '../../src/dashboard/market/preparation-schedule.js';
import { preparationFreshnessText, preparationNoteText, preparationStatusText, updateDailyPreparationUI, type PreparationAnalysisLike, type PreparationView } from '../../src/dashboard/market/preparation-ui.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Appending Z makes the text parse as UTC, whatever zone the test machine is in. Date.parse
 * answers NaN for malformed text instead of throwing, so the check stops a mistyped fixture from
 * spreading NaN through the time arithmetic.
 */
function utc(text: string): number {
  const ms = Date.parse(`${text}Z`);
  if (!Number.isFinite(ms)) throw new Error(`bad fixture time ${text}`);
  return ms;
}

/** Tuesday 2024-03-05 10:00 Chicago (CST, UTC-6): a weekday morning with the market open. */
const TUESDAY_10_CHICAGO = utc('2024-03-05T16:00:00');

interface Bar extends PreparationCandle {
  open: number;
  close: number;
}

/** Hourly bars, the newest opening at `lastOpen`; each range is `range(i)` dollars above 2000. */
function hourlyBars(lastOpen: number, count = 40, range: (i: number) => number = () => 4): Bar[] {
  // Bars run oldest first. With 40 bars, index 0 opens 39 hours before lastOpen and index 39 opens
  // exactly at it.
  return Array.from({ length: count }, (_, i) => {
    const r = range(i);
    // The close sits in the middle of the range: with the default range of 4 a bar has low 2000,
    // high 2004 and close 2002. Those lows and highs are where the panel's support 2000.00 and
    // resistance 2004.00 come from.
    return { time: lastOpen - (count - 1 - i) * HOUR, open: 2000, high: 2000 + r, low: 2000, close: 2000 + r / 2 };
  });
}

/**
 * Candles are redeclared as a plain array because tests swap in other histories halfway through.
 */
type TestState = Omit<PreparationInputs, 'candles'> & { candles: PreparationCandle[] } & LiveFeedFields & { analysis: PreparationAnalysisLike | null };

/**
 * The two mocks listed here are the same functions as in the context's actions. They are repeated
 * with their Mock type so that tests can queue results, such as one failing fetch, and count
 * calls.
 */
interface Rig {
  host: FakeHost;
  doc: TerminalDocument;
  t: PreparationControlsContext & { state: TestState };
  fetchCandles: Mock<() => Promise<boolean>>;
  updateModernTerminalUI: Mock<() => void>;
}

const docs: TerminalDocument[] = [];
// Each rig registers its document here. Taking the entries out with splice leaves the list empty,
// so the next test does not clean up the same document again.
afterEach(async () => {
  for (const doc of docs.splice(0)) await doc.cleanup();
});

interface RigOptions {
  now?: number;
  store?: Record<string, string>;
  /** Defaults to the 1-hour timeframe, whose last bar keeps the market open for 90 minutes. */
  timeframe?: string;
  connected?: boolean;
  /** Bars held at the start; default: 40 hourly bars, the newest closing at `now`. */
  candles?: Bar[];
  storeFails?: boolean;
}

/**
 * Starts no timers and restores nothing: a test calls startPreparationTimers,
 * restoreDailyPreparation or the other steps itself, in the order it wants to examine. Without
 * options the market is connected on a Tuesday morning and the newest hourly bar closes at the
 * current time.
 */
function rig(options: RigOptions = {}): Rig {
  const now = options.now ?? TUESDAY_10_CHICAGO;
  const host = createFakeHost({ now, store: options.store ?? {} });
  if (options.storeFails) host.store.failAll(true);
  const doc = loadTerminalDocument();
  docs.push(doc);
  doc.screen.setValue('timeframe', options.timeframe ?? '60min');
  // The defaults decide several expected texts: the last EMA values 2002 over 2001 read as
  // BULLISH, and the score of 7 appears as 7/8. An empty quality warning means no quality blocker.
  const state: TestState = {
    ...createLiveFeedFields(),
    ...createPreparationFields(),
    connected: options.connected ?? true,
    candles: options.candles ?? hourlyBars(now - HOUR),
    ema9: [2000, 2002],
    ema21: [2000, 2001],
    marketDataQualityWarning: '',
    analysis: { current: { score: 7 } },
  };
  // Reports success without touching the candles, so a refresh in these tests rebuilds from the
  // bars the state already holds.
  const fetchCandles = vi.fn(() => Promise.resolve(true));
  const updateModernTerminalUI = vi.fn(() => undefined);
  const syncTerminalConnectionButton = vi.fn(() => undefined);
  const renderCurrentState = vi.fn(() => undefined);
  const actions = { fetchCandles, updateModernTerminalUI, syncTerminalConnectionButton, renderCurrentState };
  return { host, doc, fetchCandles, updateModernTerminalUI, t: { state, host, screen: doc.screen, actions } };
}

/** A live feed with a moving price: one accepted tick every second, as the market state reads it. */
function startTicking(r: Rig): () => void {
  const tick = (): void => {
    const now = r.host.now();
    r.t.state.livePriceReceivedAt = now;
    r.t.state.lastDistinctLivePriceAt = now;
    r.t.state.livePriceMode = 'stream';
  };
  tick();
  const handle = r.host.setInterval(tick, SECOND);
  return () => r.host.clearInterval(handle);
}

/**
 * Gathers the panel as plain strings so that one assertion can compare it whole. The look comes
 * from the is-ready class on the status element, which would otherwise go unnoticed when only the
 * text is checked.
 */
function panel(r: Rig): Record<string, string> {
  const text = (id: string): string => r.doc.byId(id).textContent ?? '';
  return {
    status: text('dailyPrepStatus'),
    countdown: text('dailyPrepCountdown'),
    bias: text('dailyPrepBias'),
    support: text('dailyPrepSupport'),
    resistance: text('dailyPrepResistance'),
    volatility: text('dailyPrepVolatility'),
    freshness: text('dailyPrepFreshness'),
    note: text('dailyPrepNote'),
    progress: r.doc.byId('dailyPrepProgress').style.width,
    look: r.doc.byId('dailyPrepStatus').classList.contains('is-ready') ? 'ready' : 'wait',
  };
}

describe('the ten-minute live observation', () => {
  it('completes after ten minutes of open market and one live tick, with no other blocker', () => {
    const r = rig();
    rebuildDailyPreparation(r.t);
    startPreparationTimers(r.t);
    r.host.clock.advance(30 * SECOND);
    markPreparationLiveTick(r.t);

    // 30 s plus 569.5 s makes 599.5 s observed. The remaining 500 ms are cut down to 0:00 in the
    // text, yet the blocker stays, because readiness follows the counted milliseconds and not the
    // displayed time.
    r.host.clock.advance(PREPARATION_MAX_MS - 30 * SECOND - 500);
    expect(dailyPreparationBlockers(r.t)).toEqual(['Live preparation 0:00 remaining']);
    expect(panel(r)).toMatchObject({ status: 'PREPARING — Live observation in progress', look: 'wait' });

    r.host.clock.advance(500);
    expect(dailyPreparationReady(r.t, 'buy')).toBe(true);
    expect(panel(r)).toEqual({
      status: 'PREPARATION COMPLETE — Current evaluation 7/8',
      countdown: '0:00',
      bias: 'BULLISH',
      support: '2000.00',
      resistance: '2004.00',
      volatility: 'SUITABLE',
      freshness: 'FRESH',
      note: 'Daily context is active. A 6/8+ score plus independent safety checks can display Entry Setup.',
      progress: '100%',
      look: 'ready',
    });
  });

  it('lists the remaining time and the missing tick after 4 minutes 5 seconds', () => {
    const r = rig();
    rebuildDailyPreparation(r.t);
    startPreparationTimers(r.t);
    // 4:05 is 245,000 ms of 600,000, which leaves 355,000 ms, shown as 5:55, and a bar about 40.8%
    // wide. No tick is marked here, so the second blocker remains beside the time.
    r.host.clock.advance(4 * MINUTE + 5 * SECOND);
    expect(r.t.state.preparationObservedMs).toBe(245_000);
    expect(dailyPreparationBlockers(r.t)).toEqual([
      'Live preparation 5:55 remaining',
      'Waiting for a verified live price tick',
    ]);
    expect(panel(r)).toMatchObject({
      countdown: '5:55',
      progress: `${(245_000 / PREPARATION_MAX_MS) * 100}%`,
      note: 'Live validation is observing price action. Remaining requirements: Live preparation 5:55 remaining; Waiting for a verified live price tick.',
    });
  });

  it('pauses while the market is stale and counts nothing for the pause', () => {
    // With no bars held, the market counts as open through the live ticks, so silencing the feed
    // is enough to make it stale.
    const r = rig({ timeframe: '5min', candles: [] });
    const stopTicking = startTicking(r);
    ensureDailyPreparationStarted(r.t);
    startPreparationTimers(r.t);
    r.host.clock.advance(2 * MINUTE);
    expect(r.t.state.preparationObservedMs).toBe(2 * MINUTE);

    // The feed falls silent: its last tick is already 3 minutes old, so the market is stale.
    stopTicking();
    r.t.state.livePriceReceivedAt = r.host.now() - 3 * MINUTE;
    r.host.clock.advance(3 * MINUTE);
    expect(panel(r).countdown).toBe('8:00 PAUSED');
    expect(r.t.state.preparationObservedMs).toBe(2 * MINUTE);

    startTicking(r);
    // The first step after a pause adds nothing: it only sets the new starting point for the
    // clock, otherwise the three silent minutes would be counted. The second step adds its 500 ms,
    // giving 120,500 ms observed and 479,500 ms left, which reads 7:59.
    r.host.clock.advance(500);
    expect(r.t.state.preparationObservedMs).toBe(2 * MINUTE);
    r.host.clock.advance(500);
    expect(r.t.state.preparationObservedMs).toBe(2 * MINUTE + 500);
    expect(panel(r).countdown).toBe('7:59');
  });

  it('gains nothing from a suspended hour without ticks', () => {
    const r = rig();
    ensureDailyPreparationStarted(r.t);
    startPreparationTimers(r.t);
    r.host.clock.advance(4 * MINUTE);
    // The jump moves the time without firing the timers in between, as a sleeping machine would.
    // runDue then fires what is overdue, so the clock sees one step of an hour and must drop it.
    r.host.clock.jump(HOUR);
    r.host.clock.runDue();
    expect(r.t.state.preparationObservedMs).toBe(4 * MINUTE);
  });

  // A step of up to 2 s is counted in full; a longer one is dropped whole, not shortened to the
  // limit. A recent feed tick proves the feed was alive and carries a step across up to 15 s. Both
  // limits are inclusive, as the rows at 2000 and 15,000 show, and a clock that goes backwards
  // adds nothing.
  it.each([
    [500, undefined, 500],
    [1999, undefined, 1999],
    [2000, undefined, 2000],
    [2001, undefined, 0],
    [10 * MINUTE, undefined, 0],
    [-5000, undefined, 0],
    // A feed tick at the step's start: the feed stays fresh for 15 s.
    [14_000, 0, 14_000],
    [15_000, 0, 15_000],
    [15_001, 0, 0],
    [10 * MINUTE, 0, 0],
  ])('an advance %s ms after the previous one, the last feed tick at %s ms, adds %s ms', (gap, tickAt, added) => {
    const r = rig();
    const start = r.host.now();
    ensureDailyPreparationStarted(r.t, start);
    // Starting from a minute instead of zero makes a wrong subtraction visible: the row with -5000
    // would otherwise be hidden if the total were clamped at 0.
    r.t.state.preparationObservedMs = 60_000;
    // Compared with undefined because 0 is a real offset here, meaning a tick at the very start of
    // the step; a truthiness test would skip those rows.
    if (tickAt !== undefined) r.t.state.preparationLastFeedTickAt = start + tickAt;
    advancePreparationClock(r.t, start + gap);
    expect(r.t.state.preparationObservedMs - 60_000).toBe(added);
  });

  it('never counts beyond ten minutes', () => {
    const r = rig();
    ensureDailyPreparationStarted(r.t);
    // With 700 ms missing, a step of 2000 ms is short enough to be counted but too long to fit, so
    // the total must stop at the maximum and lose the other 1300 ms.
    r.t.state.preparationObservedMs = PREPARATION_MAX_MS - 700;
    advancePreparationClock(r.t, r.host.now() + 2000);
    expect(r.t.state.preparationObservedMs).toBe(PREPARATION_MAX_MS);
  });

  it('does not start an observation while the market is not open', () => {
    const r = rig({ connected: false });
    // A refused start leaves the start time at 0, the mark of an observation that has not begun.
    // The panel then shows the full ten minutes as paused.
    expect(ensureDailyPreparationStarted(r.t)).toBe(false);
    updateDailyPreparationUI(r.t);
    expect(r.t.state.preparationStartedAt).toBe(0);
    expect(panel(r)).toMatchObject({ countdown: '10:00 PAUSED', status: 'WAIT — Connect market data' });
  });

  it('does not let yesterday’s completed observation make today ready before today’s has started', () => {
    // Wednesday 00:00:00.200 Chicago time: the market has been open through midnight, and
    // a scan may ask for readiness before the next clock advance starts today's observation.
    const r = rig({ now: utc('2024-03-06T06:00:00.200') });
    startTicking(r);
    // The record and the observation are set by hand so that the state still carries yesterday's
    // date when readiness is asked, with no clock advance in between.
    r.t.state.dailyPreparation = buildDailyContext(r.t.state.candles, [], [], true, 0);
    Object.assign(r.t.state, {
      preparationDay: '2024-03-05',
      preparationStartedAt: utc('2024-03-05T16:00:00'),
      preparationObservedMs: PREPARATION_MAX_MS,
      preparationSawLiveTick: true,
    });
    // Yesterday's ten minutes and tick flag are still in the state, but the check disregards them
    // because their day differs from today's Chicago date. Changing the day alone, further down,
    // is enough to make the same values count.
    expect(dailyPreparationReady(r.t, 'buy')).toBe(false);
    expect(dailyPreparationBlockers(r.t)).toEqual(['Live preparation 10:00 remaining', 'Waiting for a verified live price tick']);

    // The same observation on its own date is complete.
    r.t.state.preparationDay = '2024-03-06';
    expect(dailyPreparationReady(r.t, 'buy')).toBe(true);
  });

  it('asks for the connection again after a disconnection, with the observation kept', () => {
    const r = rig();
    rebuildDailyPreparation(r.t);
    startPreparationTimers(r.t);
    r.host.clock.advance(3 * MINUTE);
    r.t.state.connected = false;
    // Ticks the box without a change event, so the blackout reaches the note through the panel's
    // regular redraw, which reads the box itself.
    r.doc.screen.setChecked('dailyNewsBlackout', true);
    r.host.clock.advance(MINUTE);
    expect(r.t.state.preparationObservedMs).toBe(3 * MINUTE);
    expect(panel(r)).toMatchObject({
      status: 'WAIT — Connect market data',
      countdown: '7:00 PAUSED',
      note: 'Entry remains blocked: Connect market data; Live preparation 7:00 remaining; High-impact news blackout is enabled; Waiting for a verified live price tick.',
      look: 'wait',
    });
  });

  // A rebuild for another timeframe replaces the context but must not restart the observation:
  // four minutes before the change and one after it make five, with the original start time.
  it('keeps the countdown when the timeframe changes from 5 minutes to 1 hour', () => {
    const r = rig({ timeframe: '5min', candles: [] });
    startTicking(r);
    ensureDailyPreparationStarted(r.t);
    startPreparationTimers(r.t);
    r.host.clock.advance(4 * MINUTE);
    const startedAt = r.t.state.preparationStartedAt;
    r.doc.screen.setValue('timeframe', '60min');
    // The newest of these hourly bars opened 70 minutes ago and so closed 10 minutes ago, which
    // makes it recent history for the new timeframe.
    r.t.state.candles = hourlyBars(r.host.now() - 70 * MINUTE);
    rebuildDailyPreparation(r.t);
    r.host.clock.advance(MINUTE);
    expect(r.t.state.preparationStartedAt).toBe(startedAt);
    expect(r.t.state.preparationObservedMs).toBe(5 * MINUTE);
  });

  it('starts a new observation at Chicago midnight while the market is open', () => {
    // 05:55 UTC is 23:55 in Chicago on 5 March, five minutes before the date changes there. The
    // UTC date is already the 6th, so a reset keyed to UTC would not happen at this midnight.
    const r = rig({ now: utc('2024-03-06T05:55:00'), timeframe: '5min', candles: [] });
    startTicking(r);
    startPreparationTimers(r.t);
    markPreparationLiveTick(r.t);
    r.host.clock.advance(5 * MINUTE - 500);
    expect(r.t.state.preparationObservedMs).toBe(5 * MINUTE - 500);
    // The step that lands on midnight belongs to neither day's total: the observation restarts at
    // 0 with midnight as its start time, and yesterday's tick flag is cleared, so a new tick is
    // needed.
    r.host.clock.advance(500);
    expect(r.t.state).toMatchObject({
      preparationStartedAt: utc('2024-03-06T06:00:00'),
      preparationObservedMs: 0,
      preparationSawLiveTick: false,
      preparationDay: '2024-03-06',
    });
  });

  it('does not carry Friday’s observation into the Sunday reopening', () => {
    const r = rig({ now: utc('2024-03-08T15:00:00'), timeframe: '5min', candles: [] });
    const stopTicking = startTicking(r);
    startPreparationTimers(r.t);
    markPreparationLiveTick(r.t);
    r.host.clock.advance(PREPARATION_MAX_MS);
    expect(r.t.state.preparationObservedMs).toBe(PREPARATION_MAX_MS);
    stopTicking();

    // The panel keeps redrawing (and saving) through the closed weekend, Sunday morning included.
    for (const at of ['2024-03-09T12:00:00', '2024-03-10T12:00:00']) {
      // Jumps to the chosen morning and then runs 6 s, long enough for one save at the 5 s
      // interval. Such a save or redraw must not stamp Friday's completed minutes with the current
      // date.
      r.host.clock.jump(utc(at) - r.host.now());
      r.host.clock.advance(6 * SECOND);
    }
    // 22:30 UTC is 17:30 in Chicago, where daylight time began that same Sunday morning.
    r.host.clock.jump(utc('2024-03-10T22:30:00') - r.host.now());
    startTicking(r);
    r.host.clock.advance(500);
    expect(r.t.state.preparationDay).toBe('2024-03-10');
    // A bound under one minute is enough to tell a fresh observation from Friday's ten carried
    // minutes.
    expect(r.t.state.preparationObservedMs).toBeLessThan(MINUTE);
    expect(r.t.state.preparationSawLiveTick).toBe(false);
  });
});

describe('what the observation hears and keeps', () => {
  // The three cases cover a shut weekend, a weekday whose newest bar closed four hours ago with no
  // ticks, and a lost connection. In each, a tick must neither set the flag nor start the
  // observation.
  it.each<[string, RigOptions]>([
    ['closed (Saturday)', { now: utc('2024-03-09T17:00:00'), candles: hourlyBars(utc('2024-03-08T20:00:00')) }],
    ['stale (no fresh activity)', { candles: hourlyBars(TUESDAY_10_CHICAGO - 5 * HOUR) }],
    ['offline', { connected: false }],
  ])('ignores a live tick while the market is %s', (_label, options) => {
    const r = rig(options);
    markPreparationLiveTick(r.t);
    expect(r.t.state).toMatchObject({ preparationSawLiveTick: false, preparationStartedAt: 0 });
    // An ignored tick must not be saved either, or a restart could bring the flag back.
    expect(r.host.store.snapshot()).toEqual({});
  });

  it('saves the running observation every 5 s', () => {
    const r = rig();
    ensureDailyPreparationStarted(r.t);
    const start = r.host.now();
    const saves: number[] = [];
    // The original method is bound to its store before being replaced, so the wrapper can still
    // write through it. The wrapper is installed after the observation has started, so the list
    // holds just the saves that the timers make.
    const setItem = r.host.store.setItem.bind(r.host.store);
    r.host.store.setItem = (key, value) => {
      if (key === 'dailyPreparationObservedMs') saves.push(r.host.now() - start);
      setItem(key, value);
    };
    startPreparationTimers(r.t);
    r.host.clock.advance(16 * SECOND);
    // The first timer step at 500 ms saves at once, then every tenth step does. After 16 s the
    // store holds 15,500 ms while the last 500 ms exist in memory alone, which is why a restart
    // may lose up to 5 s.
    expect(saves).toEqual([500, 5500, 10_500, 15_500]);
    expect(r.host.store.snapshot().dailyPreparationObservedMs).toBe('15500');
  });

  it('refreshes the record’s freshness every 500 ms as the history ages, in memory only', () => {
    // 5-minute bars, the newest closing now: the history is fresh for 7.5 more minutes.
    const r = rig({ timeframe: '5min', candles: hourlyBars(TUESDAY_10_CHICAGO - 5 * MINUTE) });
    rebuildDailyPreparation(r.t);
    startPreparationTimers(r.t);
    // The limit is inclusive: at exactly 7.5 minutes the history is still fresh, and the next 500
    // ms step turns it stale. The stored copy keeps the value it had at the rebuild, since ageing
    // alone does not rewrite it.
    r.host.clock.advance(7.5 * MINUTE);
    expect(r.t.state.dailyPreparation?.dataFresh).toBe(true);
    r.host.clock.advance(500);
    expect(r.t.state.dailyPreparation?.dataFresh).toBe(false);
    expect(JSON.parse(r.host.store.snapshot().dailyPreparation ?? '{}')).toMatchObject({ dataFresh: true });
  });
});

describe('the daily context record', () => {
  // 29 bars give no record and 30 do. When the history later shrinks to 10 bars, the rebuild
  // answers null but the state keeps the very same record object, so a short fetch cannot wipe a
  // usable context.
  it('is built only from 30 candles on, and a short history leaves the last record alone', () => {
    const r = rig({ candles: hourlyBars(TUESDAY_10_CHICAGO - HOUR, 29) });
    expect(rebuildDailyPreparation(r.t)).toBeNull();
    expect(r.t.state.dailyPreparation).toBeNull();
    r.t.state.candles = hourlyBars(TUESDAY_10_CHICAGO - HOUR, 30);
    const record = rebuildDailyPreparation(r.t);
    expect(record).not.toBeNull();
    r.t.state.candles = r.t.state.candles.slice(-10);
    expect(rebuildDailyPreparation(r.t)).toBeNull();
    expect(r.t.state.dailyPreparation).toBe(record);
  });

  it('takes support and resistance from the last 96 candles only', () => {
    // Of 120 bars the last 96 are those at index 24 to 119. The extremes planted at index 0 lie
    // outside and would show as 1900 and 2100 if the window were ignored; those at index 119 lie
    // inside and set both levels.
    const bars = hourlyBars(TUESDAY_10_CHICAGO - HOUR, 120);
    bars[0] = { ...bars[0]!, low: 1900, high: 2100 };
    bars[119] = { ...bars[119]!, low: 1995, high: 2010 };
    const record = buildDailyContext(bars, [], [], true, 0);
    expect(record).toMatchObject({ support: 1995, resistance: 2010 });
  });

  // Sample sizes and ranges chosen so the ratio lands exactly on the bound in binary floating point:
  // 9 / ((55 × 21 + 5 × 9) / 60) = 0.45; 55 / ((25 × 13 + 5 × 55) / 30) = 2.75; 161 / ((28 × 40 + 5 × 161) / 33) = 2.76.
  it.each([
    [60, 21, 9, 0.45, true],
    [30, 13, 55, 2.75, true],
    [33, 40, 161, 2.76, false],
    [40, 4, 4, 1, true],
  ])('%s candles of range %s, the last 5 of range %s: ratio %s, suitable %s', (count, early, late, ratio, suitable) => {
    // The ratio divides the average range of the last five bars by the average over the whole
    // sample. For 33 bars that is 161 / 58.33 = 2.76. The rows show 0.45 and 2.75 still suitable,
    // so both bounds are inclusive.
    const bars = hourlyBars(TUESDAY_10_CHICAGO - HOUR, count, (i) => (i >= count - 5 ? late : early));
    const record = buildDailyContext(bars, [], [], true, 0);
    expect(record?.volatilityRatio).toBe(ratio);
    expect(record?.volatilitySuitable).toBe(suitable);
  });

  it('gives a ratio of 0 when the candles have no range', () => {
    // Flat candles make both averages 0, and 0 / 0 would be NaN. The ratio is 0 instead, which
    // lies below the lower bound and counts as unsuitable.
    const record = buildDailyContext(hourlyBars(TUESDAY_10_CHICAGO, 30, () => 0), [], [], true, 0);
    expect(record).toMatchObject({ volatilityRatio: 0, volatilitySuitable: false });
  });

  // The last entry of each series decides, and the earlier ones are ignored. In the fourth row EMA
  // 9 ends in undefined; falling back to its earlier 2000 against 1999 would read BULLISH, but a
  // missing value must give NEUTRAL, and so must NaN or an empty series.
  it.each<[(number | undefined)[], (number | undefined)[], string]>([
    [[1, 2001], [1, 2000], 'BULLISH'],
    [[1, 1999], [1, 2000], 'BEARISH'],
    [[2000], [2000], 'NEUTRAL'],
    [[2000, undefined], [2000, 1999], 'NEUTRAL'],
    [[Number.NaN], [1], 'NEUTRAL'],
    [[], [], 'NEUTRAL'],
  ])('bias of EMA 9 %j against EMA 21 %j is %s', (ema9, ema21, bias) => {
    expect(preparationBias(ema9, ema21)).toBe(bias);
  });

  it('a CAUTION volatility is shown but does not block', () => {
    // Index 28 to 32 are the last five of 33 bars, which gives the ratio 2.76 from the table
    // above, just past the suitable range.
    const r = rig({ candles: hourlyBars(TUESDAY_10_CHICAGO - HOUR, 33, (i) => (i >= 28 ? 161 : 40)) });
    rebuildDailyPreparation(r.t);
    markPreparationLiveTick(r.t);
    // Filling in the ten minutes directly skips the clock, so the tests using this shortcut can
    // look at the other conditions on their own.
    r.t.state.preparationObservedMs = PREPARATION_MAX_MS;
    updateDailyPreparationUI(r.t);
    expect(dailyPreparationReady(r.t)).toBe(true);
    expect(panel(r)).toMatchObject({
      volatility: 'CAUTION',
      note: 'Daily context is active. Volatility is marked CAUTION for awareness but is already represented in the 8-point score.',
    });
  });

  it('saves the record and the observation under their keys', () => {
    const r = rig();
    rebuildDailyPreparation(r.t);
    markPreparationLiveTick(r.t, r.host.now());
    // The fraction is dropped on saving, not rounded: 1234.9 is stored as 1234.
    r.t.state.preparationObservedMs = 1234.9;
    markPreparationCandleClosed(r.t, r.t.state.preparationInitialCandleTime);
    const saved = r.host.store.snapshot();
    expect(JSON.parse(saved.dailyPreparation ?? '')).toEqual(r.t.state.dailyPreparation);
    expect(saved).toMatchObject({
      dailyPreparationDay: '2024-03-05',
      dailyPreparationStartedAt: String(TUESDAY_10_CHICAGO),
      dailyPreparationObservedMs: '1234',
      dailyPreparationSawLiveTick: '1',
      dailyPreparationSawClosedCandle: '1',
    });
    // A close older than the candle the observation began with sets the flag back to 0. It is
    // worked out again at each close, so an earlier 1 does not stick.
    markPreparationCandleClosed(r.t, r.t.state.preparationInitialCandleTime - HOUR);
    expect(r.host.store.snapshot().dailyPreparationSawClosedCandle).toBe('0');
  });
});

describe('restart', () => {
  // Runs 30 s and then 3 min 32 s, 4:02 in total, with the tick marked in between. The result has
  // a record, a tick flag and a partly counted observation, all of them in the store for the
  // restart tests.
  function observedFourMinutes(): Rig {
    const r = rig();
    rebuildDailyPreparation(r.t);
    startPreparationTimers(r.t);
    r.host.clock.advance(30 * SECOND);
    markPreparationLiveTick(r.t);
    r.host.clock.advance(3 * MINUTE + 32 * SECOND);
    return r;
  }

  it('within the same Chicago date restores the record, the saved observation and the tick flag', () => {
    const before = observedFourMinutes();
    const observedAtLastSave = Number(before.host.store.snapshot().dailyPreparationObservedMs);
    expect(before.t.state.preparationObservedMs - observedAtLastSave).toBeLessThanOrEqual(5000);

    // The second rig stands for the restarted terminal: same stored entries, new state, clock 20 s
    // later. Those 20 s must not count as observed.
    const after = rig({ now: before.host.now() + 20 * SECOND, store: before.host.store.snapshot() });
    expect(restoreDailyPreparation(after.t)).toBe(true);
    expect(after.t.state).toMatchObject({
      dailyPreparation: before.t.state.dailyPreparation,
      preparationStartedAt: before.t.state.preparationStartedAt,
      preparationObservedMs: observedAtLastSave,
      preparationSawLiveTick: true,
      preparationClockUpdatedAt: 0,
    });
    startPreparationTimers(after.t);
    // The restored clock mark is 0, so the first step only sets the starting point and the total
    // stays as saved. Counting resumes with the second step.
    after.host.clock.advance(500);
    expect(after.t.state.preparationObservedMs).toBe(observedAtLastSave);
    after.host.clock.advance(500);
    expect(after.t.state.preparationObservedMs).toBe(observedAtLastSave + 500);
    expect(after.t.state.preparationStartedAt).toBe(before.t.state.preparationStartedAt);
  });

  it('the day after, restores nothing even though the panel kept saving overnight', () => {
    // Friday's observation completes; the terminal keeps running (and saving every 5 s)
    // into Saturday, then restarts.
    const before = rig({ now: utc('2024-03-08T15:00:00'), timeframe: '5min', candles: hourlyBars(utc('2024-03-08T14:00:00')) });
    const stopTicking = startTicking(before);
    rebuildDailyPreparation(before.t);
    startPreparationTimers(before.t);
    markPreparationLiveTick(before.t);
    before.host.clock.advance(PREPARATION_MAX_MS);
    expect(before.t.state.preparationObservedMs).toBe(PREPARATION_MAX_MS);
    stopTicking();
    before.host.clock.jump(utc('2024-03-09T12:00:00') - before.host.now());
    // Six seconds on Saturday are enough for another save. It must keep Friday's date beside
    // Friday's minutes, because a save stamped with Saturday would let the restart accept the
    // completed observation as that day's.
    before.host.clock.advance(6 * SECOND);

    const after = rig({ now: before.host.now(), store: before.host.store.snapshot() });
    expect(restoreDailyPreparation(after.t)).toBe(false);
    expect(after.t.state.preparationObservedMs).toBe(0);
  });

  it('on a later Chicago date restores nothing', () => {
    const before = observedFourMinutes();
    const after = rig({ now: before.host.now() + DAY, store: before.host.store.snapshot() });
    expect(restoreDailyPreparation(after.t)).toBe(false);
    // Compared with a fresh set of fields, so a rejected restore must leave nothing half filled:
    // no record, no minutes and no flags.
    expect(after.t.state).toMatchObject(createPreparationFields());
  });

  it('on a Saturday keeps the record rebuilt that day and restores it as an observation not yet started', () => {
    // Friday's observation completed; on Saturday a refresh rebuilds the context while the market is shut.
    const saturday = utc('2024-03-09T17:00:00');
    const before = rig({ now: saturday, candles: hourlyBars(utc('2024-03-08T20:00:00')) });
    Object.assign(before.t.state, {
      preparationDay: '2024-03-08',
      preparationStartedAt: utc('2024-03-08T15:00:00'),
      preparationObservedMs: PREPARATION_MAX_MS,
      preparationSawLiveTick: true,
    });
    // The rebuild dates the record to Saturday while the state still carries Friday's completed
    // observation. The two must be separated here, or Friday's minutes would be saved under the
    // new date.
    rebuildDailyPreparation(before.t);
    startPreparationTimers(before.t);
    before.host.clock.advance(6 * SECOND);

    const after = rig({ now: before.host.now() + MINUTE, store: before.host.store.snapshot(), candles: hourlyBars(utc('2024-03-08T20:00:00')) });
    expect(restoreDailyPreparation(after.t)).toBe(true);
    // The restored start time has to stay 0. Reading it as the current time would turn an
    // observation that never began into a running one.
    expect(after.t.state).toMatchObject({
      dailyPreparation: before.t.state.dailyPreparation,
      preparationDay: '2024-03-09',
      preparationStartedAt: 0,
      preparationObservedMs: 0,
      preparationSawLiveTick: false,
    });
    expect(dailyPreparationBlockers(after.t)).toEqual([
      'Market is closed or live activity is stale',
      'Live preparation 10:00 remaining',
      'Completed candle data is stale',
      'Waiting for a verified live price tick',
    ]);
  });

  // A valid record from the same Tuesday, one minute old. The rows below damage or omit one stored
  // entry at a time around it.
  const record: DailyPreparation = {
    bias: 'BEARISH',
    support: 1990,
    resistance: 2010,
    volatilitySuitable: true,
    volatilityRatio: 1.1,
    dataFresh: true,
    builtAt: TUESDAY_10_CHICAGO - MINUTE,
  };

  // Null as the expected value means that the restore must refuse and leave no record. Unreadable
  // times and flags fall back to usable values, while a bad record or day rejects the whole
  // restore.
  it.each<[string, Record<string, string>, Partial<TestState> | null]>([
    ['a missing start time reads as now', { dailyPreparationObservedMs: '1000' }, { preparationStartedAt: TUESDAY_10_CHICAGO, preparationObservedMs: 1000 }],
    ['a start time of 0 stays an observation not yet started', { dailyPreparationStartedAt: '0' }, { preparationStartedAt: 0 }],
    ['an unreadable start time reads as now', { dailyPreparationStartedAt: 'x' }, { preparationStartedAt: TUESDAY_10_CHICAGO }],
    ['an observed time beyond ten minutes is clamped', { dailyPreparationObservedMs: '900000' }, { preparationObservedMs: PREPARATION_MAX_MS }],
    ['a negative observed time is clamped', { dailyPreparationObservedMs: '-3' }, { preparationObservedMs: 0 }],
    ['an unreadable observed time is 0', { dailyPreparationObservedMs: 'lots' }, { preparationObservedMs: 0 }],
    ['flags other than "1" are false', { dailyPreparationSawLiveTick: 'true', dailyPreparationSawClosedCandle: '1' }, { preparationSawLiveTick: false, preparationSawClosedCandle: true }],
    ['a record that is not JSON restores nothing', { dailyPreparation: '{bias' }, null],
    ['a record of the wrong shape restores nothing', { dailyPreparation: JSON.stringify({ ...record, support: 'low' }) }, null],
    ['a missing day restores nothing', { dailyPreparationDay: '' }, null],
  ])('%s', (_label, stored, expected) => {
    // The row's entries are spread last, so they override the valid day and record and leave the
    // rest of the store as it is.
    const store = { dailyPreparationDay: '2024-03-05', dailyPreparation: JSON.stringify(record), ...stored };
    const r = rig({ store });
    expect(restoreDailyPreparation(r.t)).toBe(expected !== null);
    if (expected) expect(r.t.state).toMatchObject({ dailyPreparation: record, ...expected });
    else expect(r.t.state.dailyPreparation).toBeNull();
  });
});

describe('blockers', () => {
  it('at start-up, before any connection', () => {
    const r = rig({ connected: false, candles: [] });
    // Some blockers stand in for others: without a connection the closed market is not listed as
    // well, and without a record the stale candle data is not. The first entry matters most, since
    // the panel status can quote it.
    expect(dailyPreparationBlockers(r.t)).toEqual([
      'Connect market data',
      'Daily context has not loaded',
      'Live preparation 10:00 remaining',
      'Waiting for a verified live price tick',
    ]);
  });

  it('every other blocker, in order', () => {
    const r = rig({ now: utc('2024-03-09T17:00:00'), candles: hourlyBars(utc('2024-03-08T20:00:00')) });
    // The fourth argument marks the record as stale, which adds the candle data blocker. The
    // quality warning's own wording does not appear in the list; a fixed text replaces it.
    r.t.state.dailyPreparation = buildDailyContext(r.t.state.candles, [], [], false, 0);
    r.t.state.marketDataQualityWarning = 'TradingView history requires quality review: repeating bars';
    r.doc.screen.setChecked('dailyNewsBlackout', true);
    expect(dailyPreparationBlockers(r.t, 'sell')).toEqual([
      'Market data requires quality review',
      'Market is closed or live activity is stale',
      'Live preparation 10:00 remaining',
      'High-impact news blackout is enabled',
      'Completed candle data is stale',
      'Waiting for a verified live price tick',
    ]);
  });

  it('reads stale completed history as a blocker even while live ticks keep the market open', () => {
    // The newest bar is five hours old while ticks arrive each second. Market activity and history
    // freshness are judged separately, so ticks can keep the market open but cannot make old
    // candles fresh.
    const r = rig({ timeframe: '5min', candles: hourlyBars(TUESDAY_10_CHICAGO - 5 * HOUR) });
    startTicking(r);
    rebuildDailyPreparation(r.t);
    markPreparationLiveTick(r.t);
    r.t.state.preparationObservedMs = PREPARATION_MAX_MS;
    expect(dailyPreparationBlockers(r.t)).toEqual(['Completed candle data is stale']);
    updateDailyPreparationUI(r.t);
    expect(panel(r)).toMatchObject({ status: 'WAIT — Completed candle data is stale', freshness: 'STALE' });
  });

  // Part seconds are cut off, so 354,999 ms already reads 5:54. Seconds are padded to two digits,
  // and a negative rest shows as 0:00.
  it.each([
    [600_000, '10:00'],
    [355_000, '5:55'],
    [354_999, '5:54'],
    [61_000, '1:01'],
    [59_999, '0:59'],
    [0, '0:00'],
    [-10, '0:00'],
  ])('%s ms remaining reads %s', (ms, text) => {
    expect(formatPreparationRemaining(ms)).toBe(text);
  });
});

describe('panel texts', () => {
  // A view in the middle of an observation: connected, open, two of ten minutes counted and one
  // blocker. Each row below changes just the fields that matter to its case.
  const base: PreparationView = {
    connected: true,
    marketOpen: true,
    qualityWarning: '',
    newsBlackout: false,
    record: {
      bias: 'NEUTRAL',
      support: 1,
      resistance: 2,
      volatilitySuitable: true,
      volatilityRatio: 1,
      dataFresh: true,
      builtAt: 0,
    },
    observedMs: 120_000,
    blockers: ['Live preparation 8:00 remaining'],
    score: 6,
  };
  const warning = 'Twelve Data history requires quality review: gaps';

  // The rows fix which message wins. No blockers at all means complete; otherwise a lost
  // connection outranks a quality warning, which in turn outranks the news blackout. When the
  // observation has finished, the status quotes the first blocker that is left.
  it.each<[string, Partial<PreparationView>, string]>([
    ['ready', { blockers: [], observedMs: PREPARATION_MAX_MS }, 'PREPARATION COMPLETE — Current evaluation 6/8'],
    ['quality warning, open', { qualityWarning: warning }, 'WAIT — DATA QUALITY'],
    ['quality warning, closed', { qualityWarning: warning, marketOpen: false }, 'PRE-MARKET REVIEW — Awaiting clean live data'],
    ['closed with a record', { marketOpen: false }, 'PRE-MARKET READY — Awaiting live validation'],
    ['closed without a record', { marketOpen: false, record: null }, 'PRE-MARKET RESEARCH — Loading history'],
    ['news blackout', { newsBlackout: true }, 'WAIT — News blackout enabled'],
    ['news blackout after a quality warning', { newsBlackout: true, qualityWarning: warning }, 'WAIT — DATA QUALITY'],
    ['observing', {}, 'PREPARING — Live observation in progress'],
    ['offline, observation pending', { connected: false, marketOpen: false, blockers: ['Connect market data', 'Live preparation 8:00 remaining'] }, 'WAIT — Connect market data'],
    [
      'offline with a blackout and a quality warning left from the last history',
      { connected: false, marketOpen: false, newsBlackout: true, qualityWarning: warning, blockers: ['Connect market data', 'Market data requires quality review'] },
      'WAIT — Connect market data',
    ],
    ['observed, a blocker left', { observedMs: PREPARATION_MAX_MS, blockers: ['Waiting for a verified live price tick'] }, 'WAIT — Waiting for a verified live price tick'],
  ])('status: %s', (_label, change, text) => {
    expect(preparationStatusText({ ...base, ...change })).toBe(text);
  });

  // The note joins the blockers with semicolons. The opening words depend on the connection as
  // well: the same pending observation reads as observing when connected and as blocked when
  // offline.
  it.each<[string, Partial<PreparationView>, string]>([
    ['ready, suitable', { blockers: [] }, 'Daily context is active. A 6/8+ score plus independent safety checks can display Entry Setup.'],
    ['quality warning', { qualityWarning: warning }, `${warning}. Charts remain available for context; confirmed entries are blocked.`],
    ['closed and connected', { marketOpen: false }, 'Historical context is prepared. The 10-minute live validation begins when verified market activity returns.'],
    [
      'observing',
      { blockers: ['Live preparation 8:00 remaining', 'Waiting for a verified live price tick'] },
      'Live validation is observing price action. Remaining requirements: Live preparation 8:00 remaining; Waiting for a verified live price tick.',
    ],
    [
      'offline, observation pending',
      { connected: false, marketOpen: false, blockers: ['Connect market data', 'Live preparation 8:00 remaining'] },
      'Entry remains blocked: Connect market data; Live preparation 8:00 remaining.',
    ],
    [
      'observed, blockers left',
      { observedMs: PREPARATION_MAX_MS, blockers: ['High-impact news blackout is enabled', 'Completed candle data is stale'] },
      'Entry remains blocked: High-impact news blackout is enabled; Completed candle data is stale.',
    ],
  ])('note: %s', (_label, change, text) => {
    expect(preparationNoteText({ ...base, ...change })).toBe(text);
  });

  // A quality warning takes the place of the freshness result whether the market is open or
  // closed. Without a warning, a missing record reads WAIT in both cases, and the FRESH or STALE
  // distinction applies to an open market.
  it.each<[string, Partial<PreparationView>, string]>([
    ['quality warning, open', { qualityWarning: warning }, 'QUALITY REVIEW'],
    ['quality warning, closed', { qualityWarning: warning, marketOpen: false }, 'HISTORICAL — QUALITY REVIEW'],
    ['open, fresh', {}, 'FRESH'],
    ['open, stale', { record: { ...base.record!, dataFresh: false } }, 'STALE'],
    ['closed with a record', { marketOpen: false }, 'HISTORICAL'],
    ['closed without a record', { marketOpen: false, record: null }, 'WAIT'],
    ['open without a record', { record: null }, 'WAIT'],
  ])('data freshness: %s', (_label, change, text) => {
    expect(preparationFreshnessText({ ...base, ...change })).toBe(text);
  });

  it('shows dashes and WAIT before any record', () => {
    const r = rig({ connected: false, candles: [] });
    updateDailyPreparationUI(r.t);
    expect(panel(r)).toMatchObject({ bias: '—', support: '—', resistance: '—', volatility: 'WAIT', freshness: 'WAIT', progress: '0%' });
  });
});

describe('the scheduled 05:45 Chicago refresh', () => {
  // Gives the test a promise it can settle by hand. The placeholder function satisfies the
  // compiler; the Promise constructor runs its callback at once, so the real resolver is in place
  // before the function returns.
  function deferred(): { promise: Promise<boolean>; resolve: (ok: boolean) => void } {
    let resolve: (ok: boolean) => void = () => undefined;
    const promise = new Promise<boolean>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it('does nothing at 05:44, runs once at 05:45 and not again at 05:45:30', async () => {
    // In March before the clock change, 11:44:59 UTC is 05:44:59 in Chicago, one second before the
    // scheduled time.
    const r = rig({ now: utc('2024-03-05T11:44:59'), candles: hourlyBars(utc('2024-03-05T10:00:00')) });
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).not.toHaveBeenCalled();

    r.host.clock.advance(SECOND);
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
    expect(r.host.store.snapshot().dailyPreparationScheduledDay).toBe('2024-03-05');
    expect(r.t.state.dailyPreparation?.builtAt).toBe(utc('2024-03-05T11:45:00'));
    expect(r.doc.byId('dailyPrepSupport').textContent).toBe('2000.00');

    r.host.clock.advance(30 * SECOND);
    // The date written to the store by the first run is the claim that holds back this second
    // check.
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
  });

  it('follows Chicago daylight time: 05:45 CDT is 10:45 UTC', async () => {
    // In July Chicago is at UTC-5, so 05:45 falls at 10:45 UTC. A fixed winter offset would wait
    // until 11:45 UTC and miss the call expected below.
    const r = rig({ now: utc('2024-07-09T10:44:30') });
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).not.toHaveBeenCalled();
    r.host.clock.advance(30 * SECOND);
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
  });

  it('claims the date before the refresh, and retries at the next check after a failure', async () => {
    const r = rig({ now: utc('2024-03-05T12:00:00') });
    // Holding the first fetch open lets a second check run while it is pending. The claim must
    // already be stored by then, or the history would be fetched twice.
    const first = deferred();
    r.fetchCandles.mockReturnValueOnce(first.promise);
    const running = checkScheduledDailyPreparation(r.t);
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);

    first.resolve(false);
    await running;
    // A failed refresh withdraws its claim, and that is what allows the retry 30 s later. It also
    // builds no record, unlike the Refresh button, which rebuilds even after a failure.
    expect(r.host.store.snapshot().dailyPreparationScheduledDay).toBeUndefined();
    expect(r.t.state.dailyPreparation).toBeNull();

    r.host.clock.advance(30 * SECOND);
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).toHaveBeenCalledTimes(2);
    expect(r.t.state.dailyPreparation).not.toBeNull();
  });

  it('does nothing while not connected, and runs again on the next date', async () => {
    const r = rig({ now: utc('2024-03-05T12:00:00'), connected: false });
    // A check made while offline must not claim the date either: once connected, the check on the
    // same day still fetches. The second call comes a day later, which makes two.
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).not.toHaveBeenCalled();
    r.t.state.connected = true;
    await checkScheduledDailyPreparation(r.t);
    r.host.clock.advance(DAY);
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).toHaveBeenCalledTimes(2);
  });

  it('keeps a claim made before a restart', async () => {
    const r = rig({ now: utc('2024-03-05T12:00:00'), store: { dailyPreparationScheduledDay: '2024-03-05' } });
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).not.toHaveBeenCalled();
  });

  it('is checked 1.5 s after start-up and every 30 s', async () => {
    const r = rig({ now: utc('2024-03-05T11:44:00') });
    startPreparationTimers(r.t);
    // The asynchronous advance lets the awaited work inside a check continue between timer steps.
    // The first check falls at 05:44:01.5 Chicago time, too early to fetch; the next minute takes
    // the clock past 05:45.
    await r.host.clock.advanceAsync(1500);
    expect(r.fetchCandles).not.toHaveBeenCalled();
    await r.host.clock.advanceAsync(60 * SECOND);
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
    await r.host.clock.advanceAsync(5 * MINUTE);
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
  });
});

describe('panel controls', () => {
  it('Refresh pulls the history, rebuilds the context and gives the button back after 1.2 s', async () => {
    const r = rig({ connected: false });
    const sync = r.t.actions.syncTerminalConnectionButton;
    let finish: (ok: boolean) => void = () => undefined;
    // Keeps the resolver so that the test can inspect the button while the fetch is still running.
    r.fetchCandles.mockReturnValueOnce(new Promise<boolean>((done) => (finish = done)));
    r.doc.screen.enable('refreshBtn', false);
    attachPreparationControls(r.t);
    const button = r.doc.byId<HTMLButtonElement>('refreshDailyPrepBtn');

    button.click();
    expect(button.textContent).toBe('Refreshing…');
    expect(button.disabled).toBe(true);
    // A disabled button ignores clicks, so this second one must not start another fetch.
    button.click();
    finish(true);
    // Lets the code waiting on the fetch run to its end. The clock does not move here, so the 1.2
    // s of the result text are measured from this point.
    await r.host.clock.flush();

    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe('Updated');
    expect(r.t.state.connected).toBe(true);
    expect(r.doc.byId<HTMLButtonElement>('refreshBtn').disabled).toBe(false);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(r.t.state.dailyPreparation).not.toBeNull();

    // The button stays locked through 1199 ms and is released on the next one, which pins the
    // delay to exactly 1200 ms.
    r.host.clock.advance(1199);
    expect(button.disabled).toBe(true);
    r.host.clock.advance(1);
    expect(button.textContent).toBe('Refresh');
    expect(button.disabled).toBe(false);
  });

  // The rebuild still happens after a failure because the held candles may be enough for a
  // context. The connection, however, is marked as made only after a successful fetch, so the
  // state stays offline and the connection button is left alone.
  it('a failed Refresh still rebuilds from the candles held and says so', async () => {
    const r = rig({ connected: false });
    const sync = r.t.actions.syncTerminalConnectionButton;
    r.fetchCandles.mockResolvedValueOnce(false);
    attachPreparationControls(r.t);
    r.doc.byId('refreshDailyPrepBtn').click();
    await r.host.clock.flush();
    expect(r.doc.byId('refreshDailyPrepBtn').textContent).toBe('Refresh failed');
    expect(r.t.state.dailyPreparation).not.toBeNull();
    expect(r.t.state.connected).toBe(false);
    expect(sync).not.toHaveBeenCalled();
  });

  it('the news blackout switch is restored, saved and blocks readiness', () => {
    const r = rig({ store: { dailyNewsBlackout: '1' } });
    const renderCurrentState = r.t.actions.renderCurrentState;
    restoreNewsBlackout(r.t);
    attachPreparationControls(r.t);
    const box = r.doc.byId<HTMLInputElement>('dailyNewsBlackout');
    expect(box.checked).toBe(true);

    rebuildDailyPreparation(r.t);
    markPreparationLiveTick(r.t);
    r.t.state.preparationObservedMs = PREPARATION_MAX_MS;
    updateDailyPreparationUI(r.t);
    expect(dailyPreparationBlockers(r.t)).toEqual(['High-impact news blackout is enabled']);
    expect(panel(r).status).toBe('WAIT — News blackout enabled');

    box.checked = false;
    // Setting checked from code fires no event, so the change has to be dispatched. The event is
    // made from the loaded document's own window, and the cast only reconciles its type with the
    // global one.
    box.dispatchEvent(new r.doc.window.Event('change') as unknown as Event);
    expect(r.host.store.snapshot().dailyNewsBlackout).toBe('0');
    expect(dailyPreparationReady(r.t)).toBe(true);
    expect(panel(r).status).toBe('PREPARATION COMPLETE — Current evaluation 7/8');
    // One change of the switch triggers one update of the wider terminal and one render, in
    // addition to the save and the panel redraw.
    expect(r.updateModernTerminalUI).toHaveBeenCalledTimes(1);
    expect(renderCurrentState).toHaveBeenCalledTimes(1);

    box.checked = true;
    box.dispatchEvent(new r.doc.window.Event('change') as unknown as Event);
    expect(r.host.store.snapshot().dailyNewsBlackout).toBe('1');
    expect(dailyPreparationReady(r.t)).toBe(false);
  });

  it.each([[undefined], ['0'], ['yes']])('the news blackout starts off for a stored %s', (stored) => {
    const r = rig({ store: stored === undefined ? {} : { dailyNewsBlackout: stored } });
    // Ticked beforehand so that the restore has to clear the box. With the box already off, a
    // restore that did nothing would pass too.
    r.doc.screen.setChecked('dailyNewsBlackout', true);
    restoreNewsBlackout(r.t);
    expect(r.doc.byId<HTMLInputElement>('dailyNewsBlackout').checked).toBe(false);
  });
});

describe('a store that fails on every call', () => {
  it('leaves the whole preparation working in memory', async () => {
    // 11:50 UTC is 05:50 in Chicago, so the scheduled refresh is already due when the first check
    // runs 1.5 s after the timers start.
    const r = rig({ storeFails: true, now: utc('2024-03-05T11:50:00'), candles: hourlyBars(utc('2024-03-05T10:00:00')) });
    expect(restoreDailyPreparation(r.t)).toBe(false);
    restoreNewsBlackout(r.t);
    attachPreparationControls(r.t);
    startPreparationTimers(r.t);
    await r.host.clock.advanceAsync(2 * SECOND);
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
    markPreparationLiveTick(r.t);

    await r.host.clock.advanceAsync(PREPARATION_MAX_MS);
    // Ten more minutes bring about twenty further checks, yet no second fetch. The claim of the
    // date must therefore be held in memory too, since the store could not keep it.
    expect(r.fetchCandles).toHaveBeenCalledTimes(1);
    expect(dailyPreparationReady(r.t)).toBe(true);
    expect(panel(r).status).toBe('PREPARATION COMPLETE — Current evaluation 7/8');

    const box = r.doc.byId<HTMLInputElement>('dailyNewsBlackout');
    box.checked = true;
    box.dispatchEvent(new r.doc.window.Event('change') as unknown as Event);
    expect(dailyPreparationReady(r.t)).toBe(false);
    // Nothing reached the store, so the readiness and the blackout checked above come from memory
    // and the page alone.
    expect(r.host.store.data.size).toBe(0);
  });

  it('still retries a failed scheduled refresh and claims each date only once', async () => {
    const r = rig({ storeFails: true, now: utc('2024-03-05T12:00:00') });
    // The first check fails and gives the date back, the second succeeds and claims it, and the
    // third finds the claim: two fetches for three checks, without a working store.
    r.fetchCandles.mockResolvedValueOnce(false);
    await checkScheduledDailyPreparation(r.t);
    await checkScheduledDailyPreparation(r.t);
    await checkScheduledDailyPreparation(r.t);
    expect(r.fetchCandles).toHaveBeenCalledTimes(2);
  });
});
