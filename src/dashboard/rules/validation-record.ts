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
 */
import { journalTime, resolveSignal, type JudgingCandle, type JournalOutcome } from './journal.js';
import type { JournalRecord } from './records.js';
import { TIMEFRAMES, type TimeframeCode } from './timeframes.js';

export type SignalOutcome = JournalOutcome | 'OPEN';

/** One signal's outcome and the reward-to-risk ratio of its setup. */
export interface JudgedOutcome {
  readonly outcome: SignalOutcome;
  readonly rr: number;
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
}

/** A ratio a result in R can be taken from: a finite number above 0. */
function usableRatio(rr: number): boolean {
  return typeof rr === 'number' && Number.isFinite(rr) && rr > 0;
}

/**
 * The tally of some judged signals. A signal whose ratio is not a finite number above 0
 * cannot be counted in R and is left out altogether.
 */
export function tallyOutcomes(signals: Iterable<JudgedOutcome>): OutcomeTally {
  let wins = 0;
  let losses = 0;
  let ambiguous = 0;
  let open = 0;
  let resolvedRatioSum = 0;
  let resultSum = 0;
  for (const { outcome, rr } of signals) {
    if (!usableRatio(rr)) continue;
    if (outcome !== 'OPEN') resolvedRatioSum += rr;
    if (outcome === 'WIN') {
      wins += 1;
      resultSum += rr;
    } else if (outcome === 'LOSS') {
      losses += 1;
      resultSum -= 1;
    } else if (outcome === 'AMBIGUOUS') {
      ambiguous += 1;
    } else {
      open += 1;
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
  };
}

export interface TimeframeTally {
  timeframe: TimeframeCode;
  tally: OutcomeTally;
}

/**
 * The live journal's tally per timeframe, in the terminal's order of timeframes, for the
 * timeframes that have recorded a signal. A record of a timeframe the terminal does not
 * know is not counted under another one.
 */
export function journalTallies(journal: readonly JournalRecord[]): TimeframeTally[] {
  const tallies: TimeframeTally[] = [];
  for (const { code } of TIMEFRAMES) {
    const records = journal.filter((record) => record.timeframe === code);
    if (records.length === 0) continue;
    tallies.push({
      timeframe: code,
      tally: tallyOutcomes(records.map((record) => ({ outcome: record.status, rr: record.rr }))),
    });
  }
  return tallies;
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
    return { outcome: resolved?.status ?? 'OPEN', rr: signal.rr };
  });
}

/** The tally of the signals the replay confirms in the loaded history. */
export function historyTally(signals: readonly ReplayedSignal[], candles: readonly JudgingCandle[]): OutcomeTally {
  return tallyOutcomes(replayedOutcomes(signals, candles));
}
