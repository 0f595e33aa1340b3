/**
 * A screen that draws nothing: the watcher's controllers write their texts, tooltips and
 * control values here as they would on the page, and the watcher reads back what it
 * reports (the status line, the connection switch); named visual states are dropped, as
 * nothing reads them. It has no elements, so every presentation-only pass skips itself as
 * on a page without that part, while the controls of the connection section exist and
 * hold their values.
 */
import type { NodeSpec, Screen } from '../dashboard/core/screen.js';

/** The controls the watcher keeps: the connection section and the news-blackout switch. */
export interface HeadlessControls {
  dataSource: string;
  timeframe: string;
  refreshRate: string;
  apiKey: string;
  fallbackApiKey: string;
  tickerLayerKey: string;
  tlEmail: string;
  tlPassword: string;
  tlServer: string;
  autoScanToggle: boolean;
  connectionToggle: boolean;
  dailyNewsBlackout: boolean;
}

/** The screen's own initial values, as the page's connection section starts. */
export const HEADLESS_DEFAULTS: HeadlessControls = {
  dataSource: 'tradingview',
  timeframe: '5min',
  refreshRate: '300000',
  apiKey: '',
  fallbackApiKey: '',
  tickerLayerKey: '',
  tlEmail: '',
  tlPassword: '',
  tlServer: '',
  autoScanToggle: true,
  connectionToggle: false,
  dailyNewsBlackout: false,
};

export interface HeadlessScreen extends Screen {
  /** The text last written to element `id` ("" when none was). */
  readText(id: string): string;
  /** The tooltip last written to element `id`. */
  readTitle(id: string): string;
}

export function createHeadlessScreen(controls: Partial<HeadlessControls> = {}): HeadlessScreen {
  const initial: HeadlessControls = { ...HEADLESS_DEFAULTS, ...controls };
  const present = new Set<string>(Object.keys(initial));
  const values = new Map<string, string>();
  const checks = new Map<string, boolean>();
  for (const [id, value] of Object.entries(initial)) {
    if (typeof value === 'boolean') checks.set(id, value);
    else values.set(id, value);
  }
  // One entry per element identifier the controller writes: a fixed, small set.
  const texts = new Map<string, string>();
  const titles = new Map<string, string>();

  return {
    el: () => null,
    has: (id) => present.has(id),
    text(id, value) {
      texts.set(id, value);
    },
    state: () => undefined,
    show: () => undefined,
    enable: () => undefined,
    title(id, value) {
      titles.set(id, value);
    },
    value: (id) => values.get(id) ?? '',
    setValue(id, value) {
      values.set(id, value);
    },
    checked: (id) => checks.get(id) ?? false,
    setChecked(id, on) {
      checks.set(id, on);
    },
    fill: (_id: string, _nodes: readonly NodeSpec[]) => undefined,
    scrollIntoView: () => undefined,
    readText: (id) => texts.get(id) ?? '',
    readTitle: (id) => titles.get(id) ?? '',
  };
}
