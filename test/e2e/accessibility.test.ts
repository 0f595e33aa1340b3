/**
 * The terminal as assistive technology and a keyboard meet it, in Chromium:
 * - axe-core (injected into the page) finds no serious or critical violation on a phone
 *   and a desktop, before connecting, with the setup dialog open, connected to the
 *   simulator, and with the simulator's scripted confluence confirmed;
 * - the dialog opens at its top with focus on its mode choice, keeps Tab and Shift+Tab
 *   inside, and gives focus back to API Setup when it closes;
 * - the charts are named by what they end on, and a confirmed setup is spoken once,
 *   assertively, with its levels;
 * - asking for less motion stops the pulses, the spinner and the factor sweep;
 * - Save & Connect stays on screen in landscape and on a small phone.
 * The table of axe results is printed for the record.
 */
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectIndependent, openApiSetup } from '../support/api-setup.js';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, newPage } from '../support/browser.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { SCRIPTED_CLOSE, startScriptedDemo, storePreparedDay, type ScriptedDemo } from '../support/scripted-confluence.js';
import { loadTerminal } from '../support/terminal-in-chromium.js';

// Evaluated through the debugging protocol: the page's own policy allows no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS_DIR = process.env['ORVANE_SHOTS_DIR'] ?? mkdtempSync(join(tmpdir(), 'orvane-a11y-'));

/** The terminal runs from forty seconds after the scripted setup's candle closes. */
const START_AT = SCRIPTED_CLOSE + 40_000;

const LANDSCAPE_VIEWPORT = { width: 844, height: 390 } as const;
const SMALL_PHONE_VIEWPORT = { width: 360, height: 640 } as const;

const SIZES = [
  { name: '390x844', viewport: PHONE_VIEWPORT },
  { name: '1280x800', viewport: DESKTOP_VIEWPORT },
] as const;

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof IMPACTS)[number];

interface AxeRow {
  state: string;
  size: string;
  counts: Record<Impact, number>;
  /** "rule-id (impact) at nodes" of every violation, for the failure message. */
  rules: string[];
}

const table: AxeRow[] = [];

let demo: ScriptedDemo;
let stub: PageServer;

beforeAll(async () => {
  demo = await startScriptedDemo(START_AT);
  stub = await startPageServer({ entry: 'stub' });
});
afterAll(async () => {
  await stub?.close();
  await demo?.close();
  if (table.length > 0) {
    const lines = table.map((row) => `| ${row.state} | ${row.size} | ${IMPACTS.map((impact) => row.counts[impact]).join(' | ')} |`);
    console.info(
      ['axe-core violations (rules) by impact:', '| state | size | critical | serious | moderate | minor |', '|---|---|---|---|---|---|', ...lines].join('\n'),
    );
    const details = table.filter((row) => row.rules.length > 0).map((row) => `${row.state} ${row.size}: ${row.rules.join(', ')}`);
    if (details.length > 0) console.info(details.join('\n'));
    console.info(`screenshots: ${SHOTS_DIR}`);
  }
});

/** Runs axe on the whole page, records the counts and returns the row. */
async function audit(page: Page, state: string, size: string): Promise<AxeRow> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
  const violations = await page.evaluate(async () => {
    type Violation = { id: string; impact: string | null; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? 'minor', nodes: v.nodes.map((node) => node.target.join(' ')).join('; ') }));
  });
  const counts = Object.fromEntries(IMPACTS.map((impact) => [impact, 0])) as Record<Impact, number>;
  for (const violation of violations) counts[violation.impact as Impact] += 1;
  const row = { state, size, counts, rules: violations.map((v) => `${v.id} (${v.impact}) at ${v.nodes}`) };
  table.push(row);
  return row;
}

function expectNoSeriousOrCritical(row: AxeRow): void {
  expect(row.counts.critical + row.counts.serious, `${row.state} at ${row.size}: ${row.rules.join(', ')}`).toBe(0);
}

