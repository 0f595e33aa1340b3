/**
 * One state, said once: the preview strip, its "Developing Preview" figure, the banner and
 * the summary strip speak of the same setup whichever of them is drawn first; a setup
 * the trader closed, or that ended, is not shown as confirmed; a setup is announced (sound
 * and notification) once per key over reloads, reconnections and timeframe switches; the
 * scan spinner turns only while the scan runs. On the real screen with a manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALERTED_SETUPS_KEY } from '../../src/dashboard/entries/setup-alerts.js';
import { ENTRY_NOTIFICATIONS_KEY } from '../../src/dashboard/entries/entry-store.js';
import { LIVE_PREVIEW_LABEL } from '../../src/dashboard/live/pre-entry-monitor.js';
import { raiseChange } from '../../src/dashboard/core/screen.js';
import type { FakeHostOptions } from '../support/fake-host.js';
import { analysis, cleanCandles, evaluation, lastCompletedOpen } from './fixtures.js';
import { NOW, confirmedResult, connectPrepared, startEntries, type EntryHarness } from './entries-fixtures.js';

/**
 * Every harness that start() builds is kept here, so a test that builds two, as the reload cases
 * do, has both disposed after it.
 */
const harnesses: EntryHarness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so no harness is disposed a second
  // time after the next test.
  for (const h of harnesses.splice(0)) await h.dispose();
});

const FIVE_MINUTES = 5 * 60_000;
/**
 * The announcement key of the confirmed setup is built from this open time, as
 * `5min|SIGNAL_OPEN|buy`.
 */
const SIGNAL_OPEN = lastCompletedOpen(NOW);
/** The developing candle after the confirmed one. */
const DEVELOPING_OPEN = SIGNAL_OPEN + FIVE_MINUTES;
/**
 * This price must leave the confirmed setup open. With an entry near 2300 and a stop at 2296 the
 * risk is about 4, so the setup counts as missed beyond about 2302; 2301.5 stays short of that,
 * while the closing cases below use 2302.5 and 2295.
 */
const LIVE_PRICE = 2301.5;

/**
 * The reading the stubbed engine gives for the developing candle. Leaving `type` out means that
 * the candle favours no side, which the strip words as "no side".
 */
interface LiveReading {
  type?: 'buy' | 'sell';
  score: number;
  indicators: { rsi: number[] };
}

function start(options: { host?: FakeHostOptions; live?: LiveReading } = {}): EntryHarness {
  // The caller's host options are spread last, so a test can override the granted notification
  // access. The analysis is the confirmed setup unless a test puts another one into the state.
  const h = startEntries({ host: { notificationAccess: 'granted', ...options.host }, analyze: () => confirmedResult() });
  harnesses.push(h);
  if (options.live) {
    const live = options.live;
    // The method is replaced on the engine object already in use, so this has to happen before the
    // clock first advances. Without `live` the harness's own engine answers.
    Object.assign(h.test.engine, { analyzeLiveCandle: () => live });
  }
  return h;
}

/**
 * Writes the candle and the price straight into the state, past the live feed. Nothing is drawn by
 * this alone: a tick of the clock or a rendering pass has to follow.
 */
function developing(h: EntryHarness, open = DEVELOPING_OPEN): void {
  h.t.state.liveCandle = { time: open, open: LIVE_PRICE, high: LIVE_PRICE + 1, low: LIVE_PRICE - 1, close: LIVE_PRICE, developing: true };
  h.t.state.livePrice = LIVE_PRICE;
}

/** What the strip, its figure, the banner and the summary strip say now. */
function said(h: EntryHarness): Record<string, unknown> {
  // `looks` lists each side class found on the strip, so a class left over from an earlier drawing
  // shows up as a second entry. A hidden banner reads as '' because its element may still hold
  // text.
  return {
    label: h.text('preEntryLabel'),
    detail: h.text('preEntryDetail'),
    preview: h.text('signalScore'),
    looks: ['buy', 'sell'].filter((name) => h.has('preEntryStatus', name)),
    banner: h.dom.byId('confirmedSignalAlert').hidden ? '' : h.text('confirmedSignalAlert'),
    summary: h.text('summarySignal'),
  };
}

