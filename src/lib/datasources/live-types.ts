/**
 * Records the stream and quote clients hand to the live price feed.
 */
import type { EpochMs, SocketLike } from './transport.js';

/** One price observation from a stream or a polled quote. */
export interface LiveTick {
  symbol: string;
  /** Always a finite price above zero. */
  price: number;
  bid?: number;
  ask?: number;
  /** The provider's event time, seconds or milliseconds as the provider sent it. */
  providerTimestamp?: number;
  /** Local receipt time. */
  receivedAt: EpochMs;
  /** Names the source; a text containing "quote" marks a polled quote. */
  source: 'quote' | 'stream' | 'tradingview-ultra-stream';
}

/** A report on the state of a stream. */
export interface LiveStatus {
  /** A live price flow is confirmed. */
  connected: boolean;
  /** The transport is up; a missing value counts as down. */
  transportConnected?: boolean;
  message: string;
  /** The provider event that caused the report (subscription replies). */
  data?: unknown;
  /** The socket error event. */
  error?: unknown;
}

export type TickCallback = (tick: LiveTick) => void;
export type StatusCallback = (status: LiveStatus) => void;

export type UltraState = 'authorizing' | 'live' | 'error' | 'closed';

export interface UltraStatus {
  state: UltraState;
  message: string;
  /** The token's expiry, on "live" only. */
  expiresAt?: EpochMs;
}

export type UltraStatusCallback = (status: UltraStatus) => void;

/** A minted streaming token. It lives only in memory, for the connection it opens. */
export interface UltraToken {
  success: true;
  token: string;
  /** Stream address named by the vendor, when it named a WebSocket address. */
  wsUrl?: string;
  /** Expiry, milliseconds since the epoch, when the vendor gave one. */
  expiresAt?: EpochMs;
}

export interface UltraConnection {
  ws: SocketLike;
  expiresAt: EpochMs | undefined;
}
