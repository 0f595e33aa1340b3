/**
 * The setup panel: the running setup in one compact block at the top of the screen, where
 * the phone's summary strip grows into it. It shows the setup's direction, entry zone,
 * stop, target and reward-to-risk ratio, the time left until it expires, and how far the
 * live price stands from its entry, stop and target in dollars and in R. When the setup
 * ends the panel shows how (EXPIRED, INVALIDATED, ENTRY MISSED, ENTERED, DISMISSED) until
 * the next capture or until the trader clears it.
 *
 * It reads the entry records and the price; it decides nothing about the setup. The
 * rendering pass draws it whole; each live presentation moves only its price figures.
 */
import { completedHistoryFresh } from '../core/selection.js';
import { readStored, writeStored } from '../core/store.js';
import type { Terminal } from '../core/terminal.js';
import { entryStatusText, fmtPrice, formattedEntryPrice } from '../rules/format.js';
import { localTimeOfDay } from '../rules/local-time.js';
import type { KeptEntrySetup } from '../rules/records.js';
import { livePriceStale, setupPanelFigures, type LevelDistance } from '../rules/setup-figures.js';
import { timeframeLabel } from '../rules/timeframes.js';
import type { EntryCardView } from './entry-card.js';
import type { SummarySignal } from './summary-strip.js';

/** Stored key of the ended setup the trader cleared from the panel, so a restart leaves it cleared. */
export const SETUP_PANEL_CLEARED_KEY = 'setupPanelClearedV1';

const STRIP = 'summaryStrip';
const PANEL = 'setupPanel';
const CLEAR_BUTTON = 'setupPanelClearBtn';

/** What the strip and the panel know of the price: the figure, whether it is stale, and since when. */
export interface PriceReading {
  readonly price: number | undefined;
  readonly stale: boolean;
  /** Receipt time of the last accepted tick, 0 when none was seen. */
  readonly receivedAt: number;
}

/**
 * The live price as the strip and the panel show it. After a disconnect (which forgets
 * the live price) the last accepted tick still shows, as stale. A new connection shows
 * none from before: until its first tick the strip shows the close of the history it
 * pulled (the caller's fallback) and the panel no distances.
 */
export function readPanelPrice(t: Terminal, now: number): PriceReading {
  const s = t.state;
  const stale = livePriceStale(
    { connected: s.connected, receivedAt: s.livePriceReceivedAt, historyFresh: completedHistoryFresh(t, now) },
    now,
  );
  if (typeof s.livePrice === 'number' && Number.isFinite(s.livePrice)) return { price: s.livePrice, stale, receivedAt: s.livePriceReceivedAt };
  if (s.connected) return { price: undefined, stale, receivedAt: 0 };
  return { price: s.lastAcceptedPrice, stale, receivedAt: s.lastAcceptedPriceAt };
}

/** The caption over the strip's price: "Price", or "Stale · {time of the last tick}". */
export function priceCaption(reading: PriceReading): string {
  if (!reading.stale) return 'Price';
  return reading.receivedAt > 0 ? `Stale · ${localTimeOfDay(reading.receivedAt)}` : 'Stale';
}

function clearedKey(t: Terminal): string {
  const s = t.state;
  s.setupPanelClearedKey ??= readStored(t.host.store, SETUP_PANEL_CLEARED_KEY) ?? '';
  return s.setupPanelClearedKey;
}

/**
 * The record the panel shows: the active entry (running, or ended by price or time and
 * kept until the next capture); else the entry the trader just marked entered or
 * dismissed, from the log; never one the trader cleared.
 */
export function panelRecord(t: Terminal): KeptEntrySetup | undefined {
  const s = t.state;
  const cleared = clearedKey(t);
  const active = s.activeEntrySetup;
  if (active) {
    s.setupPanelKey = active.key;
    return active.key === cleared ? undefined : active;
  }
  if (!s.setupPanelKey || s.setupPanelKey === cleared) return undefined;
  return s.entrySetupLog.find((entry) => entry.key === s.setupPanelKey);
}

/** The record's direction, as the panel and the strip name it. */
function directionOf(record: KeptEntrySetup): 'buy' | 'sell' {
  return record.direction === 'sell' ? 'sell' : 'buy';
}

/** The trader's Clear on an ended setup: the panel closes until the next capture. */
export function clearSetupPanel(t: Terminal): void {
  const record = panelRecord(t);
  if (!record || record.status === 'ACTIVE') return;
  t.state.setupPanelClearedKey = record.key;
  writeStored(t.host.store, SETUP_PANEL_CLEARED_KEY, record.key);
  t.screen.el(STRIP)?.focus();
  t.actions.updateModernTerminalUI();
}

/** One level's distance: its dollars in `{id}`, its R in `{id}R`, marked when the price has gone past the level. */
function showDistance(t: Terminal, id: string, distance: LevelDistance): void {
  t.screen.text(id, distance.dollarsText);
  t.screen.text(`${id}R`, distance.rText);
  t.screen.state(id, 'beyond', distance.beyond);
  t.screen.state(`${id}R`, 'beyond', distance.beyond);
}

