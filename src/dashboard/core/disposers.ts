/**
 * A disposer list: whoever starts timers, listeners or sockets keeps the function that
 * undoes each one here, so stopping undoes exactly what starting did, newest first.
 */

export interface Disposers {
  /** Keeps a disposer; returns it, for callers that also want to run it early. */
  add(dispose: () => void): () => void;
  /** Runs and forgets every disposer, newest first. A failing one does not stop the rest. */
  dispose(): void;
  readonly size: number;
}

export function createDisposers(): Disposers {
  const list: (() => void)[] = [];
  return {
    add(dispose) {
      list.push(dispose);
      return dispose;
    },
    dispose() {
      for (const dispose of list.splice(0).reverse()) {
        try {
          dispose();
        } catch {
          // What could not be undone is gone for our purposes; the rest still is.
        }
      }
    },
    get size() {
      return list.length;
    },
  };
}
