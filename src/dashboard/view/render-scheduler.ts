/**
 * One scheduler for the screen's rendering. While the controller handles one event (a
 * tick, a handler, a network completion) any number of render requests are marked and
 * drawn once when the event ends, in the fixed order: the full redraw (charts, signal
 * log, state summary), then the state summary alone when only it was asked for, then one
 * rendering pass (engine view first, visible terminal second). Outside an event a
 * request is drawn at once, so a caller always finds the screen up to date.
 */

export interface RenderSteps {
  /** Charts, signal log and state summary: the full redraw without its rendering pass. */
  redrawAll(): void;
  renderCurrentState(): void;
  updateOrvaneUI(): void;
  updateModernTerminalUI(): void;
}

export interface RenderScheduler {
  /** Runs `work` as one event: the render requests made inside are drawn once at its end. */
  batch<T>(work: () => T): T;
  /** The full redraw, which ends with a rendering pass. */
  requestAll(): void;
  /** One rendering pass. */
  requestPass(): void;
  /** The engine-view half of a pass alone. */
  requestOrvane(): void;
  /** The visible half of a pass alone. */
  requestVisible(): void;
  requestCurrentState(): void;
}

const ALL = 1;
const CURRENT_STATE = 2;
const ORVANE = 4;
const VISIBLE = 8;

export function createRenderScheduler(steps: RenderSteps, onError: (error: unknown) => void): RenderScheduler {
  let depth = 0;
  let dirty = 0;

  const flush = (): void => {
    // Steps may ask for more rendering; what they ask for is drawn in the same flush.
    for (let rounds = 0; dirty !== 0 && rounds < 3; rounds += 1) {
      const work = dirty;
      dirty = 0;
      run(() => {
        if (work & ALL) steps.redrawAll();
        else if (work & CURRENT_STATE) steps.renderCurrentState();
      });
      if (work & (ALL | ORVANE)) run(() => steps.updateOrvaneUI());
      if (work & (ALL | VISIBLE)) run(() => steps.updateModernTerminalUI());
    }
  };
  // A fault in one step is reported and the others still draw.
  const run = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      onError(error);
    }
  };
  const mark = (bits: number): void => {
    dirty |= bits;
    if (depth === 0) {
      depth += 1;
      try {
        flush();
      } finally {
        depth -= 1;
      }
    }
  };

  return {
    batch(work) {
      depth += 1;
      try {
        return work();
      } finally {
        depth -= 1;
        if (depth === 0 && dirty !== 0) {
          depth += 1;
          try {
            flush();
          } finally {
            depth -= 1;
          }
        }
      }
    },
    requestAll: () => mark(ALL),
    requestPass: () => mark(ORVANE | VISIBLE),
    requestOrvane: () => mark(ORVANE),
    requestVisible: () => mark(VISIBLE),
    requestCurrentState: () => mark(CURRENT_STATE),
  };
}
