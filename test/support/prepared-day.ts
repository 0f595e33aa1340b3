/**
 * The state of a trading day whose ten-minute live observation is complete, stored as the
 * terminal writes it or set on a running terminal: for tests and benchmarks that need a
 * confirmed setup to be recorded at once, without ten minutes of observation first.
 */
import type { TerminalState } from '../../src/dashboard/core/state.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';

/** The keys and texts of a prepared day at `now`, each key preceded by `prefix`. */
export function preparedDay(now: number, prefix = ''): Record<string, string> {
  const entries: Record<string, string> = {
    dailyPreparationDay: chicagoTradingDay(now),
    dailyPreparationStartedAt: String(now - 11 * 60_000),
    dailyPreparationObservedMs: '600000',
    dailyPreparationSawLiveTick: '1',
    dailyPreparationSawClosedCandle: '1',
    dailyPreparation: JSON.stringify({
      bias: 'BULLISH',
      support: 1,
      resistance: 2,
      volatilitySuitable: true,
      volatilityRatio: 1,
      dataFresh: true,
      builtAt: now - 60_000,
    }),
  };
  return Object.fromEntries(Object.entries(entries).map(([key, value]) => [`${prefix}${key}`, value]));
}

/** Every preparation blocker cleared on a running terminal's state at `now`. */
export function completePreparation(state: TerminalState, now: number): void {
  state.dailyPreparation = { bias: 'BULLISH', support: 1, resistance: 2, volatilitySuitable: true, volatilityRatio: 1, dataFresh: true, builtAt: now };
  state.preparationDay = chicagoTradingDay(now);
  state.preparationStartedAt = now - 700_000;
  state.preparationObservedMs = 600_000;
  state.preparationSawLiveTick = true;
}
