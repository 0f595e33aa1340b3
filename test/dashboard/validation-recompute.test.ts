/**
 * The Validation record card works its figures out again only when what they count
 * changes: live ticks inside one candle leave the history, its evaluation and the journal
 * as they were, so the rendering passes they bring recompute nothing; the tick that
 * closes the candle brings a new evaluation and one recomputation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleLivePriceUpdate } from '../../src/dashboard/live/live-feed.js';
import * as record from '../../src/dashboard/rules/validation-record.js';
import { liveRig, TV_KEY, type LiveRig } from './live-fixtures.js';

vi.mock('../../src/dashboard/rules/validation-record.js', async (importOriginal) => {
  const original = await importOriginal<typeof record>();
  return { ...original, historyFigures: vi.fn(original.historyFigures), journalTallies: vi.fn(original.journalTallies) };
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

function recomputations(): { history: number; journal: number } {
  return { history: vi.mocked(record.historyFigures).mock.calls.length, journal: vi.mocked(record.journalTallies).mock.calls.length };
}

describe('the Validation record on live ticks', () => {
  it('recomputes nothing on ticks that close no candle, and once when one closes', async () => {
    rig = liveRig({ keys: { tv: TV_KEY } });
    await rig.connect();
    const r = rig;
    const tick = (price: number, at: string): void => {
      r.fake.clock.advanceTo(ny(at));
      handleLivePriceUpdate(r.t, { price, receivedAt: r.fake.now(), providerTimestamp: ny(at), source: 'stream' });
    };
    tick(2300, '10:02:31');
    await r.fake.clock.advance(1_000);
    const settled = recomputations();
    expect(settled.history, 'the connected history was counted').toBeGreaterThan(0);

    // A minute of ticks inside the 10:00 candle, with the controller's passes between them.
    for (let second = 33; second < 60; second += 2) {
      tick(2300 + (second % 5) * 0.1, `10:03:${second}`);
      await r.fake.clock.advance(1_000);
    }
    expect(recomputations(), 'ticks inside one candle').toStrictEqual(settled);

    tick(2301, '10:05:01');
    await r.fake.clock.advance(1_000);
    expect(recomputations().history - settled.history, 'the closing tick').toBe(1);
  });
});
