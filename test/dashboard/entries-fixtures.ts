/**
 * Small fixtures for the entry tests: records as the store holds them, a confirmed
 * result, and a controller on the real screen with a manual clock, connected to a fresh
 * history on a prepared day when asked.
 */
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import type { EntrySetupRecord, JournalRecord } from '../../src/dashboard/rules/records.js';
import type { GateAnalysis } from '../../src/dashboard/rules/confirmation-gate.js';
import { createFakeHost, type FakeHost, type FakeHostOptions } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { completePreparation } from '../support/prepared-day.js';
import {
  analysis,
  cleanCandles,
  evaluation,
  fakeIndicators,
  fakeSources,
  lastCompletedOpen,
  startTestController,
  type FakeSources,
  type TestController,
} from './fixtures.js';

/** Tuesday 10:02:30 in New York: the gold market is scheduled open. */
export const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);

export function entryRecord(overrides: Partial<EntrySetupRecord> = {}): EntrySetupRecord {
  const signalTime = overrides.signalTime ?? lastCompletedOpen(NOW);
  return {
    key: `5min|${signalTime}|sell`,
    direction: 'sell',
    score: 7,
    weightedScore: 80,
    entry: 2300,
    stop: 2304,
    target: 2292,
    rr: 2,
    timeframe: '5min',
    signalTime,
    confirmedAt: NOW - 60_000,
    expiresAt: NOW + 540_000,
    provider: 'TradingView',
    status: 'ACTIVE',
    reasons: ['Trend aligned'],
    ...overrides,
  };
}

export function journalRecord(overrides: Partial<JournalRecord> = {}): JournalRecord {
  const time = overrides.time ?? NOW - 3_600_000;
  return {
    key: `5min|${time}|buy`,
    timeframe: '5min',
    provider: 'TradingView',
    type: 'buy',
    score: 7,
    weightedScore: 80,
    price: 100,
    stop: 98,
    target: 104,
    rr: 2,
    time,
    status: 'OPEN',
    ...overrides,
  };
}

/** A confirmed 7/8 result on the newest completed candle, buy 2300 / 2296 / 2308 by default. */
export function confirmedResult(overrides: Record<string, unknown> = {}): GateAnalysis & Record<string, unknown> {
  return analysis(
    evaluation({
      score: 7,
      weightedScore: 85,
      time: lastCompletedOpen(NOW),
      reasons: ['Trend aligned', 'RSI room'],
      setup: { direction: 'buy', entry: 2300, stop: 2296, target: 2308, rr: 2 },
      ...overrides,
    }),
  );
}

export interface EntryHarness {
  fake: FakeHost;
  dom: TerminalDocument;
  test: TestController;
  t: Terminal;
  text(id: string): string;
  has(id: string, state: string): boolean;
  disabled(id: string): boolean;
  click(id: string): void;
  /** Sets a check box as the user would and raises its change. */
  setBox(id: string, on: boolean): void;
  /** The stored value of a key parsed, or null when absent. */
  stored(key: string): unknown;
  dispose(): Promise<void>;
}

export function startEntries(
  options: {
    host?: FakeHostOptions;
    sources?: FakeSources;
    analyze?: () => GateAnalysis;
    /** Runs on the host before the controller starts (a failing store, a permission). */
    beforeStart?: (fake: FakeHost) => void;
  } = {},
): EntryHarness {
  const fake = createFakeHost({ now: NOW, ...options.host });
  options.beforeStart?.(fake);
  const dom = loadTerminalDocument();
  const test = startTestController({
    host: fake,
    screen: dom.screen,
    sources: options.sources ?? fakeSources(),
    ...(options.analyze ? { engine: fakeIndicators(options.analyze) } : {}),
  });
  const el = (id: string) => dom.byId<HTMLInputElement>(id);
  return {
    fake,
    dom,
    test,
    t: test.controller.terminal,
    text: (id) => el(id).textContent ?? '',
    has: (id, state) => el(id).classList.contains(`is-${state}`),
    disabled: (id) => el(id).disabled,
    click: (id) => el(id).click(),
    setBox(id, on) {
      el(id).checked = on;
      el(id).dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
    },
    stored(key) {
      const value = fake.store.data.get(key);
      return value === undefined ? null : (JSON.parse(value) as unknown);
    },
    async dispose() {
      test.controller.dispose();
      await dom.cleanup();
    },
  };
}

/** Connected to a fresh 5-minute history with `result` as the last evaluation, on a prepared day. */
export function connectPrepared(h: EntryHarness, result: GateAnalysis = confirmedResult()): void {
  const { t } = h;
  const now = h.fake.now();
  t.state.connected = true;
  t.state.activeMarketDataProvider = 'TradingView';
  t.state.candles = cleanCandles(120, lastCompletedOpen(now));
  t.state.analysis = result as never;
  completePreparation(t.state, now);
}
