/**
 * Why each factor and each gate of the completed result stands where it does, in words:
 * the figure the engine judged and the threshold of its rule ("RSI 63.1 — needs 50–70 and
 * rising"). Everything is read from the evaluation record the engine produced (its factor
 * entries, its price, ATR and indicator values at the judged bar, its setup); nothing is
 * evaluated again. Where the record keeps no figure for a rule (the candle pattern and
 * the swing structure keep only their verdict), the text says so and gives the rule.
 *
 * The thresholds come from the strategy table; the RSI bands are the fixed ones of the
 * RSI rule.
 */
import { CONFLUENCE_CONFIG } from '../../lib/indicators/config.js';
import { MOMENTUM_BODY_SHARE, REJECTION_WICK_BODIES, VOLATILITY_BASELINE_BARS } from '../../lib/indicators/factors.js';
import { fmtPrice, gateCaption, type FACTOR_KEYS } from './format.js';

export type ReasonFactorKey = (typeof FACTOR_KEYS)[number];

/** The parts of a factor entry the reasons read; every field may be missing. */
export interface ReasonComponent {
  readonly key?: string;
  readonly reason?: string;
  readonly trigger?: boolean;
  readonly local?: { readonly reason?: string } | undefined;
  readonly higher?: { readonly reason?: string; readonly targetMinutes?: number } | undefined;
  readonly levels?: { readonly support?: number; readonly resistance?: number } | undefined;
  readonly ratio?: number;
  readonly atr?: number;
  readonly multiple?: number;
  readonly extended?: boolean;
  readonly severe?: boolean;
}

type SeriesLike = readonly (number | undefined)[] | undefined;

/** The parts of an evaluation record the reasons read; every field may be missing. */
export interface ReasonEvaluation {
  readonly direction?: string | undefined;
  readonly score?: number | undefined;
  readonly weightedScore?: number | undefined;
  readonly price?: number | undefined;
  readonly qualificationReason?: string | undefined;
  readonly components?: readonly unknown[] | undefined;
  readonly indicators?:
    | {
        readonly ema9?: SeriesLike;
        readonly ema21?: SeriesLike;
        readonly rsi?: SeriesLike;
        readonly macd?: { readonly macd?: SeriesLike; readonly signal?: SeriesLike; readonly hist?: SeriesLike } | undefined;
      }
    | undefined;
  readonly context?:
    | {
        readonly atr?: number | undefined;
        readonly minScore?: number;
        readonly minWeightedScore?: number;
        readonly maxScore?: number;
        readonly higherTimeframeMinutes?: number;
      }
    | undefined;
  readonly setup?:
    | {
        readonly entry?: number;
        readonly stop?: number;
        readonly target?: number;
        readonly rr?: number;
        readonly roomToLevel?: number;
        readonly requiredRoom?: number;
      }
    | undefined;
  readonly hardGates?: object | undefined;
  readonly checkpointChecks?: object | undefined;
}

/** One factor's reason: the engine's own verdict text, the figure it judged and the rule's threshold. */
export interface FactorReason {
  readonly verdict: string;
  readonly figure: string;
  readonly needs: string;
}

/** One gate of the result: pass or fail, with its figure where the record has one (else empty). */
export interface GateReason {
  readonly key: string;
  readonly caption: string;
  readonly passed: boolean;
  readonly figure: string;
  /** One of the gates a confirmation needs; the other checks only describe the result. */
  readonly required: boolean;
}

export const NO_EVALUATION_TEXT = 'Waiting for the first completed evaluation';
/** Said of the two factors whose record keeps the verdict alone. */
export const VERDICT_ONLY_TEXT = 'The record keeps only the verdict, not the candle figures';

type Side = 'buy' | 'sell' | undefined;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const fixed = (value: number, digits: number): string => value.toFixed(digits);
/** A figure with two decimals, "—" when absent. */
const two = (value: unknown): string => (isNumber(value) ? fixed(value, 2) : '—');

/** The value of a series at the judged bar (its last index) and the bar before. */
function lastTwo(series: SeriesLike): [number | undefined, number | undefined] {
  if (!series || series.length === 0) return [undefined, undefined];
  const now = series[series.length - 1];
  const before = series.length >= 2 ? series[series.length - 2] : undefined;
  return [isNumber(now) ? now : undefined, isNumber(before) ? before : undefined];
}

