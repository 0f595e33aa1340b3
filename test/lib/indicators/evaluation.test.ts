/*
 * Checks how a candle history turns into a trading verdict, from single rules up to the whole
 * pipeline. Hand-made factor verdicts are counted into scores, judged against one bar and shaped
 * into a record, which isolates the scoring, gate and price-level rules from the indicator maths.
 * Seeded histories then run through evaluation, replay and live-candle analysis, with the replay
 * compared to a literal counterpart from the test support. The current time is passed in as an
 * argument nearly throughout, so closed and fresh tests give repeatable results. Tests that alter
 * a result build their own analysis first.
 */
import { describe, expect, it } from 'vitest';

import {
  analyzeLiveCandleAt,
  evaluateSetupAt,
  evaluationRecord,
  judgeBar,
  tallyVotes,
  type FactorVerdicts,
} from '../../../src/lib/indicators/evaluation.js';
import type { Analysis, EvaluationOptions, FullEvaluation, TradeSetup } from '../../../src/lib/indicators/evaluation-types.js';
import {
  calculateIndicators,
  createIndicators,
  Indicators,
  makeSetup,
  normalizeCandles,
  qualifyEntry,
} from '../../../src/lib/indicators/index.js';
import { analyzeAt } from '../../../src/lib/indicators/analyze.js';
import type {
  CandleSafety,
  FactorResult,
  HigherTimeframeTrend,
  IndicatorSet,
  NormalizedCandle,
  PriceLevels,
  Series,
} from '../../../src/lib/indicators/types.js';
import { literalAnalyze } from '../../support/literal-analyze.js';
import { buildHistory, type HistoryRecipe } from './history-arbitraries.js';

const MIN = 60_000;

// ---------------------------------------------------------------------------------------
// Hand-made factor verdicts, for the scoring and decision rules on their own.

type Side = 'buy' | 'sell' | undefined;

/**
 * A side of undefined gives 0 to both counts, which is how a sheet expresses a factor that
 * abstains. The reason text has no influence on the expected scores.
 */
function vote(side: Side, reason: string): FactorResult {
  return { buy: side === 'buy' ? 1 : 0, sell: side === 'sell' ? 1 : 0, reason };
}

/**
 * Stands in whenever a sheet names no higher trend. Because valid is false, the higher-timeframe
 * checkpoint fails for either direction, and other tests spread this record and override just the
 * fields they need.
 */
const HIGHER_NOT_READY: HigherTimeframeTrend = {
  buy: 0,
  sell: 0,
  reason: '15m trend history not ready',
  valid: false,
  baseMinutes: 5,
  targetMinutes: 15,
};

/**
 * A compact description of one bar's votes. The six sides are directional and may be left out to
 * abstain, while volatility and overextension are pass or fail: a pass adds one vote to the buys
 * and one to the sells, so it raises the score without choosing a direction.
 */
interface VoteSheet {
  trend?: Side;
  rsi?: Side;
  macd?: Side;
  pattern?: Side;
  levels?: Side;
  structure?: Side;
  volatility?: boolean;
  overextension?: boolean;
  macdTrigger?: boolean;
  patternTrigger?: boolean;
  priceLevels?: PriceLevels;
  higher?: HigherTimeframeTrend;
}

/**
 * Expands a sheet into the shape tallyVotes expects. Omitted safety factors count as failed, so a
 * sheet must set volatility and overextension to true to earn those two votes. Without explicit
 * price levels, support is 98 and resistance 120, around the default close of 100.
 */
function verdicts(sheet: VoteSheet): FactorVerdicts {
  const higher = sheet.higher ?? HIGHER_NOT_READY;
  const healthy = sheet.volatility ?? false;
  const safe = sheet.overextension ?? false;
  return {
    trend: { ...vote(sheet.trend, 'trend'), local: vote(sheet.trend, 'local'), higher },
    rsi: vote(sheet.rsi, 'rsi'),
    macd: { ...vote(sheet.macd, 'macd'), trigger: sheet.macdTrigger ?? false },
    pattern: { ...vote(sheet.pattern, 'pattern'), trigger: sheet.patternTrigger ?? false },
    levels: { ...vote(sheet.levels, 'levels'), levels: sheet.priceLevels ?? { support: 98, resistance: 120 } },
    structure: vote(sheet.structure, 'structure'),
    volatility: healthy
      ? { buy: 1, sell: 1, valid: true, ratio: 1, atr: 4, reason: 'Healthy volatility' }
      : { buy: 0, sell: 0, valid: false, ratio: 3, atr: 4, reason: 'Volatility outside healthy range' },
    overextension: safe
      ? { buy: 1, sell: 1, extended: false, severe: false, multiple: 0.5, reason: 'safe' }
      : { buy: 0, sell: 0, extended: true, severe: false, multiple: 2, reason: 'extended' },
  };
}

/** Two bars; the evaluated one opens at 99 and closes at 100 with an ATR of 4. */
function barFixture(close = 100, open = 99): { candles: NormalizedCandle[]; indicators: IndicatorSet } {
  // The high and low are drawn half a point outside the open and close, so the bar stays
  // consistent for whichever prices a test passes in.
  const candles: NormalizedCandle[] = [
    { time: 0, open: 98, high: 99, low: 97, close: 98.5 },
    { time: 300_000, open, high: Math.max(open, close) + 0.5, low: Math.min(open, close) - 0.5, close },
  ];
  // Places the value at index 1, the bar under evaluation, and leaves index 0 undefined. Code that
  // read the indicators of the wrong bar would find nothing there.
  const series = (last: number | undefined): Series => [undefined, last];
  const indicators: IndicatorSet = {
    ema9: series(100),
    ema21: series(99),
    ema50: series(98),
    rsi: series(60),
    atr: series(4),
    macd: { macd: series(1), signal: series(0.5), hist: series(0.5) },
  };
  return { candles, indicators };
}

/**
 * Sets the two flags independently of the age, which stays at six minutes. A test can thus combine
 * open with stale without working out matching times.
 */
function safety(closed: boolean, fresh: boolean): CandleSafety {
  return { closed, fresh, intervalMinutes: 5, ageMs: 360_000 };
}

