/**
 * The running-result curve's geometry, hand-calculated: a box of 408 × 86 px leaves a plot
 * of 360 × 62 from (8, 10). The curve starts at 0 on the left edge and takes one step per
 * signal, so with four signals they sit at x = 98, 188, 278, 368.
 */
import { describe, expect, it } from 'vitest';
import { resultCurveGeometry } from '../../../src/lib/chart/index.js';
import { rounded } from './chart-fixtures.js';

const BOX = { width: 408, height: 86 } as const;
const PANE_FONT = '10px "IBM Plex Mono", monospace';

describe('resultCurveGeometry', () => {
  it('draws both totals from 0, before costs over after costs, on a scale that holds zero and every total with 12 % to spare', () => {
    // Totals 0 … 2.5, widened by 0.3 to −0.3 … 2.8: 20 px per R, y(v) = 10 + (2.8 − v) × 20.
    const chart = resultCurveGeometry({ before: [2, 1, 2.5, 2], after: [1.5, 0, 1, 0.5] }, BOX);
    expect(chart.plot).toEqual({ left: 8, top: 10, width: 360, height: 62 });
    expect(rounded([chart.valueRange?.low, chart.valueRange?.high])).toEqual([-0.3, 2.8]);
    expect(chart.count).toBe(4);
    expect(chart.lines.map((line) => [line.series, line.color, line.alpha, line.lineWidth])).toEqual([
      ['resultAfter', '#38bdf8', 1, 1.4],
      ['resultBefore', '#d4af37', 1, 1.4],
    ]);
    expect(rounded(chart.lines.map((line) => line.points.map((p) => [p.x, p.y])))).toEqual([
      [[8, 66], [98, 36], [188, 66], [278, 46], [368, 56]],
      [[8, 66], [98, 26], [188, 46], [278, 16], [368, 26]],
    ]);
    expect(rounded(chart.guides.map((g) => [g.x1, g.y1, g.x2, g.y2, g.color, g.alpha, g.lineWidth]))).toEqual([[8, 66, 374, 66, '#ffffff', 0.08, 1]]);
    // "0" beside the zero line and the final total before costs beside its end, baselines 3 px below.
    expect(rounded(chart.labels.map((l) => [l.text, l.x, l.y, l.color, l.font]))).toEqual([
      ['0', 378, 69, '#8890a0', PANE_FONT],
      ['+2.0', 378, 29, '#d4af37', PANE_FONT],
    ]);
    expect([chart.candles, chart.bars, chart.markers]).toEqual([[], [], []]);
  });

  it('keeps zero near the top for a record that only lost, and writes the loss with a true minus', () => {
    // Totals −2.4 … 0, widened by 0.288: y(0) = 10 + 0.288 / 2.976 × 62 = 16.
    const chart = resultCurveGeometry({ before: [-1, -2], after: [-1.2, -2.4] }, BOX);
    expect(rounded([chart.valueRange?.low, chart.valueRange?.high])).toEqual([-2.688, 0.288]);
    const zeroY = chart.guides[0]!.y1;
    expect(rounded(zeroY)).toBe(16);
    for (const line of chart.lines) for (const p of line.points.slice(1)) expect(p.y).toBeGreaterThan(zeroY);
    expect(chart.labels.map((l) => l.text)).toEqual(['0', '\u22122.0']);
  });

  it('draws a single signal from the left edge to the right edge, and no label where it would cover the "0"', () => {
    const chart = resultCurveGeometry({ before: [0] }, BOX);
    // All totals 0: the range 1 is widened to −0.12 … 0.12, zero in the middle (y 41).
    expect(rounded(chart.lines.map((line) => line.points.map((p) => [p.x, p.y])))).toEqual([[[8, 41], [368, 41]]]);
    expect(chart.lines.map((line) => line.series), 'no after-cost totals, no second line').toEqual(['resultBefore']);
    expect(chart.labels.map((l) => l.text)).toEqual(['0']);
  });

  it('stays blank without a resolved signal', () => {
    const chart = resultCurveGeometry({ before: [], after: [] }, BOX);
    expect(chart.valueRange).toBeUndefined();
    expect([chart.guides, chart.lines, chart.labels]).toEqual([[], [], []]);
  });
});
