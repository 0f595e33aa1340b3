/**
 * The validation record: how the strategy's confirmed signals have ended, counted two
 * ways. The live journal holds the signals the terminal recorded as they were confirmed;
 * the loaded history holds the signals the engine's replay confirms in the candles on
 * screen, each judged by the later candles with the journal's own rule (journal.ts).
 * Both are past behaviour, never a forecast.
 *
 * Results are counted in R, the risk of a setup: a win earns the setup's reward-to-risk
 * ratio (+rr), a loss costs 1 R, and an ambiguous signal (one candle reached both the stop
 * and the target, so the order is unknown) counts 0 R. The win rate is taken over the
 * decided signals, wins and losses, so that it compares with the break-even win rate of
 * the resolved setups' ratio, 1 / (1 + rr): the rate at which the wins pay exactly for
 * the losses.
 * Open signals have not been reached yet; they are counted apart and never in a rate.
 *
 * After costs: the trader pays the round trip (spread plus commission, dollars per ounce)
 * on every signal taken, whatever its end. In R that is c = cost / risk, the risk being
 * the setup's |entry − stop|, so a win earns rr − c and a loss costs 1 + c. An ambiguous
 * signal was entered too and ended as a win or a loss, both of which paid the cost: it
 * counts −c. A signal whose risk is not known (or is 0) cannot be turned into R after
 * costs and is refused from the after-cost figures, counted apart as `refused`.
 */
import { journalTime, resolveSignal, type JudgingCandle, type JournalOutcome } from './journal.js';
import type { JournalRecord } from './records.js';
import { TIMEFRAMES, type TimeframeCode } from './timeframes.js';

export type SignalOutcome = JournalOutcome | 'OPEN';

/** One signal's outcome and the reward-to-risk ratio of its setup. */
export interface JudgedOutcome {
  readonly outcome: SignalOutcome;
  readonly rr: number;
  /** The setup's risk, |entry − stop| in dollars per ounce; absent when not known. */
  readonly risk?: number | undefined;
  /** The completed score out of eight. */
  readonly score?: number | undefined;
  /** "buy" or "sell". */
  readonly side?: string | undefined;
}

export interface OutcomeTally {
  /** Wins, losses and ambiguous signals. */
  resolved: number;
  wins: number;
  losses: number;
  ambiguous: number;
  /** Signals no later candle has judged yet. */
  open: number;
  /** Wins over wins and losses; undefined without a decided signal. */
  winRate: number | undefined;
  /** 1 / (1 + the mean reward-to-risk ratio of the resolved signals); undefined without one. */
  breakEvenWinRate: number | undefined;
  /** Mean result of the resolved signals in R; undefined without one. */
  averageR: number | undefined;
  /** The cost per trade the after-cost figures assume, dollars per ounce. */
  costPerTrade: number;
  /** Resolved signals with a known risk: the ones the after-cost figures count. */
  costed: number;
  /** Resolved signals refused from the after-cost figures: their risk is 0 or not known. */
  refused: number;
  /** Mean cost of the costed signals in R (cost / risk); undefined without one. */
  averageCostR: number | undefined;
  /** Mean result after costs of the costed signals in R; undefined without one. */
  averageAfterCostsR: number | undefined;
  /**
   * The win rate over decided signals at which the results after costs break even: the p
   * solving p·(rr − c) − (1 − p)·(1 + c) = 0, that is (1 + c) / (1 + rr), with rr and c
   * the means over the costed signals, as the break-even before costs takes the mean
   * ratio of the resolved ones. Undefined without a costed signal.
   */
  breakEvenAfterCosts: number | undefined;
}

/** A ratio a result in R can be taken from: a finite number above 0. */
function usableRatio(rr: number): boolean {
  return typeof rr === 'number' && Number.isFinite(rr) && rr > 0;
}

/** A cost per trade the figures can use: a finite number of 0 or more, else 0. */
function usableCost(cost: number): number {
  return Number.isFinite(cost) && cost > 0 ? cost : 0;
}

/** A resolved signal's result in R before costs: +rr, −1, or 0 when ambiguous. */
export function resultR(outcome: JournalOutcome, rr: number): number {
  if (outcome === 'WIN') return rr;
  if (outcome === 'LOSS') return -1;
  return 0;
}

/** A resolved signal in R after costs: the round trip's cost and the result left. */
interface CostedResult {
  readonly costR: number;
  readonly afterR: number;
}

/**
 * A resolved signal's cost and result in R after paying `cost` dollars per ounce for the
 * round trip, or undefined when its risk is 0 or not known (never divided by).
 */
