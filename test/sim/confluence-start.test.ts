/**
 * The demo options of `npm start`: the moment `--at` names, the confluence `--confluence`
 * asks the simulator for, and that the page is handed the simulator's clock shift.
 */
import { describe, expect, it } from 'vitest';
import { confluenceRequest, DEFAULT_CONFLUENCE_MINUTES, startMoment } from '../../scripts/demo-moment.js';
import { startTerminal } from '../../scripts/start.js';

// The current time is a column of the table, so the results do not depend on the day the tests
// run. Ten in the morning is 15:00 UTC at UTC−5 and 14:00 UTC at UTC−4.
describe('--at', () => {
  it.each([
    ['a Saturday: the Monday after (winter time, UTC−5)', '2026-12-19T16:00:00Z', 'weekday', '2026-12-21T15:00:00.000Z'],
    ['a weekday before ten: the same morning (summer time, UTC−4)', '2026-07-14T12:30:00Z', 'weekday', '2026-07-14T14:00:00.000Z'],
    ['a Friday afternoon: the Monday after', '2026-07-17T19:00:00Z', 'weekday', '2026-07-20T14:00:00.000Z'],
    ['a moment written out', '2026-07-17T19:00:00Z', '2026-12-16T15:00:00Z', '2026-12-16T15:00:00.000Z'],
    ['now', '2026-07-17T19:00:00Z', 'now', '2026-07-17T19:00:00.000Z'],
  ])('%s', (_label, now, text, expected) => {
    expect(new Date(startMoment(text, Date.parse(now))).toISOString()).toBe(expected);
  });

  it('refuses a moment it cannot read', () => {
    expect(() => startMoment('tomorrow', Date.now())).toThrow('--at must be "weekday", "now" or a date-time');
  });
});

describe('--confluence', () => {
  it.each([
    ['absent', ['--at', 'weekday'], undefined],
    ['without a value', ['--confluence', '--at', 'weekday'], { inMinutes: DEFAULT_CONFLUENCE_MINUTES }],
    ['minutes ahead', ['--confluence', '25'], { inMinutes: 25 }],
    ['a close', ['--confluence', '2026-12-16T15:20:00Z'], { at: '2026-12-16T15:20:00Z' }],
    ['a side and a score', ['--confluence', '--confluence-side', 'sell', '--confluence-score', '6'], { inMinutes: DEFAULT_CONFLUENCE_MINUTES, side: 'sell', score: 6 }],
  ])('%s', (_label, args, expected) => {
    // toStrictEqual also rejects keys that are present but undefined, so an option not given must
    // be left out of the request altogether.
    expect(confluenceRequest(args)).toStrictEqual(expected);
  });
});

describe('startTerminal with a start moment and a confluence', () => {
  it('shifts the simulator and hands the page the same shift; refuses what the simulator cannot script', async () => {
    const startAt = Date.parse('2026-12-16T15:00:00Z');
    // Twenty minutes after 15:00 is the 15:20 close expected below; side and score are not given,
    // so buy and 7 come from defaults.
    const running = await startTerminal({ port: 0, simPort: 0, quiet: true, watch: false, startAt, confluence: { at: startAt + 20 * 60_000 } });
    try {
      const state = (await (await fetch(`${running.sim?.url}/__control/state`)).json()) as { now: number; confluences: unknown };
      // The clock keeps running after the start, so the check allows a minute of drift.
      expect(Math.abs(state.now - startAt), 'the simulator runs from the moment').toBeLessThan(60_000);
      expect(state.confluences).toStrictEqual([{ at: '2026-12-16T15:20:00.000Z', side: 'buy', score: 7 }]);
      // A missing shift becomes NaN, which fails the comparison below; zero would pass as a real
      // value.
      const shift = running.settings.clockOffsetMs ?? Number.NaN;
      expect(Math.abs(Date.now() + shift - startAt), 'the page is handed the same moment').toBeLessThan(60_000);
    } finally {
      await running.close();
    }
    // The cast gets 8 past the type checker, so that the refusal at run time can be tested.
    await expect(startTerminal({ port: 0, simPort: 0, quiet: true, watch: false, startAt, confluence: { score: 8 as 7 } })).rejects.toThrow(
      'score must be 6 or 7',
    );
  });
});
