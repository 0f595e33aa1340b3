/**
 * How the terminal writes its numbers and times, shared by every part of the screen.
 * Pure apart from the device's locale and time zone, which local times follow.
 */
import { timeframeDurationMs } from './timeframes.js';

/** A price with two decimals, "—" when absent or not a finite number. */
export function fmtPrice(price: number | null | undefined): string {
  return typeof price === 'number' && Number.isFinite(price) ? price.toFixed(2) : '—';
}

/** A score out of eight as the screen writes it before "/8": the number, "—" when absent. */
export function fmtScore(score: number | undefined): string {
  return typeof score === 'number' && Number.isFinite(score) ? String(score) : '—';
}

/** An entry setup's status as the screen writes it: "RECORDED" for a record without one. */
export function entryStatusText(status: string | undefined): string {
  return status || 'RECORDED';
}

/** A share (0.368) as a percentage with one decimal ("36.8%"), "—" when absent or not finite. */
export function fmtPercent(share: number | null | undefined): string {
  return typeof share === 'number' && Number.isFinite(share) ? `${(share * 100).toFixed(1)}%` : '—';
}

/**
 * A result in R, signed, with two decimals ("+0.08 R", "−1.00 R" with a true minus sign),
 * "—" when absent or not finite. A result that rounds to zero carries no sign.
 */
export function fmtR(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const text = Math.abs(value).toFixed(2);
  if (Number(text) === 0) return `${text} R`;
  return `${value < 0 ? '\u2212' : '+'}${text} R`;
}

// Building a formatter is far dearer than using one, and a pass formats several times.
let candleCloseFormat: Intl.DateTimeFormat | undefined;

/**
 * The close time of the candle that opens at `time` on `timeframe` (five minutes when
 * omitted or unknown), as the device writes an abbreviated month, the day and the
 * two-digit hour and minute; "—" when `time` is not a finite number.
 */
export function fmtTime(time: unknown, timeframe?: string): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '—';
  const close = time + timeframeDurationMs(timeframe);
  if (!(Math.abs(close) <= 8.64e15)) return '—';
  candleCloseFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  return candleCloseFormat.format(close);
}

/** Half-width of the entry zone: a tenth of the risk, between 5 and 50 cents. */
export const ENTRY_ZONE_RISK_SHARE = 0.1;
export const ENTRY_ZONE_MIN_HALF_WIDTH = 0.05;
export const ENTRY_ZONE_MAX_HALF_WIDTH = 0.5;
/** Used when the stop gives no usable risk. */
export const ENTRY_ZONE_DEFAULT_HALF_WIDTH = 0.15;

export interface EntryLevels {
  readonly entry?: number | undefined;
  readonly stop?: number | undefined;
}

/**
 * The entry as the card shows it. A broker account quotes its own price, so the entry is
 * that one price; independent market data can sit a few cents off the broker's feed, so
 * the entry is a small zone around it: "{low}–{high}".
 */
export function formattedEntryPrice(setup: EntryLevels | null | undefined, dataMode: string): string {
  const entry = setup?.entry;
  if (!setup || typeof entry !== 'number' || !Number.isFinite(entry)) return '—';
  if (dataMode === 'tradelocker') return fmtPrice(entry);
  const risk = typeof setup.stop === 'number' ? Math.abs(entry - setup.stop) : NaN;
  const half =
    Number.isFinite(risk) && risk > 0
      ? Math.min(ENTRY_ZONE_MAX_HALF_WIDTH, Math.max(ENTRY_ZONE_MIN_HALF_WIDTH, risk * ENTRY_ZONE_RISK_SHARE))
      : ENTRY_ZONE_DEFAULT_HALF_WIDTH;
  return `${fmtPrice(entry - half)}–${fmtPrice(entry + half)}`;
}

export interface ScoreLike {
  readonly direction?: string | undefined;
  readonly score?: number | undefined;
  readonly buyScore?: number | undefined;
  readonly sellScore?: number | undefined;
}

/** The completed score: "—" without one, both sides while neutral, else "{score} / 8". */
export function completedScoreText(current: ScoreLike | null | undefined): string {
  if (!current || typeof current.score !== 'number') return '—';
  if (current.direction === 'neutral') return `WAIT · BUY ${current.buyScore ?? 0}/8 · SELL ${current.sellScore ?? 0}/8`;
  return `${current.score} / 8`;
}

/** The factor keys, in the order the screen shows them. */
export const FACTOR_KEYS = ['trend', 'rsi', 'macd', 'pattern', 'levels', 'structure', 'volatility', 'overextension'] as const;

const GATE_CAPTIONS = new Map<string, string>([
  ['minimumScore', '6/8 completed score'],
  ['weightedQuality', 'quality threshold'],
  ['higherTimeframeAligned', 'higher-timeframe trend'],
  ['marketStructureAligned', 'market structure'],
  ['candleClosed', 'completed candle'],
  ['directionalCandle', 'directional candle'],
  ['volatilitySuitable', 'volatility'],
  ['notOverextended', 'overextension'],
  ['dataFresh', 'fresh data'],
  ['riskRewardValid', 'risk/reward'],
  ['roomToTarget', 'room to target'],
]);

/** The caption of a hard gate; a gate without one is shown by its own key. */
export function gateCaption(key: string): string {
  return GATE_CAPTIONS.get(key) ?? key;
}

/** The captions of the failed gates, in the result's order, at most `limit` of them. */
export function failedGateCaptions(hardGates: object | null | undefined, limit = 4): string[] {
  if (!hardGates) return [];
  return Object.entries(hardGates)
    .filter(([, passed]) => passed === false)
    .slice(0, limit)
    .map(([key]) => gateCaption(key));
}
