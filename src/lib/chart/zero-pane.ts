/**
 * The scale of a pane drawn around a zero line (the MACD pane, the result curve): from
 * the lowest to the highest of zero and the values drawn, with a share of that span added
 * above and below, so zero is always on the pane and the reader sees at a glance which
 * side the values are on. With it, the zero guide and its "0" in the label column.
 */
import { GUIDE_OVERHANG, HAIRLINE, INK, LABEL_INSET, PANE_FONT, PANE_LABEL_DROP, plotRight } from './chart-style.js';
import { label, segment, type Label, type PlotArea, type Px, type Segment } from './geometry.js';
import { valueScale } from './visible-window.js';

/** Share of the value range added above and below. */
const ZERO_PANE_PADDING = 0.12;

export interface ZeroPane {
  readonly valueRange: { readonly low: number; readonly high: number };
  readonly y: (value: number) => Px;
  readonly zeroY: Px;
  readonly zeroGuide: Segment;
  readonly zeroLabel: Label;
}

export function zeroPane(lowest: number, highest: number, plot: PlotArea): ZeroPane {
  const bottom = Math.min(lowest, 0);
  const top = Math.max(highest, 0);
  const span = top - bottom || 1;
  const low = bottom - span * ZERO_PANE_PADDING;
  const high = top + span * ZERO_PANE_PADDING;
  const y = valueScale(low, high, plot);
  const zeroY = y(0);
  const right = plotRight(plot);
  return {
    valueRange: { low, high },
    y,
    zeroY,
    zeroGuide: segment(plot.left, zeroY, right + GUIDE_OVERHANG, zeroY, INK.zeroLine, HAIRLINE),
    zeroLabel: label('0', right + LABEL_INSET, zeroY + PANE_LABEL_DROP, 'left', PANE_FONT, INK.label),
  };
}
