/**
 * The setup panel's figures: the live price's distance to entry, stop and target in
 * dollars and in R, the countdown to the setup's expiry, and when a price counts as stale.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LIVE_TICK_FRESH_MS } from '../../src/dashboard/rules/market-hours.js';
import { expiryCountdownText, livePriceStale, setupPanelFigures, type SetupLevelsLike } from '../../src/dashboard/rules/setup-figures.js';

/**
 * Months count from zero in Date.UTC, so this is 5 March 2024, 15:02:30 UTC. It is passed in as
 * the current time wherever one is needed, so no result depends on the real clock.
 */
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);
/**
 * One R is 2 dollars here (100 − 98), and the target lies 4 dollars, or 2 R, from the entry.
 */
const BUY: SetupLevelsLike = { direction: 'buy', entry: 100, stop: 98, target: 104, expiresAt: NOW + 600_000 };
const SELL: SetupLevelsLike = { direction: 'sell', entry: 100, stop: 102, target: 96, expiresAt: NOW + 600_000 };
/**
 * The figures use the minus sign U+2212, not the keyboard hyphen; the texts are compared exactly,
 * so a hyphen would fail.
 */
const M = '\u2212';

describe('the distances from the live price', () => {
  // A distance is the level minus the price, and R divides it by the gap between entry and stop. A
  // buy at 99.5 has 100 − 99.5 = +0.50 to its entry, and 0.50 / 2 = +0.25 R. The sign says which
  // way the price must move to reach the level, not profit or loss: a sell at 95 is past its
  // target of 96 and reads +1.00.
  it.each([
    // setup, price, [entry, stop, target] texts, [stop passed, target passed]
    ['a buy between stop and entry', BUY, 99.5, ['+0.50 · +0.25 R', `${M}1.50 · ${M}0.75 R`, '+4.50 · +2.25 R'], [false, false]],
    ['a buy at its entry', BUY, 100, ['0.00 · 0.00 R', `${M}2.00 · ${M}1.00 R`, '+4.00 · +2.00 R'], [false, false]],
    ['a buy with the price through its stop', BUY, 97.5, ['+2.50 · +1.25 R', '+0.50 · +0.25 R', '+6.50 · +3.25 R'], [true, false]],
    ['a buy with the price on its stop', BUY, 98, ['+2.00 · +1.00 R', '0.00 · 0.00 R', '+6.00 · +3.00 R'], [true, false]],
    ['a buy past its target', BUY, 104.2, [`${M}4.20 · ${M}2.10 R`, `${M}6.20 · ${M}3.10 R`, `${M}0.20 · ${M}0.10 R`], [false, true]],
    ['a sell between entry and stop', SELL, 100.5, [`${M}0.50 · ${M}0.25 R`, '+1.50 · +0.75 R', `${M}4.50 · ${M}2.25 R`], [false, false]],
    ['a sell with the price through its stop', SELL, 102.4, [`${M}2.40 · ${M}1.20 R`, `${M}0.40 · ${M}0.20 R`, `${M}6.40 · ${M}3.20 R`], [true, false]],
    ['a sell past its target', SELL, 95, ['+5.00 · +2.50 R', '+7.00 · +3.50 R', '+1.00 · +0.50 R'], [false, true]],
  ] as const)('%s', (_name, setup, price, texts, [stopPassed, targetPassed]) => {
    const figures = setupPanelFigures(setup, price, NOW);
    expect(figures.risk).toBe(2);
    expect([figures.toEntry.text, figures.toStop.text, figures.toTarget.text]).toEqual(texts);
    // The entry is not reported as passed in these rows, even with a buy at 104.2, well above its
    // entry of 100. A price exactly on the stop already counts as through it.
    expect([figures.toEntry.beyond, figures.toStop.beyond, figures.toTarget.beyond]).toEqual([false, stopPassed, targetPassed]);
  });

  it('gives the dollars and R as numbers, signed from the price to the level', () => {
    const { toStop, toTarget } = setupPanelFigures(SELL, 101, NOW);
    expect([toStop.dollars, toStop.r, toStop.dollarsText, toStop.rText]).toEqual([1, 0.5, '+1.00', '+0.50 R']);
    expect([toTarget.dollars, toTarget.r]).toEqual([-5, -2.5]);
  });

  // Each row leaves no usable risk to divide by: a zero gap, a missing stop, or NaN.
  it.each([
    ['a stop at the entry', { ...BUY, stop: 100 }],
    ['no stop', { ...BUY, stop: undefined }],
    ['a stop that is not a number', { ...BUY, stop: Number.NaN }],
  ])('refuses R with %s: the dollars stay, every R is "—"', (_name, setup) => {
    const figures = setupPanelFigures(setup, 101, NOW);
    expect(figures.risk).toBeUndefined();
    expect([figures.toEntry.text, figures.toTarget.text]).toEqual([`${M}1.00 · —`, '+3.00 · —']);
    expect([figures.toEntry.r, figures.toTarget.r]).toEqual([undefined, undefined]);
  });

  it.each([undefined, Number.NaN, Number.POSITIVE_INFINITY])('tells no distance without a usable price (%s)', (price) => {
    const figures = setupPanelFigures(BUY, price, NOW);
    expect([figures.toEntry.text, figures.toStop.text, figures.toTarget.text]).toEqual(['—', '—', '—']);
    // An unusable price must not be read as one that has gone through the stop.
    expect(figures.toStop.beyond).toBe(false);
  });
});

