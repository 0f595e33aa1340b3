/**
 * The entry setup card and the confirmed-entry banner. The card shows, in this order of
 * preference, the entry selected in the log, the active entry of the selected timeframe,
 * or the setup the completed candle has just confirmed while the day's preparation is
 * ready. The banner and its one alert belong to a newly confirmed setup only.
 */
import { primaryEntryBlocker } from '../core/readings.js';
import { currentSetupConfirmed, currentSetupKey } from '../core/standing-setup.js';
import type { Terminal } from '../core/terminal.js';
import type { GateEvaluation } from '../rules/confirmation-gate.js';
import { entryStatusText, failedGateCaptions, fmtPrice, fmtScore, fmtTime, formattedEntryPrice } from '../rules/format.js';
import { localTimeOfDay } from '../rules/local-time.js';
import type { KeptEntrySetup } from '../rules/records.js';
import { announceConfirmedSetup } from './announcements.js';

/** How long the banner and the cards pulse after a new confirmation. */
export const CONFIRMED_ALERT_MS = 8_500;

/** What the card reads of the completed evaluation. */
export interface CardEvaluation extends GateEvaluation {
  readonly time?: unknown;
  readonly setup?: { readonly entry?: number; readonly stop?: number; readonly target?: number } | undefined;
}

type Direction = 'buy' | 'sell';

export interface EntryCardView {
  /** The entry the card shows from the log or the active entry, if any. */
  displayed: KeptEntrySetup | undefined;
  /** The displayed entry is the active entry, still running. */
  displayedActive: boolean;
  /**
   * The completed candle's setup is confirmed, the day's preparation ready, and its record
   * (if captured) still running: false once the trader marked it entered or dismissed it,
   * or it ended by itself.
   */
  currentConfirmed: boolean;
  /**
   * The setup the banner announces: the completed candle's when it is confirmed, else one
   * the catch-up after a sleep found still valid on an earlier candle (the active entry);
   * none for a setup whose record is closed.
   */
  announced: { key: string; direction: Direction; time: unknown; entry: unknown } | undefined;
  shownSetup: { entry?: number | undefined; stop?: number | undefined; target?: number | undefined } | undefined;
  shownDirection: Direction | undefined;
}

function direction(value: unknown): Direction | undefined {
  return value === 'buy' || value === 'sell' ? value : undefined;
}

/** Decides what the card shows. */
export function entryCardView(t: Terminal, current: CardEvaluation | undefined, timeframe: string): EntryCardView {
  const s = t.state;
  const completed = direction(current?.direction);
  const archived = s.selectedEntryLogKey ? s.entrySetupLog.find((entry) => entry.key === s.selectedEntryLogKey) : undefined;
  const currentConfirmed = currentSetupConfirmed(t, current);
  const active = s.activeEntrySetup;
  const displayed = archived ?? (active && active.status === 'ACTIVE' && active.timeframe === timeframe ? active : undefined);
  const displayedActive = Boolean(displayed && active && displayed.key === active.key && displayed.status === 'ACTIVE');
  const shownSetup = displayed ?? (currentConfirmed ? current?.setup : undefined);
  const shownDirection = displayed ? direction(displayed.direction) : currentConfirmed ? completed : undefined;
  let announced: EntryCardView['announced'];
  if (currentConfirmed && completed && current?.setup) {
    announced = {
      key: currentSetupKey(timeframe, current),
      direction: completed,
      time: current.time,
      entry: current.setup.entry,
    };
  } else if (!s.wakeCatchUp && s.wakeAlertKey && active && active.key === s.wakeAlertKey && active.status === 'ACTIVE') {
    announced = { key: active.key, direction: active.direction, time: active.signalTime, entry: active.entry };
  }
  return { displayed, displayedActive, currentConfirmed, announced, shownSetup, shownDirection };
}

/** The hint line under the card's title. */
export function entryHintText(t: Terminal, view: EntryCardView, current: CardEvaluation | undefined, scoreText: string): string {
  const { displayed } = view;
  if (displayed && view.displayedActive) return `ACTIVE ${fmtScore(displayed.score)}/8 — valid until ${localTimeOfDay(displayed.expiresAt)}`;
  if (displayed) return `${entryStatusText(displayed.status)} ${fmtScore(displayed.score)}/8 — historical setup details`;
  if (view.shownSetup) return 'Confirmed — review Entry, Stop Loss and Take Profit';
  const missing = failedGateCaptions(current?.hardGates);
  if (missing.length > 0) return `WAIT — completed ${scoreText} · Missing: ${missing.join(', ')}`;
  return `WAIT — completed ${scoreText} · ${primaryEntryBlocker(t, current) || 'Safety gates have not passed'}`;
}