function costedResult(outcome: JournalOutcome, rr: number, risk: number | undefined, cost: number): CostedResult | undefined {
  if (typeof risk !== 'number' || !Number.isFinite(risk) || risk <= 0) return undefined;
  const costR = usableCost(cost) / risk;
  return { costR, afterR: resultR(outcome, rr) - costR };
}

/**
 * A resolved signal's result in R after paying `cost` dollars per ounce for the round
 * trip, or undefined when its risk is 0 or not known (never divided by).
 */
export function resultAfterCostsR(outcome: JournalOutcome, rr: number, risk: number | undefined, cost: number): number | undefined {
  return costedResult(outcome, rr, risk, cost)?.afterR;
}

/**
 * The tally of some judged signals, after a cost per trade of `cost` dollars per ounce
 * (0 when omitted). A signal whose ratio is not a finite number above 0 cannot be counted
 * in R and is left out altogether.
 */
export function tallyOutcomes(signals: Iterable<JudgedOutcome>, cost = 0): OutcomeTally {
  const costPerTrade = usableCost(cost);
  let wins = 0;
  let losses = 0;
  let ambiguous = 0;
  let open = 0;
  let resolvedRatioSum = 0;
  let resultSum = 0;
  let costed = 0;
  let costedRatioSum = 0;
  let costSumR = 0;
  let afterSum = 0;
  for (const { outcome, rr, risk } of signals) {
    if (!usableRatio(rr)) continue;
    if (outcome === 'OPEN') {
      open += 1;
      continue;
    }
    if (outcome === 'WIN') wins += 1;
    else if (outcome === 'LOSS') losses += 1;
    else ambiguous += 1;
    resolvedRatioSum += rr;
    resultSum += resultR(outcome, rr);
    const costedSignal = costedResult(outcome, rr, risk, costPerTrade);
    if (costedSignal) {
      costed += 1;
      costedRatioSum += rr;
      costSumR += costedSignal.costR;
      afterSum += costedSignal.afterR;
    }
  }
  const resolved = wins + losses + ambiguous;
  const decided = wins + losses;
  return {
    resolved,
    wins,
    losses,
    ambiguous,
    open,
    winRate: decided > 0 ? wins / decided : undefined,
    // The rate the resolved signals had to beat: an open signal's setup has not been
    // judged, so its ratio stays out, as its outcome stays out of the win rate.
    breakEvenWinRate: resolved > 0 ? 1 / (1 + resolvedRatioSum / resolved) : undefined,
    averageR: resolved > 0 ? resultSum / resolved : undefined,
    costPerTrade,
    costed,
    refused: resolved - costed,
    averageCostR: costed > 0 ? costSumR / costed : undefined,
    averageAfterCostsR: costed > 0 ? afterSum / costed : undefined,
    breakEvenAfterCosts: costed > 0 ? (1 + costSumR / costed) / (1 + costedRatioSum / costed) : undefined,
  };
}

/** Scores the record is split by, and the sides. */
export const SPLIT_SCORES = [6, 7, 8] as const;
export const SPLIT_SIDES = ['buy', 'sell'] as const;

export interface SplitTally {
  /** "6/8", "7/8", "8/8", "Buy" or "Sell". */
  label: string;
  tally: OutcomeTally;
}

/**
 * The tallies of the same signals by score (6/8, 7/8, 8/8), then by side (buy, sell),
 * each only when it has a resolved signal.
 */
export function splitTallies(signals: readonly JudgedOutcome[], cost = 0): SplitTally[] {
  const groups: [string, (signal: JudgedOutcome) => boolean][] = [
    ...SPLIT_SCORES.map((score): [string, (signal: JudgedOutcome) => boolean] => [`${score}/8`, (signal) => signal.score === score]),
    ...SPLIT_SIDES.map((side): [string, (signal: JudgedOutcome) => boolean] => [
      side === 'buy' ? 'Buy' : 'Sell',
      (signal) => signal.side === side,
    ]),
  ];
  const split: SplitTally[] = [];
  for (const [label, belongs] of groups) {
    const tally = tallyOutcomes(signals.filter(belongs), cost);
    if (tally.resolved > 0) split.push({ label, tally });
  }
  return split;
}

/** The running total of the results in R, after each resolved signal in turn. */
export interface CumulativeResult {
  before: number[];
  /** After costs; a refused signal (no known risk) leaves the total where it was. */
  after: number[];
}

/**
 * The cumulative result of the resolved signals in the order given (oldest first), before
 * and after costs. Open signals and signals without a usable ratio are skipped, as in the
 * tally, so the last totals are the tally's sums.
 */
