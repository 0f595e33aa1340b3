/**
 * Opening and closing the API setup dialog, and the two provider panels that follow the
 * chosen market-data mode. Closing saves and resets nothing.
 */
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { syncConnectAtStartNote } from './connect-at-start.js';
import { DIALOG_FIELDS, fillApiSetupDialog } from './saved-settings.js';
import { setApiSetupStatus } from './setup-status.js';
import { SETUP_TEXTS } from './setup-texts.js';

export const API_SETUP_MODAL = 'apiSetupModal';
/** Focus moves into the dialog once it is displayed, unless the user got there first. */
export const API_SETUP_FOCUS_DELAY_MS = 50;
/**
 * What the user does inside the open dialog before its focus has moved in: after any of
 * these the dialog leaves focus where the user put it, so a key typed fast on a phone
 * stays in the field it was typed into.
 */
export const API_SETUP_INTERACTIONS = ['focusin', 'pointerdown', 'keydown', 'input'] as const;

export function apiSetupModalOpen(t: Pick<Terminal, 'screen'>): boolean {
  return Boolean(t.screen.el(API_SETUP_MODAL)?.classList.contains('is-open'));
}

/** The chosen market-data mode: "tradelocker", else "independent". */
export function setupMode(t: Pick<Terminal, 'screen'>): 'tradelocker' | 'independent' {
  return t.screen.value('terminalDataMode') === 'tradelocker' ? 'tradelocker' : 'independent';
}

/** Shows the broker panel in TradeLocker mode and the third-party panel otherwise. */
export function syncApiProviderPanels(t: Pick<Terminal, 'screen'>): void {
  const broker = setupMode(t) === 'tradelocker';
  t.screen.show('terminalTradeLockerFields', broker);
  t.screen.show('terminalIndependentFields', !broker);
  syncConnectAtStartNote(t, broker);
}

/**
 * A change of mode: the panels follow, and the password typed in the panel being left is
 * cleared, so no password lingers in a hidden field for another login.
 */
export function applyApiModeChange(t: Pick<Terminal, 'screen'>): void {
  t.screen.setValue(setupMode(t) === 'tradelocker' ? 'terminalThirdPartyPassword' : 'terminalTlPassword', '');
  syncApiProviderPanels(t);
}

/**
 * Opens the dialog at once and fills it when the stored record arrives (or at once from
 * memory when the device refused the last save). The password fields and the account
 * list keep what they held.
 */
export function openApiSetupModal(t: Terminal): void {
  const { screen, host } = t;
  setApiSetupStatus(t, SETUP_TEXTS.loading);
  const bridge = t.bridge;
  if (t.state.apiSettingsOnlyInMemory) {
    // The device refused the last save: the settings of this run are the ones in memory.
    fillApiSetupDialog(t, t.state.savedApiKeys, () => syncApiProviderPanels(t));
    setApiSetupStatus(t, SETUP_TEXTS.notSavedOnDevice, 'err');
  } else if (typeof bridge?.getApiKeys !== 'function') {
    setApiSetupStatus(t, SETUP_TEXTS.noStorageOnOpen, 'err');
  } else {
    // What the fields hold as the dialog opens: a field changed before the record arrives
    // was typed by the user and is left alone.
    const atOpen = new Map<string, string>(DIALOG_FIELDS.map((id) => [id, screen.value(id)]));
    bridge.getApiKeys().then(
      (record) => fillApiSetupDialog(t, record, () => syncApiProviderPanels(t), (id) => screen.value(id) === atOpen.get(id)),
      (error: unknown) => {
        host.log(`[API Setup] Unable to load saved keys: ${safeMarketError(t, error)}`);
        setApiSetupStatus(t, SETUP_TEXTS.loadFailed, 'err');
      },
    );
  }
  screen.state(API_SETUP_MODAL, 'open', true);
  const backdrop = screen.el(API_SETUP_MODAL);
  backdrop?.setAttribute('aria-hidden', 'false');
  // The dialog opens at its top, whatever was scrolled to the last time it was open.
  for (const node of [backdrop, backdrop?.querySelector<HTMLElement>(API_SETUP_DIALOG)]) if (node) node.scrollTop = 0;
  host.clearTimeout(t.state.apiSetupFocusTimer);
  t.state.apiSetupFocusTimer = host.setTimeout(() => {
    t.state.apiSetupFocusTimer = undefined;
    if (!apiSetupModalOpen(t)) return;
    // The first choice to make, at the dialog's top: focusing a field further down would
    // scroll the dialog away from its title.
    screen.el(API_SETUP_FIRST_FIELD)?.focus({ preventScroll: true });
  }, API_SETUP_FOCUS_DELAY_MS);
}

/** Where focus goes when the dialog opens. */
export const API_SETUP_FIRST_FIELD = 'terminalDataMode';
/** The dialog box inside the backdrop. */
const API_SETUP_DIALOG = '[role="dialog"]';
const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex]';

/** The controls of the open dialog that Tab reaches, in order: shown, enabled, not taken out of the order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) =>
      node.tabIndex >= 0 &&
      !(node as HTMLButtonElement).disabled &&
      !node.closest('[hidden]') &&
      !node.closest('details:not([open]) > :not(summary)') &&
      node.getClientRects().length > 0,
  );
}

/**
 * The dialog is modal: Tab from its last control goes to its first, Shift+Tab from its
 * first (or from the dialog itself) to its last, and focus found outside it comes back in.
 */
export function keepApiSetupFocusInside(t: Pick<Terminal, 'screen'>, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !apiSetupModalOpen(t)) return;
  const dialog = t.screen.el(API_SETUP_MODAL)?.querySelector<HTMLElement>(API_SETUP_DIALOG);
  if (!dialog) return;
  const stops = tabStops(dialog);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  const active = dialog.ownerDocument.activeElement;
  const inside = active !== null && dialog.contains(active);
  // Another modal over this one (the passphrase prompt) keeps its own focus.
  if (!inside && active?.closest('[aria-modal="true"]')) return;
  let target: HTMLElement | undefined;
  if (!inside) target = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || active === dialog)) target = last;
  else if (!event.shiftKey && active === last) target = first;
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/** The user has started using the open dialog: the focus waiting to move in stays put. */
export function holdApiSetupFocus(t: Pick<Terminal, 'host' | 'state'>): void {
  t.host.clearTimeout(t.state.apiSetupFocusTimer);
  t.state.apiSetupFocusTimer = undefined;
}

/** Closes the dialog (hidden from assistive technology too) and gives focus back to its button. */
export function closeApiSetupModal(t: Terminal): void {
  const { screen, host, state } = t;
  host.clearTimeout(state.apiSetupFocusTimer);
  host.clearTimeout(state.apiSetupCloseTimer);
  state.apiSetupFocusTimer = undefined;
  state.apiSetupCloseTimer = undefined;
  const modal = screen.el(API_SETUP_MODAL);
  const wasOpen = apiSetupModalOpen(t);
  screen.state(API_SETUP_MODAL, 'open', false);
  modal?.setAttribute('aria-hidden', 'true');
  if (!wasOpen || !modal) return;
  const active = modal.ownerDocument.activeElement;
  // Focus left inside a dialog that is no longer displayed would be lost to the page.
  if (!active || active === modal.ownerDocument.body || modal.contains(active)) screen.el('apiSetupBtn')?.focus();
}