/** Steps the card and banner take on every pass. */
export function renderEntryCard(t: Terminal, current: CardEvaluation | undefined, timeframe: string, scoreText: string): EntryCardView {
  const { screen, state } = t;
  const view = entryCardView(t, current, timeframe);
  screen.text('entrySetupHint', entryHintText(t, view, current, scoreText));

  const setup = view.shownSetup;
  screen.text('entryValDirection', setup && view.shownDirection ? view.shownDirection.toUpperCase() : '—');
  screen.state('entryValDirection', 'buy', Boolean(setup) && view.shownDirection === 'buy');
  screen.state('entryValDirection', 'sell', Boolean(setup) && view.shownDirection === 'sell');
  screen.text('entryValPrice', setup ? formattedEntryPrice(setup, state.savedApiKeys.dataMode) : '—');
  screen.text('entryValStop', setup ? fmtPrice(setup.stop) : '—');
  screen.text('entryValTarget', setup ? fmtPrice(setup.target) : '—');
  let time = '—';
  if (view.displayed) time = view.displayed.confirmedAt === undefined ? '—' : localTimeOfDay(view.displayed.confirmedAt);
  else if (setup && current?.time !== undefined && current.time !== null) time = fmtTime(current.time, timeframe);
  screen.text('entryValTime', time);

  screen.enable('copyEntrySetupBtn', Boolean(view.displayed));
  screen.enable('markEntryEnteredBtn', view.displayedActive);
  screen.enable('dismissEntrySetupBtn', view.displayedActive);
  t.actions.renderEntrySetupLog();

  renderConfirmedBanner(t, view);
  return view;
}

const CARDS = ['currentSignalCard', 'entrySetupCard'] as const;

function setCardAlert(t: Terminal, on: Direction | undefined): void {
  for (const card of CARDS) {
    t.screen.state(card, 'alert-buy', on === 'buy');
    t.screen.state(card, 'alert-sell', on === 'sell');
  }
}

/** The banner over a newly confirmed setup, announced once per setup key. */
function renderConfirmedBanner(t: Terminal, view: EntryCardView): void {
  const { screen, state, host } = t;
  const announced = view.announced;
  if (!announced) {
    screen.show('confirmedSignalAlert', false);
    for (const name of ['buy', 'sell', 'alerting']) screen.state('confirmedSignalAlert', name, false);
    setCardAlert(t, undefined);
    host.clearTimeout(state.confirmedAlertTimer);
    state.confirmedAlertTimer = undefined;
    return;
  }
  const completed = announced.direction;
  screen.show('confirmedSignalAlert', true);
  screen.text('confirmedSignalAlert', `${completed.toUpperCase()} CONFIRMED`);
  screen.state('confirmedSignalAlert', 'buy', completed === 'buy');
  screen.state('confirmedSignalAlert', 'sell', completed === 'sell');

  const entry = announced.entry;
  const time = announced.time === undefined || announced.time === null ? '' : String(announced.time);
  const key = `${completed}:${time}:${typeof entry === 'number' ? entry.toFixed(5) : String(entry)}`;
  if (key === state.lastConfirmedAlertKey) return;
  state.lastConfirmedAlertKey = key;
  // One announcement per setup ever: a setup alerted before (a reload, a reconnection, a
  // timeframe switch and back, or its entry moved by a few cents) is shown, not announced.
  if (!t.actions.alertConfirmedSetup(announced.key)) return;
  announceConfirmedSetup(t, view);
  screen.state('confirmedSignalAlert', 'alerting', true);
  setCardAlert(t, completed);
  host.clearTimeout(state.confirmedAlertTimer);
  state.confirmedAlertTimer = host.setTimeout(() => {
    screen.state('confirmedSignalAlert', 'alerting', false);
    setCardAlert(t, undefined);
    state.confirmedAlertTimer = undefined;
  }, CONFIRMED_ALERT_MS);
}
