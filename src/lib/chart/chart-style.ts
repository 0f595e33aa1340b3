/**
 * The charts' fixed look: margins, inks, line widths and label fonts, all in screen
 * pixels so that a dense display shows the same layout, only sharper.
 */
import type { ChartBox } from './chart-input.js';
import { px, type Ink, type PlotArea } from './geometry.js';

export interface Margins {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The right margin holds the price labels; the bottom one the time axis. */
export const PRICE_MARGINS: Margins = { left: 8, right: 60, top: 26, bottom: 22 };
/** RSI and MACD panes: a narrower label column and no time axis. */
export const PANE_MARGINS: Margins = { left: 8, right: 40, top: 10, bottom: 14 };

const GOLD = '#d4af37';
const WHITE = '#ffffff';

export const INK = {
  rising: { color: '#4fae8e', alpha: 1 },
  falling: { color: '#c15b4f', alpha: 1 },
  ema9: { color: GOLD, alpha: 1 },
  ema21: { color: GOLD, alpha: 0.35 },
  rsi: { color: GOLD, alpha: 1 },
  histogramUp: { color: '#22c55e', alpha: 0.8 },
  histogramDown: { color: '#ef4444', alpha: 0.8 },
  macd: { color: '#38bdf8', alpha: 1 },
  signal: { color: '#f59e0b', alpha: 1 },
  resultBefore: { color: GOLD, alpha: 1 },
  resultAfter: { color: '#38bdf8', alpha: 1 },
  grid: { color: WHITE, alpha: 0.06 },
  zeroLine: { color: WHITE, alpha: 0.08 },
  label: { color: '#8890a0', alpha: 1 },
} as const satisfies Record<string, Ink>;

/** Opacity of a marker for a signal whose quality is not "enter". */
export const MINOR_MARKER_ALPHA = 0.55;

export const HAIRLINE = 1;
export const AVERAGE_LINE_WIDTH = 1.6;
export const PANE_LINE_WIDTH = 1.4;

const FONT_FAMILY = '"IBM Plex Mono", monospace';
export const PRICE_FONT = `11px ${FONT_FAMILY}`;
export const PANE_FONT = `10px ${FONT_FAMILY}`;

/** Guide lines reach this far into the right margin, pointing at their label. */
export const GUIDE_OVERHANG = 6;
/** Value labels start this far into the right margin. */
export const LABEL_INSET = 10;
/** A value label's baseline sits this far below its line: 4 px for the price grid, 3 px in the panes. */
export const PRICE_LABEL_DROP = 4;
export const PANE_LABEL_DROP = 3;

/** The box minus the margins; a box smaller than its margins gives an empty plot, not a mirrored one. */
export function plotArea(box: ChartBox, margins: Margins): PlotArea {
  return {
    left: px(margins.left),
    top: px(margins.top),
    width: px(Math.max(0, box.width - margins.left - margins.right)),
    height: px(Math.max(0, box.height - margins.top - margins.bottom)),
  };
}

/** The x where the right margin, and so the label column, begins. */
export function plotRight(plot: PlotArea): number {
  return plot.left + plot.width;
}