describe('the preview strip beside a confirmed setup', () => {
  // Each row gives only the fields that depend on the live reading; the label, look, banner and
  // summary are the same for all three rows and are stated in the test body.
  it.each<[string, LiveReading, Record<string, unknown>]>([
    [
      'a developing buy',
      { type: 'buy', score: 4, indicators: { rsi: [55] } },
      { detail: 'Confirmed BUY 7/8 stands | Live preview 4/8 BUY on the open 5m candle', preview: '4/8' },
    ],
    [
      'a developing sell',
      { type: 'sell', score: 5, indicators: { rsi: [45] } },
      { detail: 'Confirmed BUY 7/8 stands | Live preview 5/8 SELL on the open 5m candle', preview: '5/8' },
    ],
    ['a neutral developing candle', { score: 0, indicators: { rsi: [50] } }, { detail: 'Confirmed BUY 7/8 stands | Live preview 0/8, no side, on the open 5m candle', preview: '0/8' }],
  ])('%s: the same texts from the tick, the presentation and the pass, never "not confirmed"', (_label, live, expected) => {
    const h = start({ live });
    connectPrepared(h);
    developing(h);
    // One second lets the first tick draw the strip, so the reading taken here comes from the tick
    // and is the reference for the other two ways of drawing.
    h.fake.clock.advance(1_000);
    const fromTick = said(h);
    // The look stays 'buy' even in the developing sell row: the strip takes its side from the
    // confirmed setup, and the live side appears only in the detail text.
    expect(fromTick).toEqual({ label: LIVE_PREVIEW_LABEL, looks: ['buy'], banner: 'BUY CONFIRMED', summary: 'BUY CONFIRMED', ...expected });
    // The coalesced presentation after ticks draws the strip on its own; then a rendering pass alone.
    h.t.actions.updateLivePreEntryMonitor();
    expect(said(h), 'the presentation').toEqual(fromTick);
    h.t.actions.renderPass();
    expect(said(h), 'a pass').toEqual(fromTick);
    h.fake.clock.advance(5_000);
    expect(said(h), 'five ticks on').toEqual(fromTick);
  });

  it('without live data yet, the strip still says it is not the confirmed setup', () => {
    const h = start();
    connectPrepared(h);
    h.fake.clock.advance(1_000);
    expect(said(h)).toMatchObject({ label: LIVE_PREVIEW_LABEL, detail: 'Waiting for live XAU/USD price', preview: '—', banner: 'BUY CONFIRMED' });
    // The clock is not advanced after the click, so the dismissal itself has to redraw the strip,
    // the banner and the summary.
    h.click('dismissEntrySetupBtn');
    expect(said(h)).toMatchObject({ label: 'WAITING FOR LIVE DATA', banner: '', summary: 'WAIT' });
  });

  it('at the confirming close the pass that shows the banner redraws the strip, without the closed candle’s preview', () => {
    const h = start({ live: { type: 'buy', score: 5, indicators: { rsi: [55] } } });
    // The starting analysis is an unqualified one of the candle before the signal candle, which
    // leaves the signal candle free to be the developing one in the next step.
    connectPrepared(h, analysis(evaluation({ tradeQualified: false, score: 5, time: SIGNAL_OPEN - FIVE_MINUTES })));
    developing(h, SIGNAL_OPEN);
    h.fake.clock.advance(1_000);
    expect(said(h)).toMatchObject({ label: 'BUY DEVELOPING — NOT CONFIRMED', preview: '5/8', banner: '' });
    expect(h.text('preEntryDetail')).toContain('Live preview 5/8 BUY');

    // The candle closes and is confirmed; the new developing candle has not been evaluated yet.
    h.t.state.analysis = confirmedResult() as never;
    developing(h, DEVELOPING_OPEN);
    // The clock stands still here, so no tick can evaluate the new candle or redraw the strip;
    // what is read next is the work of this pass alone.
    h.t.actions.renderPass();
    // The preview shows the confirmed score, 7/8. A 5/8 here would be the reading of the candle
    // that has just closed.
    expect(said(h)).toEqual({
      label: LIVE_PREVIEW_LABEL,
      detail: 'Confirmed BUY 7/8 stands | Open 5m candle',
      preview: '7/8',
      looks: ['buy'],
      banner: 'BUY CONFIRMED',
      summary: 'BUY CONFIRMED',
    });
  });
});