/**
 * Runs the three steps in the order they depend on each other: votes are tallied, the bar is
 * judged with those scores, and the judgement becomes the record. The defaults describe a closed,
 * fresh bar that closes at 100, so a test names just what differs.
 */
function judge(sheet: VoteSheet, closed = true, fresh = true, options?: EvaluationOptions, close = 100): FullEvaluation {
  const { candles, indicators } = barFixture(close);
  const scores = tallyVotes(verdicts(sheet));
  const higher = sheet.higher ?? HIGHER_NOT_READY;
  const inputs = { candles, index: 1, indicators, higher, safety: safety(closed, fresh), options };
  return evaluationRecord(judgeBar(inputs, scores), indicators);
}

/**
 * Four directional buys plus both safety votes make exactly 6 of 8, the lowest score that can be
 * confirmed. The macd and levels factors abstain, which leaves room for tests to add a vote for or
 * against.
 */
const FOUR_BUYS: VoteSheet = { trend: 'buy', rsi: 'buy', pattern: 'buy', structure: 'buy', volatility: true, overextension: true };

describe('the vote count', () => {
  // Direction comes from the directional votes alone, and the safety votes are then added to both
  // sides. Three sells against one buy with one safety vote give sell 3 + 1 = 4 and buy 1 + 1 = 2.
  // A tie is neutral with score 0, even when both sides hold 4.
  it.each([
    ['two against two', { trend: 'buy', rsi: 'buy', macd: 'sell', pattern: 'sell', volatility: true, overextension: true }, 'neutral', 4, 4, 0],
    ['four directional buys and both safety votes', FOUR_BUYS, 'buy', 6, 2, 6],
    ['three sells against one buy, one safety vote', { rsi: 'sell', macd: 'sell', levels: 'sell', structure: 'buy', volatility: true }, 'sell', 2, 4, 4],
    ['safety votes alone', { volatility: true, overextension: true }, 'neutral', 2, 2, 0],
  ] as const)('%s', (_label, sheet, direction, buyScore, sellScore, score) => {
    expect(tallyVotes(verdicts(sheet))).toMatchObject({ direction, buyScore, sellScore, score });
  });
});

