/**
 * The reasons behind the factors and gates, against evaluation records the real engine
 * builds from small candle fixtures: each text carries the figure of the record (the same
 * figure the engine's own verdict quotes, where it quotes one) and the rule's threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_EVALUATION_TEXT,
  VERDICT_ONLY_TEXT,
  factorReason,
  factorReasonLine,
  gateReasons,
  reasonComponent,
  type ReasonFactorKey,
} from '../../src/dashboard/rules/factor-reasons.js';
import { FACTOR_KEYS } from '../../src/dashboard/rules/format.js';
import { createIndicators, type FullEvaluation } from '../../src/lib/indicators/index.js';

const MIN = 60_000;
const BAR = 5 * MIN;
// The newest bar opened 7 minutes before this clock: closed and fresh on 5-minute bars.
const NOW = Date.UTC(2024, 2, 5, 15, 2, 0);
/**
 * The fixed clock makes candle age repeatable: both full fixtures end with a bar opened at 14:55,
 * which closes at 15:00, two minutes before this clock's 15:02.
 */
const engine = createIndicators({ now: () => NOW });

interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

/**
 * 80 bars of a gentle channel between about 2348 and 2352 (every range 1.0, so ATR sits
 * near 1), ending with a small green bar that closes `underResistance` below the highest
 * high of the 35 bars before it.
 */
function channelUnderResistance(underResistance: number): Bar[] {
  const count = 80;
  const lastOpen = NOW - 7 * MIN;
  const bars: Bar[] = [];
  // The loop stops one short and gives 79 channel bars; the last bar depends on their highs and is
  // added below. Index 0 opens 79 bars before lastOpen, so the times run forward without a gap.
  for (let i = 0; i < count - 1; i += 1) {
    const mid = 2350 + 2 * Math.sin(i / 5);
    const close = Math.round((mid + 0.1 * Math.cos(i)) * 100) / 100;
    bars.push({ time: lastOpen - (count - 1 - i) * BAR, open: close - 0.05, high: mid + 0.5, low: mid - 0.5, close });
  }
  // Measured before the last bar is pushed, so that bar can't count towards the resistance it is
  // judged against.
  const resistance = Math.max(...bars.slice(-35).map((bar) => bar.high));
  const close = Math.round((resistance - underResistance) * 100) / 100;
  // With 0.3 the high stops about 0.2 below the resistance, so the bar doesn't break through. Its
  // body is 0.2 of a 0.5 range (40%) and its lower wick 0.2, short of the 65% body and the 2× wick
  // quoted in the pattern case.
  bars.push({ time: lastOpen, open: close - 0.2, high: close + 0.1, low: close - 0.4, close });
  return bars;
}

/** 90 bars rising about 0.25 a bar through a wobble, ending with a strong green bar: a buy. */
function climb(): Bar[] {
  const count = 90;
  const lastOpen = NOW - 7 * MIN;
  return Array.from({ length: count }, (_, i) => {
    const open = 2300 + i * 0.25 + 1.2 * Math.sin(i * 0.9);
    // The wobbling bars close between 0.35 below and 0.65 above their open. The last has a body of
    // 0.8 in a range of 1.0, once 0.1 is added at each end: 80%, past the 65% the pattern rule
    // asks for.
    const close = i === count - 1 ? open + 0.8 : open + 0.5 * Math.cos(i * 1.3) + 0.15;
    return { time: lastOpen - (count - 1 - i) * BAR, open, high: Math.max(open, close) + 0.1, low: Math.min(open, close) - 0.1, close };
  });
}

function evaluate(bars: Bar[]): FullEvaluation {
  const result = engine.evaluateSetup(bars);
  // Narrows the engine's result and stops at once if it carries no checkpoint checks. The records
  // below are built while the file loads, so a fixture that no longer gives a full result breaks
  // there instead of in a later, less clear assertion.
  if (!('checkpointChecks' in result) || !result.checkpointChecks) throw new Error('expected a full evaluation');
  return result as FullEvaluation;
}

const last = (series: readonly (number | undefined)[]): number => series[series.length - 1] as number;
const prev = (series: readonly (number | undefined)[]): number => series[series.length - 2] as number;

/**
 * ATR is near 1 in the channel, so the tolerance of 0.6 × ATR is about 0.6: a close 0.3 under
 * resistance falls inside it, one 1.4 under falls outside. The tests share these records and copy
 * them with a spread when they need another direction or setup.
 */
const near = evaluate(channelUnderResistance(0.3));
const notNear = evaluate(channelUnderResistance(1.4));
const trend = evaluate(climb());

