/**
 * The one open stream of a provider and its keep-alive timer: the only state the
 * market-data library holds. A socket that has been replaced or closed on purpose is
 * "stale": its late events must not reach the controller, and its keep-alive is gone.
 */
import { SOCKET_OPEN } from './transport.js';
import type { IntervalTimers, SocketLike } from './transport.js';

export interface StreamSlot {
  readonly socket: SocketLike | null;
  /** Counts starts and stops, so an asynchronous start can tell it has been overtaken. */
  readonly generation: number;
  isCurrent(ws: SocketLike): boolean;
  /** Makes `ws` the current socket. */
  adopt(ws: SocketLike): void;
  /** Begins a new start or stop: later completions of older starts are stale. */
  nextGeneration(): number;
  /**
   * Sends `payload` every `ms` while `ws` is current and open, then runs `onBeat` (the
   * stream's own upkeep, such as renewing its token in time).
   */
  startKeepAlive(ws: SocketLike, ms: number, payload: string, onBeat?: () => void): void;
  /** Stops the keep-alive when it belongs to `ws`. */
  stopKeepAlive(ws: SocketLike): void;
  /** Forgets `ws` (closed by the service) when it is the current socket. */
  forget(ws: SocketLike): void;
  /** Stops the keep-alive, closes the current socket (ignoring a failure) and forgets it. */
  closeCurrent(): void;
}

export function createStreamSlot(timers: IntervalTimers): StreamSlot {
  let socket: SocketLike | null = null;
  let generation = 0;
  let keepAlive: { ws: SocketLike; handle: unknown } | null = null;

  function clearKeepAlive(): void {
    if (keepAlive) timers.clearInterval(keepAlive.handle);
    keepAlive = null;
  }

  return {
    get socket() {
      return socket;
    },
    get generation() {
      return generation;
    },
    isCurrent: (ws) => socket === ws,
    adopt(ws) {
      socket = ws;
    },
    nextGeneration() {
      generation += 1;
      return generation;
    },
    startKeepAlive(ws, ms, payload, onBeat) {
      clearKeepAlive();
      const handle = timers.setInterval(() => {
        if (socket !== ws || ws.readyState !== SOCKET_OPEN) return;
        sendQuietly(ws, payload);
        onBeat?.();
      }, ms);
      keepAlive = { ws, handle };
    },
    stopKeepAlive(ws) {
      if (keepAlive?.ws === ws) clearKeepAlive();
    },
    forget(ws) {
      if (keepAlive?.ws === ws) clearKeepAlive();
      if (socket === ws) socket = null;
    },
    closeCurrent() {
      clearKeepAlive();
      const ws = socket;
      socket = null;
      if (ws) closeQuietly(ws);
    },
  };
}

/** Sends on an open socket; a socket that is closing drops the message instead of throwing. */
export function sendQuietly(ws: SocketLike, payload: string): void {
  if (ws.readyState !== SOCKET_OPEN) return;
  try {
    ws.send(payload);
  } catch {
    // The close event that follows reports the broken transport.
  }
}

/** Closes a socket the client is done with; one that cannot be closed is already gone. */
export function closeQuietly(ws: SocketLike): void {
  try {
    ws.close(1000, 'client disconnect');
  } catch {
    // Nothing is left to undo.
  }
}