describe('the status of an evaluation', () => {
  // The rows fix the order of the tests as well as the limits. From a score of 6 the closed test
  // comes before the fresh test, so a bar that is both open and stale still waits. Scores of 4 and
  // 5 are PRE_ENTRY, lower ones SCANNING, and a tie scans too because its score is 0 rather than
  // the 4 votes on either side.
  it.each([
    ['6 of 8 on a closed, fresh bar', FOUR_BUYS, true, true, undefined, 'CONFIRMED', '6/8 directional checkpoints passed'],
    ['7 of 8', { ...FOUR_BUYS, macd: 'buy' }, true, true, undefined, 'CONFIRMED', '7/8 directional checkpoints passed'],
    ['6 of 8 on a bar not yet closed', FOUR_BUYS, false, true, undefined, 'PRE_ENTRY', 'Waiting for candle to close'],
    ['6 of 8 on stale data', FOUR_BUYS, true, false, undefined, 'AVOID', 'Market data is stale'],
    ['6 of 8 with the data marked stale', FOUR_BUYS, true, true, { isFresh: false }, 'AVOID', 'Market data is stale'],
    ['6 of 8, open and stale: the open bar decides', FOUR_BUYS, false, false, undefined, 'PRE_ENTRY', 'Waiting for candle to close'],
    ['5 of 8', { ...FOUR_BUYS, overextension: false }, true, true, undefined, 'PRE_ENTRY', 'Waiting for 6/8 directional confirmation'],
    ['4 of 8', { trend: 'buy', rsi: 'buy', volatility: true, overextension: true }, true, true, undefined, 'PRE_ENTRY', 'Waiting for 6/8 directional confirmation'],
    ['3 of 8', { trend: 'buy', rsi: 'buy', volatility: true }, true, true, undefined, 'SCANNING', 'Waiting for 6/8 directional confirmation'],
    ['two against two, buy score 4', { trend: 'buy', rsi: 'buy', macd: 'sell', pattern: 'sell', volatility: true, overextension: true }, true, true, undefined, 'SCANNING', 'Waiting for 6/8 directional confirmation'],
  ] as const)('%s', (_label, sheet, closed, fresh, options, status, reason) => {
    const evaluation = judge(sheet, closed, fresh, options);
    expect(evaluation.status).toBe(status);
    expect(evaluation.qualificationReason).toBe(reason);
    expect(evaluation.tradeQualified).toBe(status === 'CONFIRMED');
    // Tests for the key itself, not for a value, because a record carrying setup as undefined
    // would still list the field.
    expect('setup' in evaluation, 'a setup only on a confirmed evaluation').toBe(status === 'CONFIRMED');
  });

  it('is neutral with score and weighted score 0 when the directional votes tie', () => {
    const evaluation = judge({ trend: 'buy', rsi: 'buy', macd: 'sell', pattern: 'sell', volatility: true, overextension: true });
    expect(evaluation).toMatchObject({ direction: 'neutral', score: 0, weightedScore: 0, buyScore: 4, sellScore: 4 });
    // A neutral verdict has no trade type, and the key is left out entirely.
    expect('type' in evaluation).toBe(false);
    expect(evaluation.trigger).toBe(false);
  });

  it('confirms 6 of 8 whatever the weighted score, trigger and higher timeframe say', () => {
    // Five light directional votes and one safety vote: 5 + 5 + 15 + 15 + 15 + 10 = 65.
    const evaluation = judge({ rsi: 'buy', macd: 'buy', pattern: 'buy', levels: 'buy', structure: 'buy', volatility: true });
    // The entry rests on the count of votes. A weighted total of 65 misses the threshold of 70 and
    // the record says so, yet the status stays CONFIRMED, so the weighted gate informs the reader
    // without blocking.
    expect(evaluation).toMatchObject({ status: 'CONFIRMED', score: 6, weightedScore: 65, weightedGatePassed: false, trigger: false });
    expect(evaluation.checkpointChecks).toMatchObject({ weightedQuality: false, higherTimeframeAligned: false, notOverextended: false });
  });

  it('weighs the factors that vote for the direction', () => {
    expect(judge(FOUR_BUYS).weightedScore).toBe(15 + 5 + 15 + 15 + 10 + 20);
    // The extra sell raises the sell count to 3 against 6 buys, so the direction stays buy and the
    // total remains 80. Opposing factors are not subtracted.
    expect(judge({ ...FOUR_BUYS, macd: 'sell' }).weightedScore, 'a vote against adds nothing').toBe(80);
    const seventy = judge({ trend: 'buy', pattern: 'buy', levels: 'buy', structure: 'buy', volatility: true });
    expect(seventy, '15 + 15 + 15 + 15 + 10 reaches the weighted threshold').toMatchObject({ weightedScore: 70, weightedGatePassed: true });
    expect(seventy.checkpointChecks).toMatchObject({ weightedQuality: true, volatilitySuitable: true, notOverextended: false });
  });

  // The third row passes isFresh as true on a stale bar and still expects stale data: the option
  // can mark data as stale but cannot overrule the time test. The same two results must show up in
  // the gates, the checkpoints and, for freshness, the context.
  it.each([
    ['closed and fresh', true, true, undefined, { candleClosed: true, dataFresh: true }],
    ['open', false, true, undefined, { candleClosed: false, dataFresh: true }],
    ['stale', true, false, { isFresh: true }, { candleClosed: true, dataFresh: false }],
    ['marked stale', true, true, { isFresh: false }, { candleClosed: true, dataFresh: false }],
  ] as const)('carries the closed and fresh tests into the gates: %s', (_label, closed, fresh, options, gates) => {
    const evaluation = judge(FOUR_BUYS, closed, fresh, options);
    expect(evaluation.hardGates).toMatchObject(gates);
    expect(evaluation.checkpointChecks).toMatchObject(gates);
    expect(evaluation.context.fresh).toBe(gates.dataFresh);
  });

  it('avoids a setup whose stop falls below zero, though it was built', () => {
    // A buy at 1 with an ATR of 4 puts the ATR stop at −3.
    const evaluation = judge(FOUR_BUYS, true, true, undefined, 1);
    expect(evaluation).toMatchObject({ status: 'AVOID', qualificationReason: 'Unable to construct valid Entry/SL/TP' });
    expect(evaluation.hardGates.validPriceLevels).toBe(false);
    // The support of 98 lies above the entry of 1, so the ATR stop is used: risk 4, target 9 and a
    // ratio of 2. Ratio and room therefore pass, and it is the check on the price levels that
    // turns the verdict into AVOID.
    expect(evaluation.checkpointChecks).toMatchObject({ riskRewardValid: true, roomToTarget: true });
  });

  // A trigger counts when its factor votes for the final direction. FOUR_BUYS already has the
  // pattern voting buy, so the second row needs just the flag, while the macd rows must state a
  // side as well.
  it.each([
    ['a MACD crossover for the direction', { macdTrigger: true, macd: 'buy' }, true],
    ['a candle trigger for the direction', { patternTrigger: true }, true],
    ['a MACD crossover against the direction', { macdTrigger: true, macd: 'sell' }, false],
    ['no trigger', {}, false],
  ] as const)('reports the trigger: %s', (_label, extra, trigger) => {
    expect(judge({ ...FOUR_BUYS, ...extra }).trigger).toBe(trigger);
  });

  it('keeps the built setup in the gates of an evaluation that does not carry it', () => {
    // A resistance 3 above a buy at 100 with a 2-point risk leaves too little room.
    const sheet: VoteSheet = { ...FOUR_BUYS, priceLevels: { support: 98, resistance: 103 } };
    const open = judge(sheet, false);
    expect(open.status).toBe('PRE_ENTRY');
    expect(open.setup).toBeUndefined();
    // Though the record carries no setup, one was built and judged, so validPriceLevels is true.
    // Deriving this gate from the published setup field would wrongly report false for a bar that
    // is still open.
    expect(open.hardGates).toStrictEqual({ minimumScore: true, candleClosed: false, dataFresh: true, validPriceLevels: true });
    // The target of 104 needs 4 points of room and the resistance leaves 3, so the room check
    // fails. The bar rises from 99 to 100, but directionalCandle stays false until it has closed.
    expect(open.checkpointChecks).toMatchObject({ riskRewardValid: true, roomToTarget: false, directionalCandle: false });
    const closed = judge(sheet);
    expect(closed.status, 'the room check does not stop the entry').toBe('CONFIRMED');
    expect(closed.setup).toMatchObject({ stop: 98, target: 104, roomToLevel: 3, enoughRoom: false });
    expect(closed.checkpointChecks).toMatchObject({ roomToTarget: false, directionalCandle: true, higherTimeframeAligned: false });
  });

  it('judges a sell by the mirrored rules', () => {
    const bearish: HigherTimeframeTrend = { ...HIGHER_NOT_READY, sell: 1, valid: true, reason: '15m bearish ema alignment' };
    const sheet: VoteSheet = {
      trend: 'sell', rsi: 'sell', pattern: 'sell', structure: 'sell', volatility: true, overextension: true,
      patternTrigger: true, higher: bearish, priceLevels: { support: 80, resistance: 101.5 },
    };
    // The bar opens at 99 and closes at 98: a bearish bar, the resistance 3.5 above the entry.
    const evaluation = judge(sheet, true, true, undefined, 98);
    expect(evaluation).toMatchObject({
      status: 'CONFIRMED', direction: 'sell', type: 'sell', score: 6, weightedScore: 80, buyScore: 2, sellScore: 6,
      trigger: true, qualificationReason: '6/8 directional checkpoints passed',
    });
    // The ATR stop would be 98 + 4 = 102, so the resistance at 101.5 is nearer and gives a risk of
    // 3.5. Twice that is the reward, which puts the target at 91, and the support at 80 leaves 18
    // points of room against the 7 required.
    expect(evaluation.setup).toStrictEqual({
      direction: 'sell', entry: 98, stop: 101.5, target: 91, risk: 3.5, reward: 7, rr: 2, roomToLevel: 18, requiredRoom: 7, enoughRoom: true,
    });
    // CHECKPOINTS is a constant declared further down. Reading it here works because test bodies
    // run after the module has loaded; moved into the describe body, the same read would throw.
    expect(evaluation.checkpointChecks).toStrictEqual(Object.fromEntries(CHECKPOINTS.map((name) => [name, true])));
    const bullishBar = judge(sheet, true, true, undefined, 100);
    expect(bullishBar.checkpointChecks.directionalCandle, 'a sell on a bar that closed above its open').toBe(false);
    // The macd sell replaces the lost structure vote, which keeps the score at 6 and the direction
    // at sell. The checkpoint can therefore fail for no reason other than the structure factor
    // itself.
    expect(judge({ ...sheet, structure: 'buy', macd: 'sell' }).checkpointChecks.marketStructureAligned).toBe(false);
  });

  it('avoids a qualifying score when no setup can be built', () => {
    const { candles, indicators } = barFixture();
    // Removes the ATR from the evaluated bar alone. The inputs are assembled by hand because judge
    // builds its own fixture and offers no way to alter it. Without an ATR there is no setup, so
    // the ratio and room checks fail along with the price gate.
    indicators.atr[1] = undefined;
    const inputs = { candles, index: 1, indicators, higher: HIGHER_NOT_READY, safety: safety(true, true), options: undefined };
    const evaluation = evaluationRecord(judgeBar(inputs, tallyVotes(verdicts(FOUR_BUYS))), indicators);
    expect(evaluation).toMatchObject({ status: 'AVOID', qualificationReason: 'Unable to construct valid Entry/SL/TP' });
    expect(evaluation.hardGates.validPriceLevels).toBe(false);
    expect(evaluation.checkpointChecks).toMatchObject({ riskRewardValid: false, roomToTarget: false });
  });

  it('counts the higher timeframe aligned only when it is valid and votes for the direction', () => {
    const bullish: HigherTimeframeTrend = { ...HIGHER_NOT_READY, buy: 1, valid: true, reason: '15m bullish ema alignment' };
    expect(judge({ ...FOUR_BUYS, higher: bullish }).checkpointChecks.higherTimeframeAligned).toBe(true);
    // The trend factor abstains and macd takes its place, so the score is still 6. The checkpoint
    // must follow the higher-timeframe record and not the combined trend vote.
    expect(judge({ ...FOUR_BUYS, trend: undefined, macd: 'buy', higher: bullish }).checkpointChecks.higherTimeframeAligned).toBe(true);
    expect(judge({ rsi: 'sell', macd: 'sell', higher: bullish }).checkpointChecks.higherTimeframeAligned).toBe(false);
  });
});