/** One row per factor key: the record, and what its line must hold, read from that record. */
const CASES: ReadonlyArray<{ key: ReasonFactorKey; record: FullEvaluation; line: (e: FullEvaluation) => string[] }> = [
  {
    key: 'trend',
    record: trend,
    line: (e) => [
      `EMA9 ${last(e.indicators.ema9).toFixed(2)} ${last(e.indicators.ema9) > last(e.indicators.ema21) ? 'above' : 'below'} EMA21 ${last(e.indicators.ema21).toFixed(2)}`,
      '15m trend history not ready',
      'needs EMA9 above EMA21 here and on the 15m chart for a buy',
    ],
  },
  {
    key: 'rsi',
    record: trend,
    line: (e) => {
      const [r, p] = [last(e.indicators.rsi), prev(e.indicators.rsi)];
      return [`RSI ${r.toFixed(1)}, ${r > p ? 'rising' : 'falling'} from ${p.toFixed(1)}`, 'needs 50–70 and rising (or back above 30) for a buy'];
    },
  },
  {
    key: 'macd',
    record: trend,
    // toFixed writes a minus sign but no plus, so a positive histogram gets its plus here. The
    // crossover part is expected because the MACD trigger is true for this fixture, which the
    // first test below checks.
    line: (e) => {
      const hist = last(e.indicators.macd.hist);
      return [
        `MACD ${last(e.indicators.macd.macd).toFixed(2)} vs signal ${last(e.indicators.macd.signal).toFixed(2)}, histogram ${hist > 0 ? '+' : ''}${hist.toFixed(2)}`,
        ' · new crossover on this candle',
        'needs histogram above 0 and MACD above its signal for a buy',
      ];
    },
  },
  {
    key: 'pattern',
    record: trend,
    line: () => [`${VERDICT_ONLY_TEXT} (trigger: yes)`, 'a lower wick of 2× its body, or a body of 65% of its range for a buy'],
  },
  {
    key: 'levels',
    record: near,
    // The distance is written out as 0.30 because the fixture sets it, whereas the tolerance is
    // computed from the record's ATR. The rule is the sell side's, since that is this record's
    // direction.
    line: (e) => {
      const component = reasonComponent(e, 'levels');
      const resistance = component?.levels?.resistance as number;
      const atr = e.context.atr as number;
      return [
        `Close ${e.price.toFixed(2)}`,
        `resistance ${resistance.toFixed(2)} (0.30 away)`,
        `needs within ${(atr * 0.6).toFixed(2)} (0.6 × ATR ${atr.toFixed(2)}) of resistance and not of support for a sell`,
      ];
    },
  },
  {
    key: 'levels',
    record: notNear,
    // A neutral record has no side to explain, so the line has to give the rule for both.
    line: (e) => [
      `resistance ${(reasonComponent(e, 'levels')?.levels?.resistance as number).toFixed(2)} (1.40 away)`,
      `within ${((e.context.atr as number) * 0.6).toFixed(2)}`,
      'of one level only: support for a buy, resistance for a sell',
    ],
  },
  {
    key: 'structure',
    record: trend,
    line: () => [VERDICT_ONLY_TEXT, 'the last two swing highs and the last two swing lows both higher, within the last 34 candles'],
  },
  {
    key: 'volatility',
    record: trend,
    line: (e) => {
      const component = reasonComponent(e, 'volatility');
      return [`ATR ${(component?.atr as number).toFixed(2)} is ${(component?.ratio as number).toFixed(2)}× its 20-candle average`, 'needs 0.55–2.60× its average'];
    },
  },
  {
    key: 'overextension',
    record: trend,
    line: (e) => [`Close ${(reasonComponent(e, 'overextension')?.multiple as number).toFixed(2)} ATR from EMA21`, 'needs under 1.60 ATR from EMA21 (2.40 or more is severe)'],
  },
];