export function cumulativeResult(signals: Iterable<JudgedOutcome>, cost = 0): CumulativeResult {
  const before: number[] = [];
  const after: number[] = [];
  let totalBefore = 0;
  let totalAfter = 0;
  for (const { outcome, rr, risk } of signals) {
    if (outcome === 'OPEN' || !usableRatio(rr)) continue;
    totalBefore += resultR(outcome, rr);
    totalAfter += resultAfterCostsR(outcome, rr, risk, cost) ?? 0;
    before.push(totalBefore);
    after.push(totalAfter);
  }
  return { before, after };
}

export interface TimeframeTally {
  timeframe: TimeframeCode;
  tally: OutcomeTally;
  /** The same signals by score and by side. */
  split: SplitTally[];
}

/**
 * The live journal's tally per timeframe, in the terminal's order of timeframes, for the
 * timeframes that have recorded a signal. A record of a timeframe the terminal does not
 * know is not counted under another one.
 */
export function journalTallies(journal: readonly JournalRecord[], cost = 0): TimeframeTally[] {
  const tallies: TimeframeTally[] = [];
  for (const { code } of TIMEFRAMES) {
    const records = journal.filter((record) => record.timeframe === code);
    if (records.length === 0) continue;
    const outcomes = records.map(journalOutcome);
    tallies.push({ timeframe: code, tally: tallyOutcomes(outcomes, cost), split: splitTallies(outcomes, cost) });
  }
  return tallies;
}

/**
 * The live journal's running result: the records of every timeframe the terminal knows
 * (those the tallies count) together, oldest signal first, so its last totals are the sums
 * of all the journal's tallies. Results in R compare across timeframes, each signal
 * being measured by its own risk.
 */
export function journalCurve(journal: readonly JournalRecord[], cost = 0): CumulativeResult {
  const known = new Set<string>(TIMEFRAMES.map(({ code }) => code));
  const records = journal.filter((record) => known.has(record.timeframe)).sort((a, b) => a.time - b.time);
  return cumulativeResult(records.map(journalOutcome), cost);
}

/** What the record reads of a journal record: its outcome, ratio, risk, score and side. */
export function journalOutcome(record: JournalRecord): JudgedOutcome {
  return { outcome: record.status, rr: record.rr, risk: Math.abs(record.price - record.stop), score: record.score, side: record.type };
}

/** What the history's tally reads of a replayed signal. */
export interface ReplayedSignal {
  /** Index of the signal's candle in the analysed history. */
  readonly index: number;
  readonly type: string;
  readonly time: unknown;
  readonly stop: number;
  readonly target: number;
  readonly rr: number;
  /** The setup's entry, the signal candle's close. */
  readonly price?: number | undefined;
  readonly score?: number | undefined;
}

/** The setup's risk, when its entry is known. */
function riskOf(entry: number | undefined, stop: number): number | undefined {
  return typeof entry === 'number' && Number.isFinite(entry) ? Math.abs(entry - stop) : undefined;
}

/**
 * The outcome of each replayed signal, judged by the candles after it in `candles` (the
 * history the signals were found in, oldest first) with the journal's rule.
 */
export function replayedOutcomes(
  signals: readonly ReplayedSignal[],
  candles: readonly JudgingCandle[],
): JudgedOutcome[] {
  return signals.map((signal) => {
    const time = journalTime(signal.time);
    // The signal's own candle is where its index says when the times agree; the judging
    // starts after it. Otherwise every candle is looked at, and the rule's own time test
    // leaves out those that are not later.
    const own = candles[signal.index];
    const from = own !== undefined && journalTime(own.time) === time ? signal.index + 1 : 0;
    const resolved = resolveSignal(
      { type: signal.type, time, stop: signal.stop, target: signal.target },
      from === 0 ? candles : candles.slice(from),
    );
    return { outcome: resolved?.status ?? 'OPEN', rr: signal.rr, risk: riskOf(signal.price, signal.stop), score: signal.score, side: signal.type };
  });
}

/** Everything the card shows of the loaded history: the tally, its split and the running total. */
export interface HistoryFigures {
  tally: OutcomeTally;
  split: SplitTally[];
  curve: CumulativeResult;
}

/** The loaded history's figures after a cost per trade of `cost`, each signal judged once. */
export function historyFigures(signals: readonly ReplayedSignal[], candles: readonly JudgingCandle[], cost = 0): HistoryFigures {
  const outcomes = replayedOutcomes(signals, candles);
  return { tally: tallyOutcomes(outcomes, cost), split: splitTallies(outcomes, cost), curve: cumulativeResult(outcomes, cost) };
}