function sideOf(current: ReasonEvaluation | undefined): Side {
  return current?.direction === 'buy' || current?.direction === 'sell' ? current.direction : undefined;
}

/** The entry of factor `key` in the record, when there is one. */
export function reasonComponent(current: ReasonEvaluation | undefined, key: string): ReasonComponent | undefined {
  const found = current?.components?.find(
    (entry) => typeof entry === 'object' && entry !== null && (entry as { key?: unknown }).key === key,
  );
  return found as ReasonComponent | undefined;
}

/** "a buy …; a sell …" when neutral, else the side's own need. */
function bySide(side: Side, buy: string, sell: string): string {
  if (side === 'buy') return `${buy} for a buy`;
  if (side === 'sell') return `${sell} for a sell`;
  return `${buy} for a buy; ${sell} for a sell`;
}

function higherMinutes(current: ReasonEvaluation | undefined, entry: ReasonComponent | undefined): string {
  const minutes = entry?.higher?.targetMinutes ?? current?.context?.higherTimeframeMinutes;
  return isNumber(minutes) ? `${minutes}m` : 'higher-timeframe';
}

function trendReason(current: ReasonEvaluation | undefined, entry: ReasonComponent | undefined, side: Side): Omit<FactorReason, 'verdict'> {
  const [e9] = lastTwo(current?.indicators?.ema9);
  const [e21] = lastTwo(current?.indicators?.ema21);
  const relation = e9 === undefined || e21 === undefined ? undefined : e9 > e21 ? 'above' : e9 < e21 ? 'below' : 'level with';
  const local = relation ? `EMA9 ${fmtPrice(e9)} ${relation} EMA21 ${fmtPrice(e21)}` : 'EMA9 / EMA21 not ready';
  const higher = entry?.higher?.reason;
  const chart = higherMinutes(current, entry);
  return {
    figure: higher ? `${local} · ${higher}` : local,
    needs: bySide(side, `EMA9 above EMA21 here and on the ${chart} chart`, `EMA9 below EMA21 here and on the ${chart} chart`),
  };
}

function rsiReason(current: ReasonEvaluation | undefined, side: Side): Omit<FactorReason, 'verdict'> {
  const [r, p] = lastTwo(current?.indicators?.rsi);
  let figure = 'RSI not ready';
  if (r !== undefined) {
    figure = `RSI ${fixed(r, 1)}`;
    if (p !== undefined) figure += `, ${r > p ? 'rising' : r < p ? 'falling' : 'flat'} from ${fixed(p, 1)}`;
  }
  return { figure, needs: bySide(side, '50–70 and rising (or back above 30)', '30–50 and falling (or back below 70)') };
}

function macdReason(current: ReasonEvaluation | undefined, entry: ReasonComponent | undefined, side: Side): Omit<FactorReason, 'verdict'> {
  const macd = current?.indicators?.macd;
  const [line] = lastTwo(macd?.macd);
  const [signal] = lastTwo(macd?.signal);
  const [hist] = lastTwo(macd?.hist);
  let figure = 'MACD not ready';
  if (line !== undefined && signal !== undefined && hist !== undefined) {
    const sign = hist > 0 ? '+' : '';
    figure = `MACD ${two(line)} vs signal ${two(signal)}, histogram ${sign}${two(hist)}`;
    if (entry?.trigger === true) figure += ' · new crossover on this candle';
  }
  return {
    figure,
    needs: bySide(side, 'histogram above 0 and MACD above its signal', 'histogram below 0 and MACD below its signal'),
  };
}

function patternReason(entry: ReasonComponent | undefined, side: Side): Omit<FactorReason, 'verdict'> {
  const wick = `${REJECTION_WICK_BODIES}×`;
  const body = `${Math.round(MOMENTUM_BODY_SHARE * 100)}%`;
  return {
    figure: `${VERDICT_ONLY_TEXT} (trigger: ${entry?.trigger === true ? 'yes' : 'no'})`,
    needs: bySide(
      side,
      `a green candle that engulfs a red one, has a lower wick of ${wick} its body, or a body of ${body} of its range`,
      `a red candle that engulfs a green one, has an upper wick of ${wick} its body, or a body of ${body} of its range`,
    ),
  };
}