describe('the reason of each factor', () => {
  it('the fixtures give the verdicts the cases are about', () => {
    expect(trend.direction).toBe('buy');
    expect(reasonComponent(trend, 'pattern')?.trigger).toBe(true);
    expect(reasonComponent(trend, 'macd')?.trigger).toBe(true);
    expect(reasonComponent(trend, 'structure')?.reason).toBe('Higher highs / higher lows');
    expect([near.direction, reasonComponent(near, 'levels')?.reason]).toEqual(['sell', 'Price near resistance']);
    expect([notNear.direction, reasonComponent(notNear, 'levels')?.reason]).toEqual(['neutral', 'No nearby key level']);
    // Each factor key needs at least one case, so a new key without one fails here. Extra rows are
    // allowed, which is why levels can appear twice.
    expect(CASES.map((c) => c.key)).toEqual(expect.arrayContaining([...FACTOR_KEYS]));
  });

  it.each(CASES.map((c, i) => [`${c.key} #${i}`, c] as const))('%s: the figure of the record and the threshold', (_name, { key, record, line }) => {
    const reason = factorReason(key, record);
    expect(reason.verdict).toBe(reasonComponent(record, key)?.reason);
    const text = factorReasonLine(reason);
    for (const part of line(record)) expect(text).toContain(part);
  });

  it('quotes the same RSI figure as the engine verdict', () => {
    const quoted = /\((\d+\.\d)\)/.exec(reasonComponent(trend, 'rsi')?.reason ?? '')?.[1];
    // Without this check, a verdict that lost its bracketed number would be compared as the text
    // RSI undefined.
    expect(quoted).toBeDefined();
    expect(factorReason('rsi', trend).figure.startsWith(`RSI ${quoted}`)).toBe(true);
  });

  it('explains a WAIT on Support / Resistance with the entry just under the resistance', () => {
    // A buy close under the day's resistance: near it votes sell; a little further, no vote.
    const buyNear = { ...near, direction: 'buy' as const };
    // Changing the direction leaves the components as they were, so the level still gives a buy no
    // points, and the needs text has to turn round: support is wanted, resistance is not.
    expect(buyNear.components.find((c) => c.key === 'levels')?.buy).toBe(0);
    expect(factorReasonLine(factorReason('levels', buyNear))).toMatch(
      /resistance \d+\.\d\d \(0\.30 away\), of the 35 candles before — needs within \d\.\d\d \(0\.6 × ATR \d\.\d\d\) of support and not of resistance for a buy$/,
    );
  });

  it('gives both sides while neutral, and the rule alone before any evaluation', () => {
    expect(factorReason('rsi', { ...trend, direction: 'neutral' }).needs).toBe(
      '50–70 and rising (or back above 30) for a buy; 30–50 and falling (or back below 70) for a sell',
    );
    expect(factorReason('macd', undefined)).toEqual({
      verdict: NO_EVALUATION_TEXT,
      figure: 'No figure yet',
      needs: 'histogram above 0 and MACD above its signal for a buy; histogram below 0 and MACD below its signal for a sell',
    });
    const short = engine.evaluateSetup(climb().slice(0, 20));
    expect(factorReason('trend', short).verdict).toBe('Not enough candle history');
  });
});

describe('the gates of the result', () => {
  it('lists the gates a confirmation needs, then the descriptive checks, with pass or fail and the record figures', () => {
    const gates = gateReasons(trend);
    const required = ['minimumScore', 'candleClosed', 'dataFresh', 'validPriceLevels'];
    expect(gates.map((gate) => gate.key)).toEqual([...required, ...Object.keys(trend.checkpointChecks).filter((key) => !required.includes(key))]);
    expect(gates.filter((gate) => gate.required).map((gate) => gate.key)).toEqual(required);
    for (const gate of gates) {
      // A gate's result may sit in either record, so look in the checkpoint checks first and then
      // in the hard gates. The ?? moves on for a missing key but keeps a false; || would skip that
      // false and could hide a failed check.
      const passed = (trend.checkpointChecks as unknown as Record<string, boolean>)[gate.key] ?? (trend.hardGates as unknown as Record<string, boolean>)[gate.key];
      expect(gate.passed, gate.key).toBe(passed);
    }
    const byKey = Object.fromEntries(gates.map((gate) => [gate.key, gate]));
    expect(byKey['minimumScore']).toMatchObject({ caption: '6/8 completed score', figure: `${trend.score}/8 — needs 6/8` });
    expect(byKey['weightedQuality']?.figure).toBe(`${trend.weightedScore}/100 — needs 70`);
    expect(byKey['higherTimeframeAligned']).toMatchObject({ passed: false, figure: '15m trend history not ready' });
    expect(byKey['validPriceLevels']?.caption).toBe('valid entry, stop and target');
    expect(byKey['candleClosed']).toMatchObject({ caption: 'completed candle', passed: true, figure: '' });
  });

  it('gives the setup figures of a confirmed result', () => {
    // Risk is 100 − 98 = 2 and reward 104 − 100 = 4, hence rr 2, above the 1.50 needed. Room and
    // required room differ, 3 against 4, so swapping them in the text would show.
    const setup = { entry: 100, stop: 98, target: 104, rr: 2, roomToLevel: 3, requiredRoom: 4 };
    const byKey = Object.fromEntries(gateReasons({ ...trend, setup } as FullEvaluation).map((gate) => [gate.key, gate.figure]));
    expect(byKey).toMatchObject({
      riskRewardValid: 'rr 2.00 — needs 1.50',
      roomToTarget: '3.00 to the level — needs 4.00',
      validPriceLevels: 'entry 100.00 · stop 98.00 · target 104.00',
    });
    // Infinite room stands for no opposing level, so the figure has to be words; plain number
    // formatting would print Infinity.
    const open = gateReasons({ ...trend, setup: { ...setup, roomToLevel: Number.POSITIVE_INFINITY } } as FullEvaluation);
    expect(open.find((gate) => gate.key === 'roomToTarget')?.figure).toBe('no opposing level ahead');
  });

  it('lists a short result its eleven gates, all failed, and nothing without a result', () => {
    const short = gateReasons(engine.evaluateSetup(climb().slice(0, 20)));
    expect(short).toHaveLength(11);
    // A check with every passes on an empty list, so the length check before it is what gives this
    // line its meaning.
    expect(short.every((gate) => !gate.passed)).toBe(true);
    expect(gateReasons(undefined)).toEqual([]);
  });
});
