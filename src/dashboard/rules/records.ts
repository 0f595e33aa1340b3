/**
 * The records the terminal keeps about entries and the developing candle: plain data,
 * shared by the controller's concerns, the store and the screen.
 */
import type { EpochMs } from '../../host/host.js';

/** Where the held history came from; empty before the first pull. */
export type MarketDataProvider = 'TradingView' | 'Twelve Data' | 'TradeLocker' | '';

/** The candle of the period now running, built from live ticks. */
export interface LiveCandle {
  time: EpochMs;
  open: number;
  high: number;
  low: number;
  close: number;
  developing: boolean;
}

export type EntryStatus = 'ACTIVE' | 'EXPIRED' | 'INVALIDATED' | 'ENTRY MISSED' | 'ENTERED' | 'DISMISSED';

/** A confirmed entry setup as the entry card and the recent-entries log hold it. */
export interface EntrySetupRecord {
  key: string;
  direction: 'buy' | 'sell';
  score: number;
  weightedScore: number;
  entry: number;
  stop: number;
  target: number;
  rr: number;
  timeframe: string;
  signalTime: EpochMs;
  confirmedAt: EpochMs;
  expiresAt: EpochMs;
  provider: string;
  status: EntryStatus;
  reasons: string[];
  closedAt?: EpochMs;
}

/** Fields a kept entry setup may lack: each has a default on screen. */
type FieldsWithDefaults = 'status' | 'confirmedAt' | 'entry' | 'stop' | 'target' | 'rr' | 'score' | 'weightedScore';

/**
 * An entry setup as the active entry and the log keep it. A capture fills every field; a
 * record restored from the store (written by an earlier version or another host) may lack
 * the ones the screen has a default for: no status reads "RECORDED", a missing time,
 * price, ratio or score shows "—".
 */
export type KeptEntrySetup = Omit<EntrySetupRecord, FieldsWithDefaults> & Partial<Pick<EntrySetupRecord, FieldsWithDefaults>>;

/** One confirmed signal in the validation journal, resolved later by newer candles. */
export interface JournalRecord {
  key: string;
  timeframe: string;
  provider: string;
  type: 'buy' | 'sell';
  score: number;
  weightedScore: number;
  price: number;
  stop: number;
  target: number;
  rr: number;
  time: EpochMs;
  status: 'OPEN' | 'WIN' | 'LOSS' | 'AMBIGUOUS';
  closedAt?: EpochMs;
}

/** What capture reads of a confirmed evaluation; the levels and figures are checked as read. */
export interface ConfirmedCandidate {
  status: string;
  direction: string;
  tradeQualified: boolean;
  setup?: unknown;
  score?: unknown;
  weightedScore?: unknown;
  /** Open time of the evaluated candle, as the candle carried it. */
  time?: unknown;
  reasons?: unknown;
}