describe('makeSetup', () => {
  const levels = (support: number, resistance: number): PriceLevels => ({ support, resistance });
  // The stop is the nearer of one ATR from the entry and the support for a buy, or the resistance
  // for a sell; a level on the wrong side of the entry, or exactly on it, is not used as a stop.
  // The target lies two risks away. With entry 100, ATR 4 and support 98 the risk is 2 and the
  // target 104. Room equal to the requirement is enough, and a level already reached gives
  // infinite room.
  it.each([
    ['buy: the support is the nearer stop', 'buy', 100, 4, levels(98, 103), { stop: 98, risk: 2, target: 104, rr: 2, requiredRoom: 4, roomToLevel: 3, enoughRoom: false }],
    ['buy: the ATR stop is nearer', 'buy', 100, 4, levels(90, 120), { stop: 96, risk: 4, target: 108, rr: 2, requiredRoom: 8, roomToLevel: 20, enoughRoom: true }],
    ['buy at the resistance: nothing in the way', 'buy', 100, 4, levels(98, 100), { stop: 98, target: 104, roomToLevel: Infinity, enoughRoom: true }],
    ['buy above the resistance', 'buy', 100, 4, levels(98, 99.5), { roomToLevel: Infinity, enoughRoom: true }],
    ['buy below its support: the ATR stop', 'buy', 100, 4, levels(101, 130), { stop: 96, target: 108 }],
    ['buy on its support: the ATR stop', 'buy', 100, 4, levels(100, 130), { stop: 96, target: 108 }],
    ['buy with just the room the target needs', 'buy', 100, 4, levels(98, 104), { requiredRoom: 4, roomToLevel: 4, enoughRoom: true }],
    ['sell on its resistance: the ATR stop', 'sell', 100, 4, levels(80, 100), { stop: 104, target: 92 }],
    ['sell: the resistance is the nearer stop', 'sell', 100, 4, levels(80, 101.5), { stop: 101.5, risk: 1.5, target: 97, requiredRoom: 3, roomToLevel: 20, enoughRoom: true }],
    ['sell: the ATR stop is nearer, little room', 'sell', 100, 4, levels(97, 110), { stop: 104, target: 92, roomToLevel: 3, enoughRoom: false }],
    ['sell at the support', 'sell', 100, 4, levels(100, 110), { roomToLevel: Infinity, enoughRoom: true }],
  ] as const)('%s', (_label, direction, price, atr, priceLevels, expected) => {
    const setup = makeSetup(direction, price, atr, priceLevels);
    expect(setup).toMatchObject({ direction, entry: price, ...expected });
    // Fixes the order of the fields, which the object comparison above does not look at.
    expect(Object.keys(setup ?? {})).toStrictEqual([
      'direction', 'entry', 'stop', 'target', 'risk', 'reward', 'rr', 'roomToLevel', 'requiredRoom', 'enoughRoom',
    ]);
  });

  // In the last row neighbouring doubles near 1e17 are 16 apart, so subtracting an ATR of 0.5
  // returns the price unchanged. The risk becomes 0, and a setup whose stop equals its entry must
  // not be built.
  it.each([
    ['no direction', 'neutral', 100, 4],
    ['a price that is not a number', 'buy', Number.NaN, 4],
    ['an ATR of 0', 'buy', 100, 0],
    ['an absent ATR', 'sell', 100, undefined],
    ['an infinite ATR', 'buy', 100, Infinity],
    ['a risk lost to rounding', 'buy', 1e17, 0.5],
  ] as const)('builds nothing for %s', (_label, direction, price, atr) => {
    expect(makeSetup(direction, price, atr, { support: 90, resistance: 110 })).toBeUndefined();
  });
});