function levelsReason(current: ReasonEvaluation | undefined, entry: ReasonComponent | undefined, side: Side): Omit<FactorReason, 'verdict'> {
  const close = current?.price;
  const support = entry?.levels?.support;
  const resistance = entry?.levels?.resistance;
  const atr = current?.context?.atr;
  const parts: string[] = [];
  if (isNumber(close)) parts.push(`Close ${fmtPrice(close)}`);
  if (isNumber(support)) parts.push(`support ${fmtPrice(support)}${isNumber(close) ? ` (${fmtPrice(Math.abs(close - support))} away)` : ''}`);
  if (isNumber(resistance)) parts.push(`resistance ${fmtPrice(resistance)}${isNumber(close) ? ` (${fmtPrice(Math.abs(resistance - close))} away)` : ''}`);
  const proximity = CONFLUENCE_CONFIG.srAtrProximity;
  const reach = isNumber(atr) && atr > 0 ? `within ${fmtPrice(atr * proximity)} (${proximity} × ATR ${two(atr)})` : `within ${proximity} × ATR (ATR not ready)`;
  // The levels are those of the candles before the judged one, not the day's preparation.
  const window = isNumber(support) || isNumber(resistance) ? `, of the ${CONFLUENCE_CONFIG.srLookback} candles before` : '';
  return {
    figure: parts.length > 0 ? `${parts.join(' · ')}${window}` : 'Levels not ready',
    needs:
      side === undefined
        ? `${reach} of one level only: support for a buy, resistance for a sell`
        : bySide(side, `${reach} of support and not of resistance`, `${reach} of resistance and not of support`),
  };
}

function structureReason(side: Side): Omit<FactorReason, 'verdict'> {
  const bars = CONFLUENCE_CONFIG.structureLookback - 1;
  return {
    figure: VERDICT_ONLY_TEXT,
    needs: bySide(
      side,
      `the last two swing highs and the last two swing lows both higher, within the last ${bars} candles`,
      `the last two swing highs and the last two swing lows both lower, within the last ${bars} candles`,
    ),
  };
}

const volatilityBand = (): string => `${two(CONFLUENCE_CONFIG.healthyAtrMin)}–${two(CONFLUENCE_CONFIG.healthyAtrMax)}×`;

function volatilityReason(entry: ReasonComponent | undefined): Omit<FactorReason, 'verdict'> {
  const figure =
    isNumber(entry?.ratio) && isNumber(entry.atr)
      ? `ATR ${two(entry.atr)} is ${two(entry.ratio)}× its ${VOLATILITY_BASELINE_BARS}-candle average`
      : isNumber(entry?.atr)
        ? `ATR ${two(entry.atr)}, no ${VOLATILITY_BASELINE_BARS}-candle average yet`
        : 'ATR not ready';
  return { figure, needs: `${volatilityBand()} its average, for either side` };
}

function overextensionReason(entry: ReasonComponent | undefined): Omit<FactorReason, 'verdict'> {
  return {
    figure: isNumber(entry?.multiple) ? `Close ${two(entry.multiple)} ATR from EMA21` : 'ATR / EMA21 not ready',
    needs: `under ${two(CONFLUENCE_CONFIG.extensionAtr)} ATR from EMA21 (${two(CONFLUENCE_CONFIG.severeExtensionAtr)} or more is severe), for either side`,
  };
}

type ReasonBody = Omit<FactorReason, 'verdict'>;

/** Each factor's figure and threshold, from the record, its factor entry and the side. */
const FACTOR_BODIES: Readonly<
  Record<ReasonFactorKey, (current: ReasonEvaluation | undefined, entry: ReasonComponent | undefined, side: Side) => ReasonBody>
> = {
  trend: trendReason,
  rsi: (current, _entry, side) => rsiReason(current, side),
  macd: macdReason,
  pattern: (_current, entry, side) => patternReason(entry, side),
  levels: levelsReason,
  structure: (_current, _entry, side) => structureReason(side),
  volatility: (_current, entry) => volatilityReason(entry),
  overextension: (_current, entry) => overextensionReason(entry),
};

