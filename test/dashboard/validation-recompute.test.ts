/**
 * The Validation record card works its figures out again only when what they count
 * changes: live ticks inside one candle leave the history, its evaluation and the journal
 * as they were, so the rendering passes they bring recompute and repaint nothing; the
 * tick that closes the candle brings a new evaluation and one recomputation, and, as the
 * closed candle resolves an open journal record, one of the journal's figures and one
 * repaint of its curve.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleLivePriceUpdate } from '../../src/dashboard/live/live-feed.js';
import * as record from '../../src/dashboard/rules/validation-record.js';
import type { JournalRecord } from '../../src/dashboard/rules/records.js';
import type { ChartRendererLibrary } from '../../src/lib/chart/index.js';
import { liveRig, TV_KEY, type LiveRig } from './live-fixtures.js';

vi.mock('../../src/dashboard/rules/validation-record.js', async (importOriginal) => {
  const original = await importOriginal<typeof record>();
  return {
    ...original,
    historyFigures: vi.fn(original.historyFigures),
    journalTallies: vi.fn(original.journalTallies),
    journalCurve: vi.fn(original.journalCurve),
  };
});

/** An instant on Tuesday 2024-03-05, New York time (EST, UTC−5). */
function ny(clock: string): number {
  return Date.parse(`2024-03-05T${clock}-05:00`);
}

let rig: LiveRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

/** A chart library that only counts the result curves it paints, by surface. */
function curvePainter(): ChartRendererLibrary & { painted: string[] } {
  const painted: string[] = [];
  return { painted, drawPriceChart() {}, drawRSIChart() {}, drawMACDChart() {}, drawResultCurve: (canvas) => painted.push((canvas as HTMLCanvasElement).id) };
}

function journalRecord(key: string, time: string, status: JournalRecord['status'], target: number): JournalRecord {
  return { key, timeframe: '5min', provider: 'TradingView', type: 'buy', score: 7, weightedScore: 80, price: 2300, stop: 2290, target, rr: 2, time: ny(time), status };
}

function recomputations(charts: ReturnType<typeof curvePainter>): { history: number; journal: number; journalCurve: number; journalPainted: number } {
  return {
    history: vi.mocked(record.historyFigures).mock.calls.length,
    journal: vi.mocked(record.journalTallies).mock.calls.length,
    journalCurve: vi.mocked(record.journalCurve).mock.calls.length,
    journalPainted: charts.painted.filter((id) => id === 'validationJournalCurveCanvas').length,
  };
}

describe('the Validation record on live ticks', () => {
  it('recomputes and repaints nothing on ticks that close no candle, and once when one closes', async () => {
    const charts = curvePainter();
    rig = liveRig({ keys: { tv: TV_KEY }, charts });
    // A resolved win, and a buy of the last completed candle whose target (2300.3) the
    // 10:00 candle's ticks reach: the tick closing that candle resolves it.
    rig.t.state.validationJournal = [journalRecord('won', '09:00:00', 'WIN', 2320), journalRecord('open', '09:55:00', 'OPEN', 2300.3)];
    await rig.connect();
    const r = rig;
    const tick = (price: number, at: string): void => {
      r.fake.clock.advanceTo(ny(at));
      handleLivePriceUpdate(r.t, { price, receivedAt: r.fake.now(), providerTimestamp: ny(at), source: 'stream' });
    };
    tick(2300, '10:02:31');
    await r.fake.clock.advance(1_000);
    const settled = recomputations(charts);
    expect(settled.history, 'the connected history was counted').toBeGreaterThan(0);
    expect(settled.journalPainted, 'the journal\'s curve was painted').toBeGreaterThan(0);

    // A minute of ticks inside the 10:00 candle, with the controller's passes between them.
    for (let second = 33; second < 60; second += 2) {
      tick(2300 + (second % 5) * 0.1, `10:03:${second}`);
      await r.fake.clock.advance(1_000);
    }
    expect(recomputations(charts), 'ticks inside one candle').toStrictEqual(settled);
    expect(r.t.state.validationJournal.map((entry) => entry.status)).toStrictEqual(['WIN', 'OPEN']);

    tick(2301, '10:05:01');
    await r.fake.clock.advance(1_000);
    expect(r.t.state.validationJournal.map((entry) => entry.status), 'the closed candle reached the target').toStrictEqual(['WIN', 'WIN']);
    const closed = recomputations(charts);
    const added = Object.fromEntries(Object.entries(closed).map(([what, count]) => [what, count - settled[what as keyof typeof settled]]));
    expect(added, 'the closing tick').toStrictEqual({ history: 1, journal: 1, journalCurve: 1, journalPainted: 1 });
    expect(r.dom.byId('validationJournalCurveCanvas').getAttribute('aria-label')).toBe(
      'Live journal: +4.00 R before costs, +4.00 R after costs over 2 signals',
    );
  });
});
