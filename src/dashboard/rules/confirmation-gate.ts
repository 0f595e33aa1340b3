/**
 * The confirmation gate over the engine's verdict, and the plain readings of an
 * evaluation the controller shows or logs. Pure.
 *
 * The gate: a score of exactly six counts only once two evaluations of the same candle
 * (same timeframe, candle time and direction) have both seen it qualify with a setup;
 * seven and eight count at once. Any evaluation in between that does not qualify starts
 * the count over. The second check is simply the next evaluation from any caller.
 */

export const FIRST_CHECK_REASON = '6/8 first check passed — waiting for second evaluation';

/** What the gate reads of one factor entry of an evaluation. */
export interface GateComponent {
  readonly key: string;
  readonly buy?: number | undefined;
  readonly sell?: number | undefined;
}

/** What the gate reads and writes of the evaluation of the latest completed candle. */
export interface GateEvaluation {
  status: string;
  direction: string;
  score: number;
  weightedScore?: number | undefined;
  time?: unknown;
  tradeQualified: boolean;
  setup?: unknown;
  qualificationReason: string;
  components?: readonly GateComponent[] | undefined;
  /** The gates of the result, by name, in the result's order. */
  hardGates?: object | undefined;
}

/** What the gate reads of one past confirmed signal. */
export interface GateSignal {
  readonly score: number;
  readonly time: unknown;
  readonly type: string;
}

type SeriesLike = readonly (number | null | undefined)[];

/** What the gate and the sanity check read of an `analyze` result. */
export interface GateAnalysis {
  current?: GateEvaluation | undefined;
  signals: GateSignal[];
  rsi?: SeriesLike | undefined;
  macd?: { readonly macd: SeriesLike; readonly signal: SeriesLike; readonly hist: SeriesLike } | undefined;
}

/** The gate's memory: the key of the six-point candidate that passed its first check. */
export interface GateMemory {
  pendingSixPointConfirmation: string | undefined;
}

/** "{timeframe}|{time}|{direction}": one candle of one timeframe in one direction. */
export function confirmationKey(timeframe: string, current: Pick<GateEvaluation, 'time' | 'direction'>): string {
  return `${timeframe}|${textOf(current.time)}|${current.direction}`;
}

/**
 * Applies the confirmation gate to an `analyze` result, in place, and returns it. A
 * first six-point check is shown as "PRE_ENTRY" without a setup. The signal list keeps
 * one rule whatever the latest candle does, so the chart's markers do not come and go
 * with each evaluation of the same history: past six-point signals are dropped, and the
 * latest candle's own six-point signal stays only once its second check has passed.
 */
export function applyEntryConfirmation<A extends GateAnalysis>(candidate: A, memory: GateMemory, timeframe: string): A {
  const view: GateAnalysis = candidate;
  const current = view.current;
  if (!current || !current.tradeQualified || current.setup === undefined || current.setup === null) {
    memory.pendingSixPointConfirmation = undefined;
  } else {
    const key = confirmationKey(timeframe, current);
    if (current.score === 6 && key !== memory.pendingSixPointConfirmation) {
      memory.pendingSixPointConfirmation = key;
      current.status = 'PRE_ENTRY';
      current.tradeQualified = false;
      delete current.setup;
      current.qualificationReason = FIRST_CHECK_REASON;
    } else {
      memory.pendingSixPointConfirmation = current.score === 6 ? key : undefined;
    }
  }
  view.signals = confirmedSignals(view.signals ?? [], current);
  return candidate;
}

/**
 * The signals that count once the gate has judged `current`: every signal of seven
 * points or more, and a six-point one only for the latest candle, and only while that
 * candle is still trade-qualified (its second check has passed).
 */
function confirmedSignals<S extends GateSignal>(signals: readonly S[], current: GateEvaluation | undefined): S[] {
  const qualified = current?.tradeQualified === true && current.setup !== undefined && current.setup !== null;
  return signals.filter(
    (signal) =>
      signal.score >= 7 ||
      (qualified && sameTime(signal.time, current.time) && signal.type === current.direction),
  );
}

/** RSI and MACD at the newest bar; `valid` when all four are finite numbers. */
export interface IndicatorSnapshot {
  rsi: number;
  macd: number;
  signal: number;
  histogram: number;
  valid: boolean;
}

export function indicatorSnapshot(candidate: GateAnalysis | undefined): IndicatorSnapshot {
  const rsiSeries = candidate?.rsi ?? [];
  const index = rsiSeries.length - 1;
  const at = (series: SeriesLike | undefined): number => {
    const value = index >= 0 ? series?.[index] : undefined;
    return typeof value === 'number' ? value : Number.NaN;
  };
  const snapshot = {
    rsi: at(rsiSeries),
    macd: at(candidate?.macd?.macd),
    signal: at(candidate?.macd?.signal),
    histogram: at(candidate?.macd?.hist),
  };
  const valid = [snapshot.rsi, snapshot.macd, snapshot.signal, snapshot.histogram].every(Number.isFinite);
  return { ...snapshot, valid };
}

/**
 * A text that changes exactly when what the user sees of an evaluation changes: the
 * timeframe, the candle, direction, scores, status and each factor's votes.
 */
export function evaluationSignature(current: GateEvaluation | undefined, timeframe: string): string {
  if (!current) return '';
  const flag = (vote: number | undefined): string => (vote === 1 ? '1' : '0');
  return [
    timeframe,
    textOf(current.time),
    current.direction || 'neutral',
    numberText(current.score),
    numberText(current.weightedScore),
    current.status ?? '',
    ...(current.components ?? []).map((c) => `${c.key}:${flag(c.buy)}:${flag(c.sell)}`),
  ].join('|');
}

/** The quality warning of a history, empty when the inspection finds it acceptable. */
export function qualityWarningText(provider: string, report: { acceptable: boolean; reason: string }): string {
  if (report.acceptable) return '';
  return `${provider || 'Market-data provider'} history requires quality review: ${report.reason}`;
}

/** One "[8PT-DIAG]" line describing an accepted scan. Pure. */
export function evaluationDiagnosticLine(current: GateEvaluation | undefined, timeframe: string, timeOfDay: string): string {
  const num = (value: number | undefined): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '-');
  const failed = Object.entries((current?.hardGates ?? {}) as Record<string, unknown>)
    .filter(([, passed]) => passed === false)
    .map(([name]) => name);
  return [
    '[8PT-DIAG]',
    timeOfDay,
    '| TF:',
    timeframe,
    '| Direction:',
    current?.direction || 'neutral',
    '| Score:',
    `${num(current?.score)}/8`,
    '| Quality:',
    `${num(current?.weightedScore)}/100`,
    '| Status:',
    current?.status || '-',
    '| Qualified:',
    current?.tradeQualified ? 'YES' : 'NO',
    '| Reason:',
    current?.qualificationReason || '-',
    '| Failed:',
    failed.length ? failed.join(', ') : 'none',
  ].join(' ');
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function numberText(value: number | undefined): string {
  return typeof value === 'number' ? String(value) : '';
}

function sameTime(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  return textOf(a) === textOf(b) && textOf(a) !== '';
}
