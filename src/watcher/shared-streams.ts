/**
 * One price stream for several controllers. The market-data library holds at most one
 * socket per streaming provider, and a second `connect…` replaces the first, so two
 * controllers on one library would keep closing each other's stream. Each controller gets
 * a view of the library whose stream calls join the one open stream instead:
 *
 * - the first view to connect opens the library's stream; a view that connects while it
 *   is up (or still opening) with the same key joins it and is told its last status;
 * - every tick and status reaches every joined view (a tick is a price and a time, the
 *   same for any timeframe; each controller builds its own candle from it);
 * - a view that connects while the stream is down, or with another key, reopens it for
 *   all (the library closes the old socket), which is how each feed's restart works;
 * - a view that disconnects leaves; the stream closes when the last one has left.
 *
 * History, quotes and the broker's calls are not shared: they are plain requests.
 */
import type { DataSources, LiveStatus, LiveTick, SocketLike, UltraConnection, UltraStatus } from '../lib/datasources/index.js';

interface Listener<S> {
  onTick?: ((tick: LiveTick) => void) | undefined;
  onStatus?: ((status: S) => void) | undefined;
}

export interface SharedStreamsReport {
  /** Views joined to each provider's stream. */
  listeners: { twelvedata: number; tradingview: number };
  /** Whether the provider's socket is held (open or opening). */
  open: { twelvedata: boolean; tradingview: boolean };
}

export interface SharedStreams {
  /** A view of the library for one controller. */
  view(): DataSources;
  report(): SharedStreamsReport;
}

/** One provider's shared stream: who listens, the key it runs on and its last status. */
function createFanOut<S>(isUp: (status: S) => boolean) {
  const listeners = new Map<object, Listener<S>>();
  let key: string | undefined;
  let lastStatus: S | undefined;
  let up = false;
  return {
    listeners,
    /** The stream can be joined: it runs (or is opening) on this key. */
    joinable: (withKey: string): boolean => key === withKey && up,
    opening(withKey: string) {
      key = withKey;
      up = true;
      lastStatus = undefined;
    },
    closed() {
      key = undefined;
      up = false;
      lastStatus = undefined;
    },
    tick(tick: LiveTick) {
      for (const listener of [...listeners.values()]) listener.onTick?.(tick);
    },
    status(status: S) {
      lastStatus = status;
      up = isUp(status);
      for (const listener of [...listeners.values()]) listener.onStatus?.(status);
    },
    replay(listener: Listener<S>) {
      if (lastStatus !== undefined) listener.onStatus?.(lastStatus);
    },
  };
}

export function shareStreams(library: DataSources): SharedStreams {
  const twelve = createFanOut<LiveStatus>((status) => status.transportConnected === true);
  const ultra = createFanOut<UltraStatus>((status) => status.state === 'live' || status.state === 'authorizing');
  let twelveSocket: SocketLike | null = null;
  let ultraConnection: Promise<UltraConnection> | null = null;

  const leaveTwelve = (owner: object): void => {
    if (!twelve.listeners.delete(owner) || twelve.listeners.size > 0) return;
    twelve.closed();
    twelveSocket = null;
    library.disconnectTwelveDataLivePrice();
  };
  const leaveUltra = (owner: object): void => {
    if (!ultra.listeners.delete(owner) || ultra.listeners.size > 0) return;
    ultra.closed();
    ultraConnection = null;
    library.disconnectTradingViewUltra();
  };

  return {
    view(): DataSources {
      const owner = {};
      return {
        ...library,
        connectTwelveDataLivePrice(apiKey, onPrice, onStatus) {
          const listener: Listener<LiveStatus> = { onTick: onPrice, onStatus };
          twelve.listeners.set(owner, listener);
          if (twelveSocket && twelve.joinable(apiKey)) {
            twelve.replay(listener);
            return twelveSocket;
          }
          twelve.opening(apiKey);
          try {
            twelveSocket = library.connectTwelveDataLivePrice(
              apiKey,
              (tick) => twelve.tick(tick),
              (status) => twelve.status(status),
            );
          } catch (error) {
            twelve.closed();
            twelveSocket = null;
            throw error;
          }
          return twelveSocket;
        },
        disconnectTwelveDataLivePrice() {
          leaveTwelve(owner);
        },
        connectTradingViewUltra(apiKey, onQuote, onStatus) {
          const listener: Listener<UltraStatus> = { onTick: onQuote, onStatus };
          ultra.listeners.set(owner, listener);
          if (ultraConnection && ultra.joinable(apiKey)) {
            ultra.replay(listener);
            return ultraConnection;
          }
          ultra.opening(apiKey);
          const started = library.connectTradingViewUltra(
            apiKey,
            (tick) => ultra.tick(tick),
            (status) => ultra.status(status),
          );
          ultraConnection = started;
          started.catch(() => {
            // A start that failed (no token, no socket) leaves nothing to join.
            if (ultraConnection === started) {
              ultraConnection = null;
              ultra.closed();
            }
          });
          return started;
        },
        disconnectTradingViewUltra() {
          leaveUltra(owner);
        },
      };
    },
    report: () => ({
      listeners: { twelvedata: twelve.listeners.size, tradingview: ultra.listeners.size },
      open: { twelvedata: twelveSocket !== null, tradingview: ultraConnection !== null },
    }),
  };
}