describe('qualifyEntry', () => {
  const setup = makeSetup('buy', 100, 4, { support: 98, resistance: 120 }) as TradeSetup;
  // Made by spreading a valid setup, so risk, reward and ratio still look right. Just the order of
  // stop, entry and target is wrong for a buy, which shows that the prices themselves are
  // compared.
  const reversed: TradeSetup = { ...setup, stop: 104, target: 96 };
  const negative: TradeSetup = { ...setup, stop: -1 };
  const sellSetup = makeSetup('sell', 100, 4, { support: 80, resistance: 101.5 }) as TradeSetup;
  // The rows follow the order in which reasons win: score and direction, then the closed bar, then
  // freshness, then the price levels. The open bar is stale as well and still reports that it
  // waits. Refusals that waiting for votes or the close explains carry no dataInvalid; the stale
  // and price-level ones do.
  it.each([
    ['a score below 6', 5, 'buy', setup, safety(true, true), undefined, { qualified: false, reason: 'Waiting for 6/8 directional confirmation' }],
    ['no direction', 6, 'neutral', setup, safety(true, true), undefined, { qualified: false, reason: 'Waiting for 6/8 directional confirmation' }],
    ['an open bar', 6, 'buy', setup, safety(false, false), undefined, { qualified: false, reason: 'Waiting for candle to close' }],
    ['a stale bar', 6, 'buy', setup, safety(true, false), undefined, { qualified: false, dataInvalid: true, reason: 'Market data is stale' }],
    ['data marked stale', 6, 'buy', setup, safety(true, true), { isFresh: false }, { qualified: false, dataInvalid: true, reason: 'Market data is stale' }],
    ['no setup', 6, 'buy', undefined, safety(true, true), undefined, { qualified: false, dataInvalid: true, reason: 'Unable to construct valid Entry/SL/TP' }],
    ['levels in the wrong order', 6, 'buy', reversed, safety(true, true), undefined, { qualified: false, dataInvalid: true, reason: 'Unable to construct valid Entry/SL/TP' }],
    ['a buy setup for a sell', 6, 'sell', setup, safety(true, true), undefined, { qualified: false, dataInvalid: true, reason: 'Unable to construct valid Entry/SL/TP' }],
    ['a price below 0', 6, 'buy', negative, safety(true, true), undefined, { qualified: false, dataInvalid: true, reason: 'Unable to construct valid Entry/SL/TP' }],
    ['a sell in order', 6, 'sell', sellSetup, safety(true, true), undefined, { qualified: true, reason: '6/8 directional checkpoints passed' }],
    ['everything in place', 8, 'buy', setup, safety(true, true), { isFresh: true }, { qualified: true, reason: '8/8 directional checkpoints passed' }],
  ] as const)('%s', (_label, score, direction, candidate, candleSafety, options, expected) => {
    // The strict comparison also rejects a dataInvalid key that is present with the value
    // undefined, so the mark has to be absent where it does not apply.
    expect(qualifyEntry(score, direction, candidate, candleSafety, options)).toStrictEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------
// The whole pipeline on generated histories.

function recipe(overrides: Partial<HistoryRecipe>): HistoryRecipe {
  // The defaults give an orderly history: 200 five-minute bars in ascending order with millisecond
  // times and no gaps, repeats or malformed records, ending three days before the clock. Numeric
  // times are what let later tests cast a bar's time to a number. Overrides come last so that they
  // win.
  return {
    seed: 11,
    bars: 200,
    intervalMinutes: 5,
    gaps: 'none',
    timeForm: 'ms',
    order: 'ascending',
    clock: 0,
    endLagMs: 3 * 24 * 60 * MIN,
    gridOffsetMs: 0,
    trendStrength: 0.6,
    flatChance: 0,
    repeatChance: 0,
    malformedChance: 0,
    textPriceChance: 0,
    swapChance: 0,
    duplicateChance: 0,
    ...overrides,
  };
}

/** The first seeded history whose newest bar, judged 2 minutes after it closed, is "CONFIRMED". */
function historyConfirmedAtItsEnd(): { candles: unknown[]; now: number } {
  // The bar starts 7 minutes before the clock and lasts 5, so it has been closed for 2 minutes.
  // Seeds are tried in a fixed order, so repeated calls return the same history.
  for (let seed = 1; seed < 2000; seed += 1) {
    const history = buildHistory(recipe({ seed, bars: 220, endLagMs: 7 * MIN }));
    if (evaluateSetupAt(history.candles, undefined, history.now).status === 'CONFIRMED') return history;
  }
  // Throwing makes a failed search visible. Several describe blocks call this while they are being
  // set up, and an undefined history would surface there as a less telling error.
  throw new Error('no seeded history ends on a confirmed bar');
}

/**
 * The expected order of the fields in a full record. Type and setup are optional, so the test
 * filters this list by the keys present before it compares.
 */
const FULL_KEYS = [
  'status', 'direction', 'type', 'score', 'weightedScore', 'buyScore', 'sellScore', 'gatePassed',
  'weightedGatePassed', 'tradeQualified', 'qualificationReason', 'trigger', 'price', 'time', 'components',
  'setup', 'reasons', 'hardGates', 'checkpointChecks', 'indicators', 'context',
];
/**
 * The eleven checkpoint names in their published order. The short form uses them for its
 * hardGates, while a full evaluation has four hard gates and lists these under checkpointChecks.
 */
const CHECKPOINTS = [
  'minimumScore', 'weightedQuality', 'higherTimeframeAligned', 'marketStructureAligned', 'candleClosed',
  'directionalCandle', 'volatilitySuitable', 'notOverextended', 'dataFresh', 'riskRewardValid', 'roomToTarget',
];

describe('evaluateSetup', () => {
  const { candles: history, now } = buildHistory(recipe({}));

  it('gives the short form below 50 candles and a full evaluation from 50', () => {
    // 49 is one candle short of the minimum. The indicators are still calculated from what there
    // is, but no factor is scored and the checks are reported as false.
    const short = evaluateSetupAt(history.slice(0, 49), undefined, now);
    const clean = normalizeCandles(history.slice(0, 49));
    expect(short).toStrictEqual({
      status: 'SCANNING',
      direction: 'neutral',
      score: 0,
      weightedScore: 0,
      buyScore: 0,
      sellScore: 0,
      gatePassed: false,
      weightedGatePassed: false,
      tradeQualified: false,
      qualificationReason: 'Not enough candle history',
      trigger: false,
      components: [],
      reasons: [],
      hardGates: Object.fromEntries(CHECKPOINTS.map((name) => [name, false])),
      indicators: calculateIndicators(clean),
      context: { candleCount: 49, minScore: 6, minWeightedScore: 70 },
    });
    // toStrictEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(short.hardGates)).toStrictEqual(CHECKPOINTS);

    const full = evaluateSetupAt(history.slice(0, 50), undefined, now) as FullEvaluation;
    // The filter removes optional names that this verdict lacks. An unknown extra key still fails,
    // because it would appear on the left side alone.
    expect(Object.keys(full)).toStrictEqual(FULL_KEYS.filter((key) => key in full));
    expect(full.components.map((c) => [c.key, c.name])).toStrictEqual([
      ['trend', 'Trend Alignment'],
      ['rsi', 'RSI Structure'],
      ['macd', 'MACD'],
      ['pattern', 'Candle Pattern'],
      ['levels', 'Support / Resistance'],
      ['structure', 'Market Structure'],
      ['volatility', 'Volatility'],
      ['overextension', 'Overextension'],
    ]);
    expect(full.reasons).toStrictEqual(full.components.map((c) => c.reason));
    expect(Object.keys(full.hardGates)).toStrictEqual(['minimumScore', 'candleClosed', 'dataFresh', 'validPriceLevels']);
    expect(Object.keys(full.checkpointChecks)).toStrictEqual(CHECKPOINTS);
    expect(full.context).toMatchObject({ candleCount: 50, inferredIntervalMinutes: 5, higherTimeframeMinutes: 15, minScore: 6, minWeightedScore: 70, maxScore: 8 });
    expect(Object.keys(full.context)).toStrictEqual([
      'candleCount', 'atr', 'fresh', 'inferredIntervalMinutes', 'higherTimeframeMinutes', 'minScore', 'minWeightedScore', 'maxScore',
    ]);
  });

  it('normalises its input and counts only the candles that survive', () => {
    // Three of the entries must vanish: null, a record with a text price that is not numeric, and
    // the trailing 7. Left in the count, they would give 63 candles instead of 60.
    const untidy = [null, { time: 1, open: 'x', high: 1, low: 1, close: 1 }, ...history.slice(0, 60), 7];
    const evaluation = evaluateSetupAt(untidy, undefined, now) as FullEvaluation;
    expect(evaluation.context.candleCount).toBe(60);
    expect(evaluation).toStrictEqual(evaluateSetupAt(history.slice(0, 60), undefined, now));
  });

  it.each([
    ['nothing', undefined],
    ['an empty list', []],
    ['a record', { candles: [] }],
    ['records that all fail', [{ open: 1, high: 0, low: 2, close: 1 }]],
  ])('gives the short form for %s', (_label, input) => {
    expect(evaluateSetupAt(input, undefined, now)).toMatchObject({ status: 'SCANNING', qualificationReason: 'Not enough candle history', context: { candleCount: 0 } });
  });

  it('judges the closed and fresh tests at the option `now` and the higher timeframe at the clock', () => {
    // Two times are in play. The clock stays fixed, while the option now moves from test to test
    // and decides whether the bar counts as closed and fresh. The offsets count from the bar's
    // start, so 2 minutes is inside the 5-minute bar, 7 is just after its close and 25 is too old.
    const { candles, now: clock } = historyConfirmedAtItsEnd();
    const clean = normalizeCandles(candles);
    const barTime = clean[clean.length - 1]?.time as number;
    const at = (offset: number): FullEvaluation => evaluateSetupAt(candles, { now: barTime + offset }, clock) as FullEvaluation;
    const confirmed = at(7 * MIN);
    expect(confirmed).toMatchObject({ status: 'CONFIRMED', tradeQualified: true });
    expect(confirmed.setup?.entry).toBe(confirmed.price);
    expect(confirmed.time).toBe(barTime);
    expect(at(2 * MIN)).toMatchObject({ status: 'PRE_ENTRY', qualificationReason: 'Waiting for candle to close' });
    expect(at(25 * MIN)).toMatchObject({ status: 'AVOID', qualificationReason: 'Market data is stale', context: { fresh: false } });
    // The same age of 25 minutes that gave AVOID is confirmed once requireFresh is false, so
    // freshness was the one test in the way.
    expect(evaluateSetupAt(candles, { now: barTime + 25 * MIN, requireFresh: false }, clock).status).toBe('CONFIRMED');
    // Only the bar's own tests move with the option: the factors stay those of the clock.
    expect(at(25 * MIN).components).toStrictEqual(confirmed.components);
    // Without the option the clock itself is used for the bar's tests, which must give the same
    // record as passing that time explicitly.
    expect(evaluateSetupAt(candles, undefined, clock)).toStrictEqual(at(clock - barTime));
  });
});

describe('analyze', () => {
  it('replays the prefixes of 50 to 60 bars and reports signals at confirmed bars, indexed in the normalised series', () => {
    let checked = 0;
    for (let seed = 1; seed < 400 && checked < 3; seed += 1) {
      const { candles: clean, now } = buildHistory(recipe({ seed, bars: 60, intervalMinutes: 60 }));
      const literal = literalAnalyze(clean, now);
      // A history without signals would satisfy the comparisons with empty lists, so it is skipped
      // and does not count towards the three.
      if (literal.signals.length === 0) continue;
      checked += 1;
      // Junk is put at the front and in the middle. If signals were indexed by the raw input,
      // their positions would be off by two before the inserted text and by three after it.
      const untidy = [null, { time: 5, open: 1, high: 0, low: 1, close: 1 }, ...clean.slice(0, 30), 'x', ...clean.slice(30)];
      const analysis = analyzeAt(untidy, now);
      const confirmedAt = analysis.candles
        .map((_c, i) => i)
        .filter((i) => i >= 49 && evaluateSetupAt(analysis.candles.slice(0, i + 1), { isFresh: true, requireFresh: false }, now).status === 'CONFIRMED');
      expect(analysis.signals.map((s) => s.index)).toStrictEqual(confirmedAt);
      for (const signal of analysis.signals) {
        expect(signal.time).toBe(analysis.candles[signal.index]?.time);
        expect(signal).toMatchObject({ quality: 'enter', status: 'CONFIRMED', type: signal.evaluation.type, price: signal.evaluation.price });
        // The count shows that a signal was judged on the candles up to its own bar. If later bars
        // had leaked into the replay, this number or the indicator sets compared next would
        // differ.
        expect(signal.evaluation.context.candleCount).toBe(signal.index + 1);
        expect(signal.evaluation.indicators).toStrictEqual(calculateIndicators(analysis.candles.slice(0, signal.index + 1)));
      }
      expect(Object.keys(analysis)).toStrictEqual(['candles', 'ema9', 'ema21', 'rsi', 'atr', 'macd', 'signals', 'current']);
    }
    // Guards against a test that passes without checking anything: the search must really have
    // found three histories with signals.
    expect(checked).toBe(3);
  });

  it('can list a signal for the newest bar while the current verdict finds the data stale', () => {
    for (let seed = 1; seed < 3000; seed += 1) {
      // Hourly bars that end two days before the clock are stale for the current verdict, while
      // the replay does not ask about freshness. The same newest bar can therefore be a signal and
      // an AVOID at once.
      const { candles, now } = buildHistory(recipe({ seed, bars: 120, intervalMinutes: 60, endLagMs: 2 * 24 * 60 * MIN }));
      const analysis = analyzeAt(candles, now);
      const last = analysis.candles.length - 1;
      if (analysis.signals[analysis.signals.length - 1]?.index !== last) continue;
      expect(analysis.current).toMatchObject({ status: 'AVOID', qualificationReason: 'Market data is stale' });
      return;
    }
    throw new Error('no seeded history ends on a replayed signal');
  });

  it('gives the series, the current verdict and each signal indicator sets of their own', () => {
    const { candles, now } = historyConfirmedAtItsEnd();
    const analysis = analyzeAt(candles, now);
    const [signal] = analysis.signals;
    if (signal === undefined) throw new Error('the history has no signal');
    // Calculated afresh from the candles before the arrays are overwritten. The signal's own
    // indicators are deliberately not read yet, so their first read comes after the fills and
    // would expose a set that borrows the shared arrays.
    const ownSet = calculateIndicators(analysis.candles.slice(0, signal.index + 1));
    analysis.ema9.fill(0);
    analysis.current.indicators.ema21.fill(0);
    // Two different series were zeroed, one at the top level and one in the current verdict.
    // Neither change may reach the signal, and the next check shows that the verdict's ema9 did
    // not follow the top-level one.
    expect(signal.evaluation.indicators).toStrictEqual(ownSet);
    expect(analysis.current.indicators.ema9).toStrictEqual(calculateIndicators(analysis.candles).ema9);
    const replacement = calculateIndicators([]);
    signal.evaluation.indicators = replacement;
    expect(signal.evaluation.indicators, 'the field can be replaced like any other').toBe(replacement);
    expect({ ...signal.evaluation }.indicators).toBe(replacement);
  });
});

describe('a field made on first read', () => {
  const { candles, now } = historyConfirmedAtItsEnd();
  type Holder = Record<string, unknown>;
  type Probe = (record: Holder, field: string, other: unknown) => unknown;
  // Turns the outcome of a write into a comparable text. Modules run in strict mode, where writing
  // to a read-only property throws a TypeError; another kind of error is kept apart as a failure.
  const attempt = (write: () => void): string => {
    try {
      write();
      return 'assigned';
    } catch (error) {
      return error instanceof TypeError ? 'refused' : 'failed';
    }
  };
  // Each probe uses the record in one way and returns what it saw. No expected values are written
  // down, because the result for the literal analysis serves as the expectation.
  const probes: [string, Probe][] = [
    ['keys, spread, JSON and structured clone', (r) => [Object.keys(r), { ...r }, JSON.stringify(r), structuredClone(r)]],
    ['the same value at every read, then an ordinary field', (r, f) => [r[f] === r[f], Object.getOwnPropertyDescriptor(r, f)]],
    ['an assignment of no value', (r, f) => {
      // Undefined has to stick as a real value. A field that took it to mean "not made yet" would
      // build its value again at the next read, while a plain field keeps its key and merely drops
      // out of the JSON text.
      r[f] = undefined;
      return [r[f], Object.keys(r), JSON.stringify(r)];
    }],
    ['a frozen record refuses an assignment', (r, f, other) => {
      // Freezing makes a plain field read-only but does not stop a setter from running. A field
      // built on accessors therefore needs its own refusal to match.
      Object.freeze(r);
      return [attempt(() => { r[f] = other; }), r[f] === other, r[f]];
    }],
    ['a sealed record takes an assignment', (r, f, other) => {
      // Sealing still allows writes to a plain field but forbids redefining it. A field that
      // replaces itself through defineProperty on assignment would fail here.
      Object.seal(r);
      return [attempt(() => { r[f] = other; }), r[f] === other];
    }],
    ['a copy by property descriptors stays apart', (r, f, other) => {
      // Copying descriptors copies a getter and setter pair as it is, so both records would share
      // whatever state those functions close over. The write to the copy must not show in the
      // original.
      const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(r)) as Holder;
      copy[f] = other;
      return [r[f] === other, copy[f] === other, r[f]];
    }],
    ['a read through a derived record', (r, f, other) => {
      const derived = Object.create(r) as Holder;
      // The entries run from left to right, so the keys are taken before the assignment and must
      // be empty. With a plain field the write then creates a property on the derived record and
      // leaves the parent alone, whereas an inherited setter could change the parent.
      return [derived[f], Object.keys(derived), attempt(() => { derived[f] = other; }), r[f] === other];
    }],
  ];
  const firstSignal = (analysis: Analysis): Holder => {
    const [signal] = analysis.signals;
    if (signal === undefined) throw new Error('the history has no signal');
    return signal as unknown as Holder;
  };
  // Each entry names a field, tells how to reach the record that holds it and gives the key. The
  // second one has to read the evaluation first, so it exercises one such field nested inside
  // another.
  const fields: [string, (analysis: Analysis) => Holder, string][] = [
    ["a replayed signal's evaluation", firstSignal, 'evaluation'],
    ["a replayed signal's indicator set", (a) => firstSignal(a)['evaluation'] as Holder, 'indicators'],
    ["the current verdict's indicator set", (a) => a.current as unknown as Holder, 'indicators'],
  ];
  // Three fields times seven probes give 21 cases. The two names come first in the tuple because
  // the test title fills its placeholders in that order.
  const cases = fields.flatMap(([name, holder, field]) => probes.map(([label, probe]) => [name, label, holder, field, probe] as const));

  it.each(cases)('%s behaves as a plain field: %s', (_name, _label, holder, field, probe) => {
    const other = { replaced: true };
    // Both analyses are built anew in each case, since the probes assign to, freeze or seal the
    // record they get. A shared analysis would carry one probe's changes into the next.
    const fast = holder(analyzeAt(candles, now));
    const literal = holder(literalAnalyze(candles, now));
    expect(probe(fast, field, other)).toStrictEqual(probe(literal, field, other));
  });
});

describe('analyzeLiveCandle', () => {
  const { candles, now } = historyConfirmedAtItsEnd();
  const clean = normalizeCandles(candles);
  const last = clean[clean.length - 1] as NormalizedCandle & { time: number };
  // The history without its newest bar. Passing last as the developing candle then rebuilds the
  // full series, which is known to end on a confirmed bar.
  const completed = clean.slice(0, -1);

  it('puts a developing candle with the newest time in its place, compared as text', () => {
    // The time is text here and a number in the history, so the two match only when compared as
    // text. Raising close and high by the same amount keeps the high at or above the close, and
    // the candle survives normalisation.
    const live = { ...last, time: String(last.time), close: last.close + 0.1, high: last.high + 0.1 };
    // A snapshot as text, taken before the call, because the replacement must happen on a copy and
    // not in the caller's array.
    const before = JSON.stringify(clean);
    const evaluation = analyzeLiveCandleAt(clean, live, now);
    expect(evaluation.context.candleCount).toBe(clean.length);
    expect(evaluation.price).toBe(last.close + 0.1);
    expect(evaluation.time, 'the developing candle is evaluated as given').toBe(String(last.time));
    expect(JSON.stringify(clean), 'the completed history is not changed').toBe(before);
  });

  it('appends a developing candle with a new time, and ignores one that does not survive normalisation', () => {
    expect(analyzeLiveCandleAt(completed, last, now).context.candleCount).toBe(clean.length);
    // A high below the low makes the candle invalid. The count then stays at that of the completed
    // bars, so a broken update neither replaces nor adds a bar.
    expect(analyzeLiveCandleAt(completed, { ...last, high: last.low - 1 }, now).context.candleCount).toBe(completed.length);
    expect(analyzeLiveCandleAt(completed, undefined, now).context.candleCount).toBe(completed.length);
  });

  it('carries the quality, and the levels of a confirmed setup', () => {
    const confirmed = analyzeLiveCandleAt(completed, last, now);
    expect(confirmed.status).toBe('CONFIRMED');
    expect(confirmed).toMatchObject({ quality: 'enter', stop: confirmed.setup?.stop, target: confirmed.setup?.target, rr: confirmed.setup?.rr });
    expect(Object.keys(confirmed).slice(-4)).toStrictEqual(['quality', 'stop', 'target', 'rr']);

    // Two minutes after its start the 5-minute bar is still forming, so the same candle yields a
    // setup to watch instead of an entry.
    const developing = analyzeLiveCandleAt(completed, last, last.time + 2 * MIN);
    expect(developing).toMatchObject({ status: 'PRE_ENTRY', quality: 'setup', qualificationReason: 'Waiting for candle to close' });
    // The three level fields must be missing as keys, not merely undefined, while the verdict is
    // not confirmed.
    expect('stop' in developing || 'target' in developing || 'rr' in developing).toBe(false);

    // Ten completed bars plus the live one make 11, below the minimum of 50, so the short form
    // comes back and its quality is wait.
    expect(analyzeLiveCandleAt(completed.slice(0, 10), last, now)).toMatchObject({ status: 'SCANNING', quality: 'wait' });

    const stale = analyzeLiveCandleAt(completed, last, last.time + 25 * MIN);
    expect(stale, 'freshness is still tested').toMatchObject({ status: 'AVOID', quality: 'wait', qualificationReason: 'Market data is stale' });
    expect('stop' in stale).toBe(false);
  });
});

describe('the library object', () => {
  // The published names in order. Adding, removing or moving a member of the library object means
  // changing this list too.
  const MEMBERS = [
    'computeEMA', 'computeRSI', 'computeATR', 'computeMACD', 'CONFLUENCE_CONFIG', 'normalizeCandles',
    'aggregateCandles', 'calculateIndicators', 'evaluateSetup', 'analyze', 'analyzeLiveCandle',
  ];

  it('publishes its members, on any clock and on the platform clock', () => {
    expect(Object.keys(createIndicators({ now: () => 0 }))).toStrictEqual(MEMBERS);
    expect(Object.keys(Indicators)).toStrictEqual(MEMBERS);
    expect(Object.isFrozen(Indicators)).toBe(true);
    // Runs the ready-made object on the real clock. An empty history gives the short form at
    // whatever time the test runs, so the result stays predictable.
    expect(Indicators.analyze([]).current.status).toBe('SCANNING');
  });

  it('reads its clock once per call and judges with that reading', () => {
    const { candles, now } = historyConfirmedAtItsEnd();
    let reads = 0;
    // A clock that counts its reads. The functions compared against receive the time as an
    // argument and do not touch it, so the counter reflects the engine alone.
    const engine = createIndicators({
      now() {
        reads += 1;
        return now;
      },
    });
    expect(engine.analyze(candles)).toStrictEqual(analyzeAt(candles, now));
    expect(reads).toBe(1);
    expect(engine.evaluateSetup(candles)).toStrictEqual(evaluateSetupAt(candles, undefined, now));
    expect(engine.analyzeLiveCandle(candles, null)).toStrictEqual(analyzeLiveCandleAt(candles, null, now));
    // One read for the first call and one for each of the two after it. A second read within a
    // call could return a different time and let parts of one result disagree.
    expect(reads).toBe(3);
  });
});
