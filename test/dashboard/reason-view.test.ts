/**
 * The reasons on the real screen (happy-dom): the pass writes each factor's reason behind
 * its card and its evaluation row and the gates under the list, from the completed result
 * of the real engine; the disclosures open and close by button, Escape and a press
 * elsewhere; badges and score lines keep their texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import { factorReason, factorReasonLine } from '../../src/dashboard/rules/factor-reasons.js';
import { FACTOR_KEYS } from '../../src/dashboard/rules/format.js';
import { updateModernTerminalUI } from '../../src/dashboard/view/render.js';
import { createIndicators } from '../../src/lib/indicators/index.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { cleanCandles, fakeSources, lastCompletedOpen, startTestController, type TestController } from './fixtures.js';

/**
 * Date.UTC counts months from 0, so this is 5 March 2024, 15:02:30 UTC, halfway through the
 * five-minute bar that opened at 15:00. The fake clock, the candles and the engine take this same
 * instant, so they agree on which bar is the last completed one.
 */
const NOW = Date.UTC(2024, 2, 5, 15, 2, 30);

let fake: FakeHost;
let dom: TerminalDocument;
let test: TestController;
let t: Terminal;

beforeEach(() => {
  fake = createFakeHost({ now: NOW });
  dom = loadTerminalDocument();
  test = startTestController({ host: fake, screen: dom.screen, sources: fakeSources() });
  t = test.controller.terminal;
});
afterEach(async () => {
  test.controller.dispose();
  await dom.cleanup();
});

const text = (id: string): string => dom.byId(id).textContent ?? '';
const expanded = (id: string): string | null => dom.byId(id).getAttribute('aria-expanded');
const open = (id: string): boolean => dom.byId(id).classList.contains('is-open');
/**
 * The event bubbles because a press elsewhere has to be noticed outside the pressed element. It is
 * built from the test document's own window, whose event type differs from the global Event, hence
 * the cast.
 */
const click = (id: string): void => {
  dom.byId(id).dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }) as unknown as Event);
};
const key = (name: string): void => {
  dom.document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: name, bubbles: true }) as unknown as Event);
};

/** A completed result of the real engine on a clean history, on screen. */
function renderRealResult(): void {
  // State is filled directly, without a refresh, so these tests depend on the engine and the
  // render pass but not on any provider.
  const candles = cleanCandles(120, lastCompletedOpen(NOW));
  t.state.candles = candles;
  t.state.analysis = createIndicators({ now: () => NOW }).analyze(candles);
  updateModernTerminalUI(t);
}

describe('reasons on screen', () => {
  it('writes each factor reason behind its card and its row, and the gates under the list', () => {
    renderRealResult();
    const current = t.state.analysis?.current;
    // The expected text comes from the same rule functions and the same evaluation, so the loop
    // checks the wiring to card and row rather than the wording. textContent joins verdict and
    // line without a space.
    for (const factor of FACTOR_KEYS) {
      const reason = factorReason(factor, current);
      const expected = `${reason.verdict}${factorReasonLine(reason)}`;
      expect(text(`freason-${factor}`), factor).toBe(expected);
      expect(text(`ereason-${factor}`), factor).toBe(expected);
      // The badge and the score line keep their own texts.
      expect(['PASS', 'WAIT']).toContain(text(`fbadge-${factor}`));
      expect(text(`fscore-${factor}`)).toMatch(/^Score: [01]\/1$/);
    }
    const rows = [...dom.byId('gateReasonList').children].map((row) => row.textContent ?? '');
    // Rows 0 and 5 are headings, which leaves four required gates between them and eight further
    // checks in rows 6 to 13.
    expect(rows).toHaveLength(14);
    expect(rows[0]).toBe('Required to confirm');
    expect(rows[1]).toMatch(/^(PASS|FAIL)6\/8 completed score\d\/8 — needs 6\/8$/);
    expect(rows[5]).toBe('Also checked, not required to confirm');
    expect(rows.slice(6).every((row) => /^(YES|NO)/.test(row))).toBe(true);
  });

  // No analysis is set here, so the pass has to cope with an undefined result and still show what
  // the factor needs.
  it('gives the rule alone before any result', () => {
    updateModernTerminalUI(t);
    expect(text('freason-rsi')).toBe('Waiting for the first completed evaluationNo figure yet — needs 50–70 and rising (or back above 30) for a buy; 30–50 and falling (or back below 70) for a sell');
    expect(text('fbadge-rsi')).toBe('PENDING');
    expect(text('gateReasonList')).toBe('No completed result yet');
  });

  it('opens one card reason at a time and closes it by Escape or a press elsewhere', () => {
    renderRealResult();
    expect(expanded('fwhy-levels')).toBe('false');
    click('fwhy-levels');
    expect([expanded('fwhy-levels'), open('freason-levels')]).toEqual(['true', true]);
    click('fwhy-rsi');
    // Opening the second card must also reset aria-expanded on the first; checking the class alone
    // would miss a button that still announces itself as open.
    expect([expanded('fwhy-levels'), open('freason-levels'), expanded('fwhy-rsi'), open('freason-rsi')]).toEqual(['false', false, 'true', true]);
    key('Escape');
    expect([expanded('fwhy-rsi'), open('freason-rsi')]).toEqual(['false', false]);
    click('fwhy-macd');
    // The score text is not part of any disclosure, so it stands for a press elsewhere. The two
    // clicks after it check that the same button opens and then closes.
    click('evalScoreText');
    expect(expanded('fwhy-macd')).toBe('false');
    click('fwhy-macd');
    click('fwhy-macd');
    expect(expanded('fwhy-macd')).toBe('false');
  });

  it('opens rows and the gate list each on its own, and a pass keeps them open', () => {
    renderRealResult();
    click('ewhy-levels');
    click('ewhy-trend');
    click('gateReasonsBtn');
    expect([open('ereason-levels'), open('ereason-trend'), open('gateReasonList'), expanded('gateReasonsBtn')]).toEqual([true, true, true, 'true']);
    expect(dom.byId('gateReasonsBtn').getAttribute('aria-controls')).toBe('gateReasonList');
    // The pass rewrites the reason texts, so this shows that the open state survives it. The press
    // elsewhere that follows must not close rows or the gate list, unlike the card reasons.
    updateModernTerminalUI(t);
    click('evalScoreText');
    expect([open('ereason-levels'), open('ereason-trend'), open('gateReasonList')]).toEqual([true, true, true]);
    click('ewhy-trend');
    expect([open('ereason-levels'), open('ereason-trend')]).toEqual([true, false]);
  });
});
