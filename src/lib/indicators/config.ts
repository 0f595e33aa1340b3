import type { ConfluenceConfig, FactorDefinition } from './types.js';

/** The confluence strategy's parameters. Constant: nothing changes it at run time. */
export const CONFLUENCE_CONFIG: ConfluenceConfig = Object.freeze({
  minScore: 6,
  maxScore: 8,
  minWeightedScore: 70,
  emaFast: 9,
  emaSlow: 21,
  emaBase: 50,
  rsiPeriod: 14,
  atrPeriod: 14,
  structureLookback: 35,
  srLookback: 35,
  srAtrProximity: 0.6,
  healthyAtrMin: 0.55,
  healthyAtrMax: 2.6,
  extensionAtr: 1.6,
  severeExtensionAtr: 2.4,
  minRR: 1.5,
  targetR: 2,
  componentWeights: Object.freeze({
    trend: 15,
    rsi: 5,
    macd: 5,
    pattern: 15,
    levels: 15,
    structure: 15,
    volatility: 10,
    overextension: 20,
  }),
});

/** The eight factors in the order an evaluation lists them. */
export const CONFLUENCE_FACTORS: readonly FactorDefinition[] = Object.freeze([
  { key: 'trend', name: 'Trend Alignment' },
  { key: 'rsi', name: 'RSI Structure' },
  { key: 'macd', name: 'MACD' },
  { key: 'pattern', name: 'Candle Pattern' },
  { key: 'levels', name: 'Support / Resistance' },
  { key: 'structure', name: 'Market Structure' },
  { key: 'volatility', name: 'Volatility' },
  { key: 'overextension', name: 'Overextension' },
]);

/** MACD periods: fixed, not part of the strategy table. */
export const MACD_FAST_PERIOD = 12;
export const MACD_SLOW_PERIOD = 26;
export const MACD_SIGNAL_PERIOD = 9;
