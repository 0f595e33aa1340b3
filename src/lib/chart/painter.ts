/**
 * Paints a chart geometry onto a sized 2D context. It decides nothing: every coordinate
 * and colour comes from the geometry, in the order of its fields.
 */
import type { ChartGeometry, FilledRect, Ink, Label, Marker, Polyline, Segment } from './geometry.js';
import type { ChartContext2D } from './surface.js';

/**
 * Writes context state only when it changes: a chart paints hundreds of shapes in a
 * handful of inks, and style writes are not free (colour strings are parsed on each write).
 */
interface Pen {
  fill(ink: Ink): void;
  stroke(ink: Ink, lineWidth: number): void;
  text(ink: Ink, font: string, align: string): void;
}

/**
 * The remembered values start undefined, so the first use of each property is written whatever
 * state the context was left in. They stay true only while `fillStyle`, `font` and the rest are
 * changed through this pen; a direct write elsewhere would make it skip a needed one.
 */
function createPen(context: ChartContext2D): Pen {
  let alpha: number | undefined;
  let fillColor: string | undefined;
  let strokeColor: string | undefined;
  let lineWidth: number | undefined;
  let font: string | undefined;
  let align: string | undefined;
  const setAlpha = (value: number): void => {
    // Compares with the value last written, not one read back, because a canvas may return colours
    // and fonts in a normalised form. Fills and strokes share this one opacity, so both must set
    // it.
    if (value !== alpha) context.globalAlpha = alpha = value;
  };
  const setFill = (ink: Ink): void => {
    setAlpha(ink.alpha);
    if (ink.color !== fillColor) context.fillStyle = fillColor = ink.color;
  };
  return {
    fill: setFill,
    stroke(ink, width) {
      setAlpha(ink.alpha);
      if (ink.color !== strokeColor) context.strokeStyle = strokeColor = ink.color;
      if (width !== lineWidth) context.lineWidth = lineWidth = width;
    },
    text(ink, nextFont, nextAlign) {
      // `fillText` paints with the fill style, so text shares the fill colour's memory.
      setFill(ink);
      if (nextFont !== font) context.font = font = nextFont;
      if (nextAlign !== align) context.textAlign = align = nextAlign;
    },
  };
}

export function paintGeometry(context: ChartContext2D, geometry: ChartGeometry): void {
  // Sizes are in screen pixels, so any scaling for a dense display must already be in the
  // context's transform.
  context.clearRect(0, 0, geometry.width, geometry.height);
  const pen = createPen(context);
  context.textBaseline = 'alphabetic';

  const strokeSegment = (line: Segment): void => {
    pen.stroke(line, line.lineWidth);
    // Without a fresh path, each stroke would repaint the earlier segments too, and translucent
    // grid lines would grow darker.
    context.beginPath();
    context.moveTo(line.x1, line.y1);
    context.lineTo(line.x2, line.y2);
    context.stroke();
  };
  const fillRect = (rect: FilledRect): void => {
    pen.fill(rect);
    context.fillRect(rect.x, rect.y, rect.width, rect.height);
  };
  const strokePolyline = (line: Polyline): void => {
    const [first, ...rest] = line.points;
    if (!first) return;
    pen.stroke(line, line.lineWidth);
    context.beginPath();
    context.moveTo(first.x, first.y);
    // One path stroked once keeps a translucent line, such as EMA21 at 0.35, even at its joints. A
    // line of a single point leaves no mark.
    for (const next of rest) context.lineTo(next.x, next.y);
    context.stroke();
  };
  const fillText = (text: Label): void => {
    pen.text(text, text.font, text.align);
    context.fillText(text.text, text.x, text.y);
  };
  const fillMarker = (marker: Marker): void => {
    const [apex, left, right] = marker.vertices;
    pen.fill(marker);
    context.beginPath();
    context.moveTo(apex.x, apex.y);
    context.lineTo(left.x, left.y);
    context.lineTo(right.x, right.y);
    context.closePath();
    context.fill();
  };

  geometry.guides.forEach(strokeSegment);
  // Wick and body share an ink while the pen remembers stroke and fill colours apart, so a run of
  // rising candles needs no further style writes.
  for (const candle of geometry.candles) {
    strokeSegment(candle.wick);
    fillRect(candle.body);
  }
  geometry.bars.forEach(fillRect);
  geometry.lines.forEach(strokePolyline);
  geometry.labels.forEach(fillText);
  geometry.markers.forEach(fillMarker);
}