/**
 * The panel's price figures: the distances and the countdown. Run by every pass and by
 * each live presentation, so the figures follow the ticks between passes.
 */
function renderPanelFigures(t: Terminal, record: KeptEntrySetup, reading: PriceReading, now: number): void {
  const { screen } = t;
  const running = record.status === 'ACTIVE';
  const figures = setupPanelFigures({ ...record, direction: directionOf(record) }, running ? reading.price : undefined, now);
  showDistance(t, 'setupPanelToEntry', figures.toEntry);
  showDistance(t, 'setupPanelToStop', figures.toStop);
  showDistance(t, 'setupPanelToTarget', figures.toTarget);
  screen.text('setupPanelExpiry', running ? figures.countdown : '—');
  screen.state(PANEL, 'stale', running && reading.stale);
  let status = entryStatusText(record.status);
  if (running && reading.stale) status = reading.price === undefined ? 'ACTIVE · NO LIVE PRICE' : 'ACTIVE · PRICE STALE';
  screen.text('setupPanelStatus', status);
}

/** The strip's price and its caption, from the price reading (the hero figure while no tick came). */
function renderStripPrice(t: Terminal, reading: PriceReading, fallback: string): void {
  const { screen } = t;
  const shown = reading.price === undefined ? fallback || '—' : fmtPrice(reading.price);
  screen.text('summaryPrice', shown);
  const stale = reading.stale && shown !== '—';
  screen.text('summaryPriceCaption', stale ? priceCaption(reading) : 'Price');
  screen.state('summaryPrice', 'stale', stale);
}

/** The whole panel, drawn by every rendering pass; returns the record shown. */
export function renderSetupPanel(t: Terminal, reading: PriceReading, now: number): KeptEntrySetup | undefined {
  const { screen } = t;
  const record = panelRecord(t);
  screen.show(PANEL, Boolean(record));
  screen.state(STRIP, 'setup', Boolean(record));
  if (!record) {
    screen.show(CLEAR_BUTTON, false);
    return undefined;
  }
  const direction = directionOf(record);
  const running = record.status === 'ACTIVE';
  screen.text('setupPanelDirection', `${direction.toUpperCase()} · ${timeframeLabel(record.timeframe)}`);
  screen.state('setupPanelDirection', 'buy', direction === 'buy');
  screen.state('setupPanelDirection', 'sell', direction === 'sell');
  screen.state(PANEL, 'ended', !running);
  screen.text('setupPanelEntry', formattedEntryPrice(record, t.state.savedApiKeys.dataMode));
  screen.text('setupPanelStop', fmtPrice(record.stop));
  screen.text('setupPanelTarget', fmtPrice(record.target));
  screen.text('setupPanelRr', typeof record.rr === 'number' && Number.isFinite(record.rr) ? record.rr.toFixed(2) : '—');
  screen.show('setupPanelExpiryItem', running);
  screen.show(CLEAR_BUTTON, !running);
  renderPanelFigures(t, record, reading, now);
  return record;
}

/** The strip's signal chip: what the completed candle or the running setup says, marked when the price is stale. */
export function stripSignal(
  view: EntryCardView,
  completedDirection: 'buy' | 'sell' | undefined,
  record: KeptEntrySetup | undefined,
  stale: boolean,
): SummarySignal {
  let direction: 'buy' | 'sell' | undefined;
  let word = '';
  if (view.currentConfirmed && completedDirection) [direction, word] = [completedDirection, 'CONFIRMED'];
  else if (record?.status === 'ACTIVE') [direction, word] = [directionOf(record), 'ACTIVE'];
  else if (view.displayedActive && view.shownDirection) [direction, word] = [view.shownDirection, 'ACTIVE'];
  if (!direction) return { text: 'WAIT', state: 'wait' };
  // A price that no longer moves cannot back a live signal: the chip says so instead.
  if (stale) return { text: `${direction.toUpperCase()} · STALE`, state: 'stale' };
  return { text: `${direction.toUpperCase()} ${word}`, state: direction };
}

/**
 * The light update after live ticks: the strip's price and the panel's distances and
 * countdown, without a rendering pass.
 */
export function presentSetupPanelPrice(t: Terminal): void {
  if (!t.screen.el(STRIP)) return;
  const now = t.host.now();
  const reading = readPanelPrice(t, now);
  renderStripPrice(t, reading, t.screen.el('heroPriceFigure')?.textContent ?? '');
  const record = panelRecord(t);
  if (record) renderPanelFigures(t, record, reading, now);
}

/** The strip's price and the panel, at the end of a rendering pass. */
export function renderStripAndPanel(t: Terminal, heroPrice: string, now: number): { record: KeptEntrySetup | undefined; reading: PriceReading } {
  const reading = readPanelPrice(t, now);
  renderStripPrice(t, reading, heroPrice);
  const record = renderSetupPanel(t, reading, now);
  return { record, reading };
}
