/*
 * Tests how repaint requests are gathered into animation frames. Most tests drive the scheduler
 * with `manualFrames`, a hand-cranked clock: `schedule` puts a callback in its queue, and nothing
 * paints until `frame()` runs. Painting is observed through an array the callbacks push to, and
 * frame use through the counts of requested and cancelled handles.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createRedrawScheduler } from '../../../src/lib/chart/index.js';

/** Animation frames on a manual clock: `frame()` runs the callbacks requested so far. */
function manualFrames() {
  // Handles count up from 1, so `next - 1` is also the number of frames requested so far.
  let next = 1;
  const queued = new Map<number, () => void>();
  const cancelled: number[] = [];
  return {
    requestFrame: (callback: () => void): number => {
      queued.set(next, callback);
      return next++;
    },
    cancelFrame: (handle: number): void => {
      cancelled.push(handle);
      queued.delete(handle);
    },
    frame(): void {
      // The queue is copied and emptied before the callbacks run, so a frame requested by one of
      // them waits for the next `frame()` call, as in a browser.
      const callbacks = [...queued.values()];
      queued.clear();
      callbacks.forEach((callback) => callback());
    },
    get requested(): number {
      return next - 1;
    },
    cancelled,
  };
}

describe('createRedrawScheduler', () => {
  it('accepts the browser\'s animation-frame pair', () => {
    type Parameters_ = Parameters<typeof createRedrawScheduler<number>>;
    // Checked by the type checker alone; nothing is called here.
    expectTypeOf<typeof requestAnimationFrame>().toExtend<Parameters_[0]>();
    expectTypeOf<typeof cancelAnimationFrame>().toExtend<Parameters_[1]>();
  });

  it('paints each chart once per frame with the data of its latest request', () => {
    const frames = manualFrames();
    const scheduler = createRedrawScheduler(frames.requestFrame, frames.cancelFrame);
    const painted: string[] = [];
    for (const tick of [1, 2, 3]) {
      scheduler.schedule('price', () => painted.push(`price ${tick}`));
      scheduler.schedule('rsi', () => painted.push(`rsi ${tick}`));
    }
    expect(frames.requested, 'six requests, one frame').toBe(1);
    expect(painted).toEqual([]);
    frames.frame();
    expect(painted).toEqual(['price 3', 'rsi 3']);
    frames.frame();
    expect(painted, 'nothing left to paint').toHaveLength(2);

    scheduler.schedule('macd', () => painted.push('macd 4'));
    expect(frames.requested, 'a request after the frame asks for the next one').toBe(2);
    frames.frame();
    expect(painted.at(-1)).toBe('macd 4');
  });

  it('still paints the other charts when one fails, then raises the failure', () => {
    const frames = manualFrames();
    const scheduler = createRedrawScheduler(frames.requestFrame, frames.cancelFrame);
    const painted: string[] = [];
    scheduler.schedule('price', () => {
      throw new Error('price failed');
    });
    scheduler.schedule('rsi', () => painted.push('rsi'));
    expect(() => frames.frame()).toThrow('price failed');
    expect(painted).toEqual(['rsi']);
  });

  it('keeps working on a host whose frames run at once', () => {
    const painted: number[] = [];
    // The callback runs before this function has returned its handle. A scheduler that stored the
    // handle afterwards and took it for a pending frame would swallow the second request.
    const scheduler = createRedrawScheduler((callback: () => void) => {
      callback();
      return 0;
    }, () => undefined);
    scheduler.schedule('price', () => painted.push(1));
    scheduler.schedule('price', () => painted.push(2));
    expect(painted).toEqual([1, 2]);
  });

  it('cancels the pending frame on dispose and ignores later requests', () => {
    const frames = manualFrames();
    const scheduler = createRedrawScheduler(frames.requestFrame, frames.cancelFrame);
    const painted: string[] = [];
    scheduler.schedule('price', () => painted.push('price'));
    scheduler.dispose();
    // No second frame may be requested after `dispose`, which is why `requested` stays at 1, and
    // handle 1 is the one cancelled.
    scheduler.schedule('rsi', () => painted.push('rsi'));
    frames.frame();
    expect([painted, frames.cancelled, frames.requested]).toEqual([[], [1], 1]);
  });
});