describe('the distances, for any setup and price', () => {
  const price = fc.double({ min: 1_000, max: 5_000, noNaN: true });
  // The lower bound keeps the divisor away from zero. With at most 50 of risk, even a sell's
  // target, two risks below an entry of 1,000, stays positive at 900.
  const risk = fc.double({ min: 0.01, max: 50, noNaN: true });

  it('stand one R apart between entry and stop, and the stop is passed exactly where the record is invalidated', () => {
    fc.assert(
      fc.property(fc.constantFrom('buy' as const, 'sell' as const), price, risk, price, (direction, entry, r, live) => {
        const side = direction === 'buy' ? 1 : -1;
        const setup = { direction, entry, stop: entry - side * r, target: entry + 2 * side * r, expiresAt: NOW + 1 };
        const figures = setupPanelFigures(setup, live, NOW);
        // The live price cancels out of the difference, leaving (entry − stop) / risk: +1 for a
        // buy, −1 for a sell. A buy at 2300 with its stop at 2296 and a price of 2310 gives −2.5 −
        // (−3.5) = 1.
        expect(figures.toEntry.r! - figures.toStop.r!).toBeCloseTo(side, 9);
        expect(figures.toEntry.dollars! - figures.toStop.dollars!).toBeCloseTo(side * r, 6);
        // The comparison uses the stop as stored in the setup, already rounded by floating point,
        // so the boundary matches exactly without a tolerance.
        expect(figures.toStop.beyond).toBe(direction === 'buy' ? live <= setup.stop : live >= setup.stop);
        expect(figures.toTarget.beyond).toBe(direction === 'buy' ? live >= setup.target : live <= setup.target);
      }),
    );
  });
});

describe('the countdown to expiry', () => {
  // Time left is rounded up to whole seconds: 462,001 ms becomes 463 s, or 07:43. So 00:00 appears
  // only once the expiry is reached, and a past expiry stays there instead of going negative.
  // Hours are added from one hour on, without padding. An expiry of 0 means none is known.
  it.each([
    [NOW + 600_000, '10:00'],
    [NOW + 462_001, '07:43'],
    [NOW + 1, '00:01'],
    [NOW, '00:00'],
    [NOW - 5_000, '00:00'],
    [NOW + 2 * 3_600_000, '2:00:00'],
    [NOW + 3_600_000 + 61_000, '1:01:01'],
    [0, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('expiring at %s reads %s', (expiresAt, text) => {
    expect(setupPanelFigures({ ...BUY, expiresAt }, 100, NOW).countdown).toBe(text);
  });

  it('is the text of the time left, rounded up to the second', () => {
    // This takes a duration, not an instant. Rounding 59,001 ms up gives 60 s, which must carry
    // into the minutes as 01:00.
    expect([expiryCountdownText(59_001), expiryCountdownText(60_000), expiryCountdownText(undefined)]).toEqual(['01:00', '01:00', '—']);
  });
});

describe('a stale price', () => {
  // Once a tick has arrived, its age alone decides while connected, and the edge of the window
  // still counts as fresh; the history flag is set the opposite way in those rows to show it has
  // no say. With receivedAt at 0 the history decides instead. Disconnected is stale even with a
  // recent tick.
  it.each([
    ['connected, a tick just now', false, true, NOW - 1_000, false],
    ['connected, the last tick at the edge of the window', false, true, NOW - LIVE_TICK_FRESH_MS, false],
    ['connected, the last tick past the window', true, true, NOW - LIVE_TICK_FRESH_MS - 1, true],
    ['connected, no tick yet on a fresh history', false, true, 0, true],
    ['connected, no tick yet on a history gone stale', true, true, 0, false],
    ['disconnected, with a recent tick', true, false, NOW - 1_000, true],
  ])('%s: stale %s', (_name, stale, connected, receivedAt, historyFresh) => {
    expect(livePriceStale({ connected, receivedAt, historyFresh }, NOW)).toBe(stale);
  });
});
