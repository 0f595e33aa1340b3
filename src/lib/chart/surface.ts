/**
 * The drawing surface as the charts see it: the few members of a canvas element and of its
 * 2D context they use, declared here so the library compiles without the DOM library and
 * a test can pass a recording fake. A browser `HTMLCanvasElement` satisfies `ChartCanvas`
 * as it is.
 */
import type { ChartBox } from './chart-input.js';

/** The subset of a 2D rendering context the painter uses. */
export interface ChartContext2D {
  globalAlpha: number;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillStyle: string | object;
  strokeStyle: string | object;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
}

/** An element whose inner size is known: the box a chart fills. */
export interface MeasurableBox {
  readonly clientWidth: number;
  readonly clientHeight: number;
}

/** The window of the document the surface lives in, for its device pixel ratio. */
export interface ChartView {
  readonly devicePixelRatio?: number;
}

export interface ChartCanvas extends MeasurableBox {
  /** The surface's size in device pixels; setting either clears it. */
  width: number;
  height: number;
  getContext(contextId: '2d'): ChartContext2D | null;
  readonly parentElement?: MeasurableBox | null;
  readonly ownerDocument?: { readonly defaultView?: ChartView | null } | null;
}

/** A sized surface, ready to paint in screen pixels. */
export interface SizedSurface {
  readonly box: ChartBox;
  readonly context: ChartContext2D;
}

/** The ratio of the window the canvas lives in, if it has one. */
export function documentPixelRatio(canvas: ChartCanvas): number | undefined {
  return canvas.ownerDocument?.defaultView?.devicePixelRatio;
}

function usableSize(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Fits the surface to its box. The box is the parent's inner size (its border lies outside
 * the surface); a surface without a parent uses its own. The surface holds box × ratio
 * device pixels, whole pixels only, and the transform is scaled by the ratio so everything
 * afterwards is drawn in screen pixels and stays sharp on dense displays. A missing or
 * unusable ratio counts as 1. Resizing the surface also clears it.
 */
export function sizeCanvas(canvas: ChartCanvas, ratio: number | undefined): SizedSurface | undefined {
  const measured = canvas.parentElement ?? canvas;
  const box = { width: usableSize(measured.clientWidth), height: usableSize(measured.clientHeight) };
  const scale = ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  canvas.width = Math.floor(box.width * scale);
  canvas.height = Math.floor(box.height * scale);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  return { box, context };
}
