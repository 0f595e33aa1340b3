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

/**
 * One provider's shared stream: who listens, the connection it runs on (`H`, held while
 * open or opening), its key and its last status. `disconnect` closes the library's stream.
 */
function createFanOut<S, H>(isUp: (status: S) => boolean, disconnect: () => void) {
  const listeners = new Map<object, Listener<S>>();
  let key: string | undefined;
  let lastStatus: S | undefined;
  let up = false;
  let held: H | null = null;
  const closed = (): void => {
    key = undefined;
    up = false;
    lastStatus = undefined;
    held = null;
  };
  return {
    listeners,
    held: (): H | null => held,
    /**
     * Joins `owner` to the stream when it runs (or is opening) on `withKey`, telling it the
     * last status; otherwise (re)opens it for all through `open`.
     */
    join(owner: object, listener: Listener<S>, withKey: string, open: () => H): H {
      listeners.set(owner, listener);
      if (held !== null && key === withKey && up) {
        if (lastStatus !== undefined) listener.onStatus?.(lastStatus);
        return held;
      }
      key = withKey;
      up = true;
      lastStatus = undefined;
      try {
        held = open();
      } catch (error) {
        closed();
        throw error;
      }
      return held;
    },
    /** A start that failed leaves nothing to join, unless a newer one has replaced it. */
    failed(connection: H) {
      if (held === connection) closed();
    },
    /** `owner` leaves; the stream closes when the last one has left. */
    leave(owner: object) {
      if (!listeners.delete(owner) || listeners.size > 0) return;
      closed();
      disconnect();
    },
    tick(tick: LiveTick) {
      for (const listener of [...listeners.values()]) listener.onTick?.(tick);
    },
    status(status: S) {
      lastStatus = status;
      up = isUp(status);
      for (const listener of [...listeners.values()]) listener.onStatus?.(status);
    },
  };
}

export function shareStreams(library: DataSources): SharedStreams {
  const twelve = createFanOut<LiveStatus, SocketLike>(
    (status) => status.transportConnected === true,
    () => library.disconnectTwelveDataLivePrice(),
  );
  const ultra = createFanOut<UltraStatus, Promise<UltraConnection>>(
    (status) => status.state === 'live' || status.state === 'authorizing',
    () => library.disconnectTradingViewUltra(),
  );

  return {
    view(): DataSources {
      const owner = {};
      return {
        ...library,
        connectTwelveDataLivePrice: (apiKey, onPrice, onStatus) =>
          twelve.join(owner, { onTick: onPrice, onStatus }, apiKey, () =>
            library.connectTwelveDataLivePrice(
              apiKey,
              (tick) => twelve.tick(tick),
              (status) => twelve.status(status),
            ),
          ),
        disconnectTwelveDataLivePrice: () => twelve.leave(owner),
        connectTradingViewUltra: (apiKey, onQuote, onStatus) =>
          ultra.join(owner, { onTick: onQuote, onStatus }, apiKey, () => {
            const started = library.connectTradingViewUltra(
              apiKey,
              (tick) => ultra.tick(tick),
              (status) => ultra.status(status),
            );
            // A start that failed (no token, no socket) leaves nothing to join.
            started.catch(() => ultra.failed(started));
            return started;
          }),
        disconnectTradingViewUltra: () => ultra.leave(owner),
      };
    },
    report: () => ({
      listeners: { twelvedata: twelve.listeners.size, tradingview: ultra.listeners.size },
      open: { twelvedata: twelve.held() !== null, tradingview: ultra.held() !== null },
    }),
  };
}
