/**
 * The cost per trade the validation record takes off every signal: the round trip's
 * spread plus commission, in US dollars per ounce. 0 until the trader sets it.
 */

/** Stored as the plain decimal text of the cost. */
export const TRADE_COST_KEY = 'tradeCostV1';
export const DEFAULT_TRADE_COST = 0;
/**
 * The largest cost accepted. Gold's spread is a few tens of cents and a commission less
 * than that; ten dollars an ounce is beyond any retail account and catches a slip of the
 * decimal point.
 */
export const TRADE_COST_MAX_USD = 10;

/** A cost as typed or stored, or undefined unless it is a finite number from 0 to the maximum. */
export function parseTradeCost(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim().replace(',', '.');
  if (!/^\+?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 && value <= TRADE_COST_MAX_USD ? value : undefined;
}

/** A cost as the card writes it: two decimals ("0.30"). */
export function fmtTradeCost(cost: number): string {
  return cost.toFixed(2);
}

/** The card's words for the cost its after-cost figures assume. */
export function tradeCostCaption(cost: number): string {
  return `after ${fmtTradeCost(cost)} USD/oz per trade`;
}

/** What the card says when a typed cost is refused. */
export function refusedTradeCostText(kept: number): string {
  return `Enter a cost from 0 to ${fmtTradeCost(TRADE_COST_MAX_USD)} USD/oz; kept ${fmtTradeCost(kept)}.`;
}

/** What the card says of an accepted cost. */
export function acceptedTradeCostText(cost: number): string {
  return `Spread plus commission, round trip: ${fmtTradeCost(cost)} USD/oz.`;
}
