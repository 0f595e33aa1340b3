/**
 * The setup dialog's controls and the header buttons that belong to it: API Setup and
 * Open TradeLocker, the close triggers (×, Cancel, a press on the backdrop, Escape), the
 * mode, environment and account choices, Save & Connect and the key links.
 */
import type { Terminal } from '../core/terminal.js';
import {
  API_SETUP_INTERACTIONS,
  API_SETUP_MODAL,
  apiSetupModalOpen,
  applyApiModeChange,
  closeApiSetupModal,
  holdApiSetupFocus,
  keepApiSetupFocusInside,
  openApiSetupModal,
} from './api-setup-dialog.js';
import { applyAccountChange, applyEnvironmentChange } from './broker-setup.js';
import { ENROLLMENT_LINKS, openApiEnrollment, tradeLockerPlatformPage } from './enrollment.js';
import { attachConnectAtStart } from './connect-at-start.js';
import { attachKeyPassphrase } from './passphrase.js';
import type { EventRunner } from './event-runner.js';
import { saveApiSetupModal } from './save-connection.js';

/** Wires the controls. Returns the disposer. */
export function attachSetupControls(t: Terminal, asEvent: EventRunner): () => void {
  const undo: (() => void)[] = [];
  const listen = (node: EventTarget | null | undefined, type: string, listener: (event: Event) => void): void => {
    if (!node) return;
    node.addEventListener(type, listener);
    undo.push(() => node.removeEventListener(type, listener));
  };
  const on = (id: string, type: 'click' | 'change', work: () => void | Promise<void>): void => {
    listen(t.screen.el(id), type, asEvent(`${id} ${type}`, work));
  };

  on('apiSetupBtn', 'click', () => openApiSetupModal(t));
  on('closeApiSetupBtn', 'click', () => closeApiSetupModal(t));
  on('cancelApiSetupBtn', 'click', () => closeApiSetupModal(t));
  on('saveApiSetupBtn', 'click', async () => {
    await saveApiSetupModal(t);
  });
  on('terminalDataMode', 'change', () => applyApiModeChange(t));
  on('terminalTlEnvironment', 'change', () => applyEnvironmentChange(t));
  on('terminalTlAccount', 'change', () => applyAccountChange(t));
  for (const link of ENROLLMENT_LINKS) {
    on(link.button, 'click', () => openApiEnrollment(t, link.page(t.config.pages), link.provider));
  }
  on('openTradeLockerBtn', 'click', () => openApiEnrollment(t, tradeLockerPlatformPage(t), 'TradeLocker'));

  // A press on the backdrop outside the dialog closes it; a press that began inside the
  // dialog (selecting text, say) and ended outside does not.
  const backdrop = t.screen.el(API_SETUP_MODAL);
  let pressBegan: EventTarget | null = null;
  const closeFromBackdrop = asEvent('apiSetupModal backdrop', () => closeApiSetupModal(t));
  listen(backdrop, 'mousedown', (event) => {
    pressBegan = event.target;
  });
  listen(backdrop, 'click', (event) => {
    const began = pressBegan;
    pressBegan = null;
    if (event.target === backdrop && (began === null || began === backdrop)) closeFromBackdrop();
  });

  for (const type of API_SETUP_INTERACTIONS) listen(backdrop, type, () => holdApiSetupFocus(t));

  const closeFromKey = asEvent('Escape key', () => closeApiSetupModal(t));
  listen(backdrop?.ownerDocument, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape' && apiSetupModalOpen(t)) closeFromKey();
    else keepApiSetupFocusInside(t, event as KeyboardEvent);
  });

  undo.push(attachKeyPassphrase(t, asEvent));
  undo.push(attachConnectAtStart(t, asEvent));

  return () => {
    for (const dispose of undo.splice(0).reverse()) dispose();
    t.host.clearTimeout(t.state.apiSetupCloseTimer);
    t.host.clearTimeout(t.state.apiSetupFocusTimer);
    t.state.apiSetupCloseTimer = undefined;
    t.state.apiSetupFocusTimer = undefined;
  };
}
