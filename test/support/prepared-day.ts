/**
 * The stored state of a trading day whose ten-minute live observation is complete, as the
 * terminal writes it: for tests and benchmarks that need a confirmed setup to be recorded
 * at once, without ten minutes of observation first.
 */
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