/** The reason of factor `key` in the completed result (the rule alone before any result). */
export function factorReason(key: ReasonFactorKey, current: ReasonEvaluation | undefined): FactorReason {
  const entry = reasonComponent(current, key);
  const body = FACTOR_BODIES[key](current, entry, sideOf(current));
  if (!entry) {
    // No factor record: the verdict says why, the rule is still worth knowing.
    const waiting = current?.qualificationReason || NO_EVALUATION_TEXT;
    return { verdict: waiting, figure: 'No figure yet', needs: body.needs };
  }
  return { verdict: entry.reason ?? '', ...body };
}

/** The line under the verdict: "{figure} — needs {threshold}". */
export function factorReasonLine(reason: FactorReason): string {
  return `${reason.figure} — needs ${reason.needs}`;
}

/** The gate of the record without a caption in the gate table gets a readable one here. */
const EXTRA_GATE_CAPTIONS: Readonly<Record<string, string>> = { validPriceLevels: 'valid entry, stop and target' };

function gateFigure(key: string, current: ReasonEvaluation): string {
  const context = current.context;
  const setup = current.setup;
  const minScore = context?.minScore ?? CONFLUENCE_CONFIG.minScore;
  const maxScore = context?.maxScore ?? CONFLUENCE_CONFIG.maxScore;
  switch (key) {
    case 'minimumScore':
      return isNumber(current.score) ? `${current.score}/${maxScore} — needs ${minScore}/${maxScore}` : '';
    case 'weightedQuality':
      return isNumber(current.weightedScore)
        ? `${current.weightedScore}/100 — needs ${context?.minWeightedScore ?? CONFLUENCE_CONFIG.minWeightedScore}`
        : '';
    case 'higherTimeframeAligned':
      return reasonComponent(current, 'trend')?.higher?.reason ?? '';
    case 'marketStructureAligned':
      return reasonComponent(current, 'structure')?.reason ?? '';
    case 'volatilitySuitable': {
      const ratio = reasonComponent(current, 'volatility')?.ratio;
      return isNumber(ratio) ? `ATR ${two(ratio)}× its average — needs ${volatilityBand()}` : '';
    }
    case 'notOverextended': {
      const multiple = reasonComponent(current, 'overextension')?.multiple;
      return isNumber(multiple) ? `${two(multiple)} ATR from EMA21 — needs under ${two(CONFLUENCE_CONFIG.extensionAtr)}` : '';
    }
    case 'riskRewardValid':
      return isNumber(setup?.rr) ? `rr ${two(setup.rr)} — needs ${two(CONFLUENCE_CONFIG.minRR)}` : '';
    case 'roomToTarget':
      if (!setup || !isNumber(setup.requiredRoom)) return '';
      if (setup.roomToLevel === Number.POSITIVE_INFINITY) return 'no opposing level ahead';
      return isNumber(setup.roomToLevel) ? `${fmtPrice(setup.roomToLevel)} to the level — needs ${fmtPrice(setup.requiredRoom)}` : '';
    case 'validPriceLevels':
      return setup ? `entry ${fmtPrice(setup.entry)} · stop ${fmtPrice(setup.stop)} · target ${fmtPrice(setup.target)}` : '';
    default:
      return '';
  }
}

/** The gates a result must pass to be confirmed; the checkpoints beside them describe it. */
const REQUIRED_GATES: ReadonlySet<string> = new Set(['minimumScore', 'candleClosed', 'dataFresh', 'validPriceLevels']);

/**
 * The gates of the completed result: first the gates a confirmation needs, in the record's
 * order, then the descriptive checkpoints they do not name. A checkpoint that fails beside
 * a confirmed setup is not a contradiction, so the screen keeps the two kinds apart. A
 * short result lists its gates as they are.
 */
export function gateReasons(current: ReasonEvaluation | undefined): GateReason[] {
  if (!current) return [];
  const rows = new Map<string, boolean>();
  for (const record of [current.hardGates, current.checkpointChecks]) {
    if (!record) continue;
    for (const [key, passed] of Object.entries(record)) {
      if (!rows.has(key) && typeof passed === 'boolean') rows.set(key, passed);
    }
  }
  const gates = [...rows].map(([key, passed]) => ({
    key,
    caption: EXTRA_GATE_CAPTIONS[key] ?? gateCaption(key),
    passed,
    figure: gateFigure(key, current),
    required: REQUIRED_GATES.has(key),
  }));
  return [...gates.filter((gate) => gate.required), ...gates.filter((gate) => !gate.required)];
}