describe('a setup that is closed is not shown as confirmed', () => {
  it.each<[string, (h: EntryHarness) => void, string]>([
    ['marked entered', (h) => h.click('markEntryEnteredBtn'), 'ENTERED'],
    ['dismissed', (h) => h.click('dismissEntrySetupBtn'), 'DISMISSED'],
    ['invalidated by the price through its stop', (h) => (h.t.state.livePrice = 2295), 'INVALIDATED'],
    ['missed, the price gone more than half the risk its way', (h) => (h.t.state.livePrice = 2302.5), 'ENTRY MISSED'],
  ])('%s: no banner, no CONFIRMED, the strip back on its own preview', (_label, close, status) => {
    const h = start({ live: { type: 'buy', score: 4, indicators: { rsi: [55] } } });
    connectPrepared(h);
    developing(h);
    h.fake.clock.advance(1_000);
    // Two of the cases click a button and two only move the price, so the price cases need the
    // ticks that follow before the status in the log changes.
    close(h);
    h.fake.clock.advance(2_000);
    expect(h.t.state.entrySetupLog[0]?.status).toBe(status);
    expect(said(h)).toMatchObject({ banner: '', summary: 'WAIT', label: 'BUY DEVELOPING — NOT CONFIRMED', preview: '4/8' });
    // The one clip is the original confirmation; closing the setup sounds nothing more.
    expect(h.fake.clips).toHaveLength(1);
  });
});

