/**
 * The entry geometry of a direction (entry, stop, target) and the decision whether the
 * evaluated bar may be entered at all.
 */
import { CONFLUENCE_CONFIG } from './config.js';
import type { EntryDecision, EvaluationOptions, TradeSetup } from './evaluation-types.js';
import type { CandleSafety, Direction, PriceLevels } from './types.js';

export const WAITING_FOR_SCORE_REASON = 'Waiting for 6/8 directional confirmation';
export const WAITING_FOR_CLOSE_REASON = 'Waiting for candle to close';
export const STALE_DATA_REASON = 'Market data is stale';
export const INVALID_LEVELS_REASON = 'Unable to construct valid Entry/SL/TP';

function passedReason(score: number): string {
  return `${score}/8 directional checkpoints passed`;
}

/** The qualified texts of every whole score up to 8, written once. */
const PASSED_REASONS: readonly string[] = Array.from({ length: 9 }, (_, score) => passedReason(score));

function finitePositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/**
 * Entry at the close, stop at the nearer of one ATR and the recent level behind the entry
 * (so the risk never exceeds one ATR), target `targetR` risks away. Absent when no
 * direction is given, the price or ATR is unusable, or the risk comes out empty.
 */
export function makeSetup(
  direction: Direction | undefined,
  price: number,
  atr: number | undefined,
  levels: PriceLevels,
): TradeSetup | undefined {
  if (direction !== 'buy' && direction !== 'sell') return undefined;
  if (!Number.isFinite(price) || atr === undefined || !Number.isFinite(atr) || atr <= 0) return undefined;
  const { support, resistance } = levels;
  const targetR = CONFLUENCE_CONFIG.targetR;
  let stop: number;
  if (direction === 'buy') {
    const atrStop = price - atr;
    stop = Number.isFinite(support) && support < price ? Math.max(support, atrStop) : atrStop;
  } else {
    const atrStop = price + atr;
    stop = Number.isFinite(resistance) && resistance > price ? Math.min(resistance, atrStop) : atrStop;
  }
  const risk = Math.abs(price - stop);
  if (!Number.isFinite(risk) || risk <= 0) return undefined;
  const target = direction === 'buy' ? price + risk * targetR : price - risk * targetR;
  const reward = Math.abs(target - price);
  const rr = reward / risk;
  // A close through the window's extreme leaves no known level in the trade's way.
  let roomToLevel: number;
  if (direction === 'buy') {
    roomToLevel = price >= resistance ? Number.POSITIVE_INFINITY : resistance - price;
  } else {
    roomToLevel = price <= support ? Number.POSITIVE_INFINITY : price - support;
  }
  const requiredRoom = risk * targetR;
  const enoughRoom = roomToLevel === Number.POSITIVE_INFINITY || roomToLevel >= requiredRoom;
  return { direction, entry: price, stop, target, risk, reward, rr, roomToLevel, requiredRoom, enoughRoom };
}

/** Entry, stop and target are usable prices in the order the direction needs. */
export function validSetupLevels(direction: Direction, setup: TradeSetup | undefined): boolean {
  if (setup === undefined) return false;
  const { entry, stop, target } = setup;
  if (!finitePositive(entry) || !finitePositive(stop) || !finitePositive(target)) return false;
  if (direction === 'buy') return stop < entry && entry < target;
  if (direction === 'sell') return target < entry && entry < stop;
  return false;
}

/**
 * Whether the bar qualifies as an entry; the first failing rule gives the reason. Only the
 * score, the direction, the closed and fresh tests and the levels decide.
 */
export function qualifyEntry(
  score: number,
  direction: Direction,
  setup: TradeSetup | undefined,
  safety: CandleSafety,
  options?: EvaluationOptions,
): EntryDecision {
  if (score < CONFLUENCE_CONFIG.minScore || (direction !== 'buy' && direction !== 'sell')) {
    return { qualified: false, reason: WAITING_FOR_SCORE_REASON };
  }
  if (!safety.closed) return { qualified: false, reason: WAITING_FOR_CLOSE_REASON };
  if (!safety.fresh || options?.isFresh === false) {
    return { qualified: false, dataInvalid: true, reason: STALE_DATA_REASON };
  }
  if (!validSetupLevels(direction, setup)) {
    return { qualified: false, dataInvalid: true, reason: INVALID_LEVELS_REASON };
  }
  const whole = Math.round(score);
  return { qualified: true, reason: PASSED_REASONS[whole] ?? passedReason(whole) };
}
