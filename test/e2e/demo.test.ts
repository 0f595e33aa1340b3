/**
 * The demo of `npm start -- --at … --confluence …` in Chromium, as a trader tries it on
 * any day: the page's clock and the simulator's run from the chosen weekday moment
 * together (no clock is installed in the page), and the real terminal, on the real engine
 * and the simulator's scripted confluence, confirms the setup, shows it and journals it.
 *
 * The confirming candle is the newest completed one when the page connects, and the day's
 * ten-minute preparation is stored as done, so the confirmation shows within seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTED_CLOSE, openPreparedConnected, startScriptedDemo, type ScriptedDemo } from '../support/scripted-confluence.js';

/** The demo runs from forty seconds after the scripted setup's candle closes. */
const START_AT = SCRIPTED_CLOSE + 40_000;

let demo: ScriptedDemo;

beforeAll(async () => {
  demo = await startScriptedDemo(START_AT);
});
afterAll(async () => {
  await demo?.close();
});

describe('the demo on a shifted clock with a scripted confluence', () => {
  it('shows the market open and the scripted 7/8 buy confirmed, whatever day it really is', async () => {
    const opened = await openPreparedConnected(demo, { width: 390, height: 844 });
    const { page } = opened;
    try {
      await expect.poll(() => page.textContent('#marketStatusText'), { timeout: 20_000 }).toBe('MARKET OPEN');
      await expect.poll(() => page.textContent('#entryValDirection'), { timeout: 30_000 }).toBe('BUY');
      expect(await page.textContent('#entrySetupHint')).toMatch(/^ACTIVE 7\/8 — valid until /);
      expect(await page.isVisible('#confirmedSignalAlert')).toBe(true);
      // Recorded in the journal, still open: the record counts it apart.
      await expect.poll(() => page.textContent('#validationJournalStats')).toContain('5m0 resolved · 1 open');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
