/**
 * The figures of the setup panel: how far the live price stands from a setup's entry,
 * stop and target, in dollars and in R (R = the distance between entry and stop), and
 * the time left until the setup expires. Pure: the caller hands in the price and now.
 */
import type { EpochMs } from '../../host/host.js';
import { fmtR } from './format.js';
import { LIVE_TICK_FRESH_MS } from './market-hours.js';

/**
 * Whether the price shown is stale: the terminal is disconnected, or the last accepted
 * tick is older than the window in which a tick shows the market alive. Before the first
 * tick of a connection the price is the close of the history just pulled, stale once that
 * history no longer is fresh.
 */
export function livePriceStale(
  feed: { readonly connected: boolean; readonly receivedAt: number; readonly historyFresh: boolean },
  now: EpochMs,
): boolean {
  if (!feed.connected) return true;
  if (!(feed.receivedAt > 0)) return !feed.historyFresh;
  return now - feed.receivedAt > LIVE_TICK_FRESH_MS;
}

/** The levels and validity of a setup, as the entry record keeps them. */
export interface SetupLevelsLike {
  readonly direction: 'buy' | 'sell';
  readonly entry?: number | undefined;
  readonly stop?: number | undefined;
  readonly target?: number | undefined;
  readonly expiresAt?: number | undefined;
}

/** The price's distance to one level. */
export interface LevelDistance {
  /** Level minus price, in dollars: positive while the level lies above the price. */
  readonly dollars: number | undefined;
  /** The same distance in R, signed; absent without a usable risk. */
  readonly r: number | undefined;
  /** "+0.62 · +0.16 R"; "—" without a price. */
  readonly text: string;
  /** The two parts of the text: "+0.62" and "+0.16 R", each "—" when it cannot be told. */
  readonly dollarsText: string;
  readonly rText: string;
  /** The price has gone past the level: through the stop against the trade, or past the target with it. */
  readonly beyond: boolean;
}

export interface SetupPanelFigures {
  /** |entry − stop|, absent unless a positive finite number. */
  readonly risk: number | undefined;
  readonly toEntry: LevelDistance;
  readonly toStop: LevelDistance;
  readonly toTarget: LevelDistance;
  /** Time left until `expiresAt`, 0 at or after it; absent without a usable expiry. */
  readonly remainingMs: number | undefined;
  /** "07:42", "1:07:42" from an hour up, "00:00" once expired, "—" without an expiry. */
  readonly countdown: string;
}

const MINUS = '\u2212';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A signed dollar distance with two decimals and a true minus sign; no sign when it rounds to zero. */
export function fmtSignedDollars(value: number | undefined): string {
  if (!finite(value)) return '—';
  const text = Math.abs(value).toFixed(2);
  if (Number(text) === 0) return text;
  return `${value < 0 ? MINUS : '+'}${text}`;
}

/** Time left as "mm:ss", or "h:mm:ss" from an hour up, rounded up to the second; "—" when unknown. */
export function expiryCountdownText(remainingMs: number | undefined): string {
  if (!finite(remainingMs)) return '—';
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const clock = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}

function distance(level: number | undefined, price: number | undefined, risk: number | undefined, beyond: (gap: number) => boolean): LevelDistance {
  if (!finite(level) || !finite(price)) return { dollars: undefined, r: undefined, text: '—', dollarsText: '—', rText: '—', beyond: false };
  const dollars = level - price;
  const r = risk === undefined ? undefined : dollars / risk;
  const dollarsText = fmtSignedDollars(dollars);
  const rText = fmtR(r);
  return { dollars, r, text: `${dollarsText} · ${rText}`, dollarsText, rText, beyond: beyond(dollars) };
}

/**
 * The panel's figures for a setup at a price and a moment. A price that is absent or not
 * finite leaves every distance "—"; a setup without a positive risk leaves the R parts "—".
 */
export function setupPanelFigures(setup: SetupLevelsLike, price: number | undefined, now: EpochMs): SetupPanelFigures {
  const { entry, stop, target } = setup;
  const gap = finite(entry) && finite(stop) ? Math.abs(entry - stop) : NaN;
  const risk = gap > 0 ? gap : undefined;
  // For a buy the stop lies below and the target above; a sell mirrors both.
  const side = setup.direction === 'sell' ? -1 : 1;
  const remainingMs = finite(setup.expiresAt) && setup.expiresAt > 0 ? Math.max(0, setup.expiresAt - now) : undefined;
  return {
    risk,
    toEntry: distance(entry, price, risk, () => false),
    // A buy's stop is passed once it lies at or above the price (level − price ≥ 0).
    toStop: distance(stop, price, risk, (d) => side * d >= 0),
    toTarget: distance(target, price, risk, (d) => side * d <= 0),
    remainingMs,
    countdown: expiryCountdownText(remainingMs),
  };
}