describe('a setup is announced once, ever', () => {
  const FIFTEEN_MINUTES = 3 * FIVE_MINUTES;
  const FIFTEEN_OPEN = lastCompletedOpen(NOW, FIFTEEN_MINUTES);
  // Its key differs from the five-minute one in both timeframe and open time, so it has to be
  // announced as a setup of its own.
  const OTHER_TIMEFRAME = confirmedResult({ time: FIFTEEN_OPEN, setup: { direction: 'buy', entry: 2290, stop: 2286, target: 2298, rr: 2 } });

  /** A new controller on the same store, less the keys `dropped`, connected on a hidden page. */
  function reload(h: EntryHarness, dropped: string[]): { after: EntryHarness; clipsBefore: number } {
    // The entries are copied into a new object, so deleting keys leaves the first harness's store
    // as it was. The notification setting is copied too, so a missing notice cannot be put down to
    // notifications being off.
    const store = Object.fromEntries(h.fake.store.data);
    for (const key of dropped) delete store[key];
    const after = start({ host: { store } });
    after.fake.setPageHidden(true);
    connectPrepared(after);
    after.fake.clock.advance(3_000);
    // The reloaded harness has its own fake host with an empty clip list, hence zero rather than
    // one.
    return { after, clipsBefore: 0 };
  }

  /** Each case returns the harness to look at and how many clips had sounded before its last step. */
  it.each<[string, (h: EntryHarness) => { after: EntryHarness; clipsBefore: number }]>([
    ['a reload, then Market Data on again', (h) => reload(h, [])],
    ['a reload from a store that kept no announcements yet (the setup is in the log)', (h) => reload(h, [ALERTED_SETUPS_KEY])],
    [
      'a reconnection whose bar moved the entry by a few cents',
      (h) => {
        // The connection is dropped and an unqualified analysis stands for two seconds, so the
        // setup really leaves the screen before it comes back.
        h.t.state.connected = false;
        h.t.state.analysis = analysis(evaluation({ status: 'PRE_ENTRY', tradeQualified: false, score: 6 })) as never;
        h.fake.clock.advance(2_000);
        // The entry moves to 2300.03, but the key holds only timeframe, candle time and side, so
        // this is still the same setup.
        connectPrepared(h, confirmedResult({ setup: { direction: 'buy', entry: 2300.03, stop: 2296, target: 2308, rr: 2 } }));
        h.fake.clock.advance(3_000);
        return { after: h, clipsBefore: 1 };
      },
    ],
    [
      'a switch to 15 minutes, whose own setup is announced, and back',
      (h) => {
        // The timeframe, the candles and the analysis are changed together, before the clock
        // moves, so that no tick sees the candles of one timeframe with the setup of another.
        h.dom.screen.setValue('timeframe', '15min');
        h.t.state.candles = cleanCandles(120, FIFTEEN_OPEN, FIFTEEN_MINUTES);
        h.t.state.analysis = OTHER_TIMEFRAME as never;
        h.fake.clock.advance(2_000);
        expect(h.fake.clips, 'the 15-minute setup is new').toHaveLength(2);
        h.fake.endClips();
        h.dom.screen.setValue('timeframe', '5min');
        connectPrepared(h);
        h.fake.clock.advance(3_000);
        return { after: h, clipsBefore: 2 };
      },
    ],
  ])('no second sound or notice after %s', (_label, then) => {
    const h = start({ host: { store: { [ENTRY_NOTIFICATIONS_KEY]: '1' } } });
    h.fake.setPageHidden(true);
    connectPrepared(h);
    h.fake.clock.advance(1_000);
    // This baseline matters: without one sound and one notice now, the later check for no further
    // ones would pass even if nothing was ever announced.
    expect([h.fake.clips.length, h.fake.notifications.shown.length]).toEqual([1, 1]);
    h.fake.endClips();
    const key = `5min|${SIGNAL_OPEN}|buy`;
    expect(h.stored(ALERTED_SETUPS_KEY)).toEqual([key]);

    const { after, clipsBefore } = then(h);
    // The banner must still be up, or the silence could simply mean that the setup was gone.
    expect(after.dom.byId('confirmedSignalAlert').hidden, 'the setup is still shown').toBe(false);
    expect(after.text('confirmedSignalAlert')).toBe('BUY CONFIRMED');
    expect(after.fake.clips).toHaveLength(clipsBefore);
    // The notices are filtered by tag because the switch to 15 minutes raises one of its own. The
    // same harness still holds the first notice, while a reloaded one has a new list and must hold
    // none.
    expect(after.fake.notifications.shown.filter((notice) => notice.tag === key)).toHaveLength(after === h ? 1 : 0);
    if (after !== h) expect(after.has('confirmedSignalAlert', 'alerting'), 'no alert animation either').toBe(false);
  });

  it('the announced keys are bounded, the newest kept', () => {
    const keys = Array.from({ length: 230 }, (_, i) => `1min|${i}|buy`);
    const h = start({ host: { store: { [ALERTED_SETUPS_KEY]: JSON.stringify(keys) } } });
    // Of 230 stored keys the 200 newest are kept on loading, so the first 30, numbers 0 to 29, are
    // dropped.
    expect(h.t.state.alertedSetupKeys).toEqual(keys.slice(30));
    // Number 30 is the oldest key kept, so it still counts as announced. Number 999 is new, and
    // adding it to a full list means that an older key has to go for the length to stay at 200.
    expect(h.t.actions.alertConfirmedSetup('1min|30|buy')).toBe(false);
    expect(h.t.actions.alertConfirmedSetup('1min|999|buy')).toBe(true);
    expect((h.stored(ALERTED_SETUPS_KEY) as string[]).slice(-2)).toEqual(['1min|229|buy', '1min|999|buy']);
    expect(h.stored(ALERTED_SETUPS_KEY)).toHaveLength(200);
  });

  it('a store that refuses the write still announces each setup once in this run', () => {
    const h = start();
    // Writing fails from before the connection, so the key can be remembered only in the
    // controller's state.
    h.fake.store.failAll(true);
    connectPrepared(h);
    h.fake.clock.advance(3_000);
    expect(h.fake.clips).toHaveLength(1);
    expect(h.t.actions.alertConfirmedSetup(`5min|${SIGNAL_OPEN}|buy`)).toBe(false);
  });
});

describe('the scan spinner', () => {
  it.each<[string, (h: EntryHarness) => void, boolean]>([
    ['offline, beside "Connect market data to begin": still', () => undefined, false],
    ['connected, open, Auto Scan on, clean data: turning', (h) => connectPrepared(h), true],
    [
      'connected with Auto Scan paused: still',
      (h) => {
        connectPrepared(h);
        h.dom.screen.setChecked('autoScanToggle', false);
        // Setting the box from code raises no change event, so it is raised by hand for the
        // controller to take up the paused scan.
        raiseChange(h.dom.screen, 'autoScanToggle');
      },
      false,
    ],
    [
      'connected with data under quality review: still',
      (h) => {
        connectPrepared(h);
        h.t.state.marketDataQualityWarning = 'TradingView history requires quality review: gaps';
      },
      false,
    ],
  ])('%s', (_label, arrange, turning) => {
    const h = start();
    arrange(h);
    h.fake.clock.advance(1_000);
    expect(h.has('scanSpinner', 'running')).toBe(turning);
    // Only the offline row gets here unconnected, so the text is checked for that row alone.
    if (!h.t.state.connected) expect(h.text('autoScanStatusText')).toBe('Connect market data to begin');
  });
});