/** The accessible names Chromium computes for the page's buttons. */
async function buttonNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: string }; name?: { value?: string } }[] };
    return nodes.filter((node) => node.role?.value === 'button').map((node) => node.name?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

const activeId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

async function openTerminal(page: Page, prepared: boolean): Promise<void> {
  if (prepared) await storePreparedDay(page, demo);
  await loadTerminal(page, demo);
}

describe.each(SIZES)('at $name', ({ name, viewport }) => {
  it('before connecting, with the dialog open and connected: no serious or critical violation; a modal dialog; named charts', async () => {
    const opened = await newPage(demo.browser, viewport);
    const { page } = opened;
    try {
      await openTerminal(page, false);
      expect(await page.locator('h1').allTextContents()).toEqual(['Orvane']);
      expectNoSeriousOrCritical(await audit(page, 'before connecting', name));

      // Opened from its button: at its top, focus on the mode choice, Tab kept inside.
      await page.focus('#apiSetupBtn');
      await openApiSetup(page);
      await expect.poll(() => activeId(page)).toBe('terminalDataMode');
      expect(await page.evaluate(() => document.querySelector('#apiSetupModal .modal')?.scrollTop)).toBe(0);
      expect(await page.locator('#apiSetupTitle').isVisible()).toBe(true);
      expectNoSeriousOrCritical(await audit(page, 'dialog open', name));
      await page.keyboard.press('Shift+Tab');
      expect(await activeId(page), 'the close button comes before the mode choice').toBe('closeApiSetupBtn');
      await page.keyboard.press('Shift+Tab');
      expect(await activeId(page), 'Shift+Tab from the first control wraps to the last').toBe('saveApiSetupBtn');
      await page.keyboard.press('Tab');
      expect(await activeId(page), 'Tab from the last control wraps to the first').toBe('closeApiSetupBtn');
      await page.keyboard.press('Escape');
      expect(await activeId(page)).toBe('apiSetupBtn');

      await connectIndependent(page);
      await expect.poll(() => page.textContent('#evaluationRunStatus'), { timeout: 20_000 }).toMatch(/^Completed .* · 5m · /);
      await expect.poll(() => page.getAttribute('#priceCanvas', 'aria-label')).toMatch(/^Price chart: last price \d+\.\d\d, EMA 9 \d+\.\d\d (above|below|level with) EMA 21 \d+\.\d\d$/);
      expect(await page.getAttribute('#rsiCanvas', 'aria-label')).toMatch(/^RSI chart: RSI 14 at \d+\.\d$/);
      expect(await page.getAttribute('#macdCanvas', 'aria-label')).toMatch(/^MACD chart: histogram (positive|negative|zero) \([+-]?\d+\.\d\d\)$/);
      expect(await page.getAttribute('#evaluationRunStatus', 'aria-live'), 'the run line changes every run and is not spoken').toBeNull();
      expect(await page.textContent('#evaluationAnnouncer')).toMatch(/^Evaluation 5m: /);
      expectNoSeriousOrCritical(await audit(page, 'connected', name));
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('with the scripted confluence confirmed: no serious or critical violation, and the setup spoken once with its levels', async () => {
    const opened = await newPage(demo.browser, viewport);
    const { page } = opened;
    try {
      await openTerminal(page, true);
      await connectIndependent(page);
      await expect.poll(() => page.textContent('#entryValDirection'), { timeout: 30_000 }).toBe('BUY');
      const [entry, stop, target] = await Promise.all(['#entryValPrice', '#entryValStop', '#entryValTarget'].map((id) => page.textContent(id)));
      const spoken = await page.evaluate(() =>
        [...document.querySelectorAll('[aria-live="assertive"], [role="alert"]')].map((node) => node.textContent ?? '').filter((text) => text !== ''),
      );
      expect(spoken).toEqual([`BUY setup confirmed. Entry ${(entry ?? '').replace('–', ' to ')}, stop loss ${stop}, take profit ${target}.`]);
      // The log row is named by its visible text, word for word.
      const rowParts = await page.locator('#entrySetupLog li.log-row button > span').allTextContents();
      expect(await buttonNames(page)).toContain(rowParts.join(' '));
      // The pulse ends by itself; its mid-pulse fade is not judged as the banner's contrast.
      await page.waitForSelector('#confirmedSignalAlert:not(.is-alerting)', { timeout: 20_000 });
      expectNoSeriousOrCritical(await audit(page, 'confirmed', name));
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('screenshots', () => {
  it.each([
    ['390x844', PHONE_VIEWPORT],
    ['844x390', LANDSCAPE_VIEWPORT],
    ['1280x800', DESKTOP_VIEWPORT],
  ] as const)('at %s: the dialog open and a confirmed setup', async (name, viewport) => {
    const opened = await newPage(demo.browser, viewport);
    const { page } = opened;
    try {
      await openTerminal(page, true);
      await openApiSetup(page);
      await expect.poll(() => activeId(page)).toBe('terminalDataMode');
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-dialog.png`) });
      await page.keyboard.press('Escape');
      await connectIndependent(page);
      await expect.poll(() => page.textContent('#entryValDirection'), { timeout: 30_000 }).toBe('BUY');
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-confirmed.png`) });
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-confirmed-full.png`), fullPage: true });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('less motion asked for', () => {
  /** Runs in the page: the moving states set, then what each element's computed style animates. */
  function movingStates(): Record<string, string> {
    const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
    byId('confirmedSignalAlert').hidden = false;
    byId('confirmedSignalAlert').classList.add('is-buy', 'is-alerting');
    byId('currentSignalCard').classList.add('is-alert-buy');
    byId('entrySetupCard').classList.add('is-alert-sell');
    byId('fcard-trend').classList.add('is-evaluating');
    byId('eval-trend').classList.add('is-evaluating');
    byId('scanSpinner').classList.add('is-running');
    const style = (id: string): CSSStyleDeclaration => getComputedStyle(byId(id));
    // The sweep moves a highlight from card to card: it shows as the swept card looking
    // different from its resting neighbour.
    const swept = (id: string, neighbour: string): string =>
      ['boxShadow', 'borderColor', 'backgroundColor'].some((p) => style(id)[p as 'boxShadow'] !== style(neighbour)[p as 'boxShadow']) ? 'sweeps' : 'none';
    return {
      banner: style('confirmedSignalAlert').animationName,
      signalCard: style('currentSignalCard').animationName,
      entryCard: style('entrySetupCard').animationName,
      spinner: style('scanSpinner').animationName,
      factorSweep: swept('fcard-trend', 'fcard-rsi'),
      evaluationSweep: swept('eval-trend', 'eval-rsi'),
    };
  }

  it('stops the pulses, the spinner and the sweep, which run otherwise', async () => {
    const opened = await newPage(demo.browser, PHONE_VIEWPORT);
    const { page } = opened;
    try {
      await page.goto(stub.url, { waitUntil: 'load' });
      expect(await page.evaluate(movingStates)).toEqual({
        banner: 'orvane-banner-pulse',
        signalCard: 'orvane-border-buy',
        entryCard: 'orvane-border-sell',
        spinner: 'orvane-spin',
        factorSweep: 'sweeps',
        evaluationSweep: 'sweeps',
      });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.reload({ waitUntil: 'load' });
      const still = await page.evaluate(movingStates);
      expect(still).toEqual({ banner: 'none', signalCard: 'none', entryCard: 'none', spinner: 'none', factorSweep: 'none', evaluationSweep: 'none' });
      // The states keep their meaning: the banner is still green for a buy.
      expect(await page.evaluate(() => getComputedStyle(document.getElementById('confirmedSignalAlert') as HTMLElement).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    } finally {
      await opened.close();
    }
  });
});

describe("the dialog's actions", () => {
  it.each([
    ['844x390', LANDSCAPE_VIEWPORT],
    ['360x640', SMALL_PHONE_VIEWPORT],
    ['390x844', PHONE_VIEWPORT],
  ] as const)('at %s Save & Connect and Cancel are on screen and pressable, at the top of the dialog and with a long status', async (_name, viewport) => {
    const opened = await newPage(demo.browser, viewport);
    const { page } = opened;
    try {
      await page.goto(stub.url, { waitUntil: 'load' });
      await page.evaluate(() => {
        document.getElementById('apiSetupModal')?.classList.add('is-open');
        const modal = document.querySelector('#apiSetupModal .modal') as HTMLElement;
        modal.scrollTop = 0;
      });
      /** Whether each action lies wholly inside the screen and a press at its centre lands on it. */
      const reachable = (): Promise<Record<string, boolean>> =>
        page.evaluate(() =>
          Object.fromEntries(
            ['cancelApiSetupBtn', 'saveApiSetupBtn'].map((id) => {
              const box = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
              const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && box.height > 0;
              const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest(`#${id}`) !== null;
              return [id, inside && hit];
            }),
          ),
        );
      const both = { cancelApiSetupBtn: true, saveApiSetupBtn: true };
      expect(await page.evaluate(() => {
        const modal = document.querySelector('#apiSetupModal .modal') as HTMLElement;
        return modal.scrollHeight > modal.clientHeight;
      }), 'the dialog is taller than the screen here').toBe(true);
      expect(await reachable()).toEqual(both);

      // A long error shows whole above the actions, still in reach.
      await page.evaluate(() => {
        const status = document.getElementById('apiSetupStatus') as HTMLElement;
        status.textContent = 'API key saved. REST access works, but this account is not Ultra streaming-enabled yet. Upgrade the provider plan when ready; no JWT is stored.';
        status.classList.add('is-err');
      });
      expect(await reachable()).toEqual(both);
      const statusShown = await page.evaluate(() => {
        const status = (document.getElementById('apiSetupStatus') as HTMLElement).getBoundingClientRect();
        const save = (document.getElementById('saveApiSetupBtn') as HTMLElement).getBoundingClientRect();
        return status.top >= 0 && status.bottom <= save.top;
      });
      expect(statusShown).toBe(true);
    } finally {
      await opened.close();
    }
  });
});
