/**
 * Coalesces redraw requests into at most one paint per animation frame. Live prices can
 * arrive faster than the screen refreshes; drawing each one would paint frames nobody
 * sees. Each chart is a key: a later request for the same key replaces the earlier one,
 * so the frame paints the newest data once.
 */

export interface RedrawScheduler {
  /** Paint `draw` on the next frame, replacing any paint still pending under `key`. */
  schedule(key: string, draw: () => void): void;
  /** Cancels the pending frame; later requests are ignored. */
  dispose(): void;
}

/**
 * `requestFrame` and `cancelFrame` are the host's animation-frame pair (the browser's
 * `requestAnimationFrame` / `cancelAnimationFrame`), or a manual clock in tests.
 */
export function createRedrawScheduler<Handle>(
  requestFrame: (callback: () => void) => Handle,
  cancelFrame: (handle: Handle) => void,
): RedrawScheduler {
  const pending = new Map<string, () => void>();
  // `requested` is set before the request is made, so a frame that runs at once
  // (a host without animation frames) still leaves the scheduler ready for the next one.
  let requested = false;
  let frame: { readonly handle: Handle } | undefined;
  let disposed = false;

  const paint = (): void => {
    requested = false;
    frame = undefined;
    const draws = [...pending.values()];
    pending.clear();
    // One failing chart must not keep the others stale; its error is still raised.
    let failure: { readonly error: unknown } | undefined;
    for (const draw of draws) {
      try {
        draw();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  return {
    schedule(key, draw) {
      if (disposed) return;
      pending.set(key, draw);
      if (requested) return;
      requested = true;
      const handle = requestFrame(paint);
      if (requested) frame = { handle };
    },
    dispose() {
      disposed = true;
      pending.clear();
      if (frame) cancelFrame(frame.handle);
      frame = undefined;
      requested = false;
    },
  };
}
