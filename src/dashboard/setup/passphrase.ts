/**
 * The optional passphrase over the saved API keys: the prompt at start that unseals them
 * (once per start, before any saved key is read), and the passphrase panel of the setup
 * dialog that sets, changes or removes it.
 *
 * The passphrase lives only in its password field: it is read from there when a button
 * is pressed, handed to the bridge, and the field is emptied again whatever the outcome.
 * It is never logged, stored or shown.
 */
import type { KeyPassphraseBridge } from '../core/device-bridge.js';
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { setStatusLine } from './setup-status.js';
import type { EventRunner } from './event-runner.js';

/** Shorter passphrases are refused: the iterations slow a guess, they cannot save a short one. */
export const MIN_PASSPHRASE_LENGTH = 8;

export const PASSPHRASE_TEXTS = {
  enterPassphrase: 'Enter the passphrase, or skip to go on without the saved keys.',
  unsealing: 'Unsealing the saved keys…',
  wrongPassphrase: 'Wrong passphrase. The saved keys stay sealed; try again, or skip.',
  unlockFailed: 'Unable to unseal the saved keys.',
  detailNone:
    'Without a passphrase the keys are sealed under a key kept in this browser, which a copy of the browser profile carries with it. With one, the keys open only with the passphrase, asked once per start.',
  detailUnlocked: 'A passphrase seals the saved keys; it is asked once per start. Set a new one here, or remove it.',
  detailLocked:
    'A passphrase seals the saved keys and was not entered at start: they stay sealed, and keys entered now are kept for this session only. Reload to enter it, or remove it to forget the sealed keys.',
  tooShort: `Use a passphrase of at least ${MIN_PASSPHRASE_LENGTH} characters.`,
  notRepeated: 'The two passphrases differ.',
  sealing: 'Sealing the saved keys under the passphrase…',
  passphraseSet: 'Passphrase set. The saved keys are sealed under it.',
  passphraseRemoved: 'Passphrase removed. The saved keys are sealed under a key kept in this browser.',
  sealedForgotten: 'Passphrase removed with the keys sealed under it. Enter the keys again, then press Save & Connect.',
  changeFailed: 'Unable to change the passphrase.',
} as const;

const PROMPT = 'keyUnlockPrompt';
const PROMPT_FIELD = 'keyUnlockPassphrase';
const PANEL = 'keyPassphrasePanel';
const NEW_FIELD = 'terminalKeyPassphrase';
const REPEAT_FIELD = 'terminalKeyPassphraseRepeat';

/** The bridge's passphrase operations, when it offers them. */
function passphraseOf(t: Pick<Terminal, 'bridge'>): KeyPassphraseBridge | null {
  const found = t.bridge?.keyPassphrase;
  if (!found) return null;
  const names = ['protection', 'unlock', 'skipUnlock', 'setPassphrase', 'removePassphrase'] as const;
  return names.every((name) => typeof found[name] === 'function') ? found : null;
}

type Protection = 'none' | 'locked' | 'unlocked' | 'unavailable';

async function protectionOf(passphrase: KeyPassphraseBridge): Promise<Protection> {
  const said = await passphrase.protection();
  return said === 'none' || said === 'locked' || said === 'unlocked' ? said : 'unavailable';
}

/** Takes what a password field holds and empties it. */
function takeField(t: Pick<Terminal, 'screen'>, id: string): string {
  const value = t.screen.value(id);
  t.screen.setValue(id, '');
  return value;
}

function closePrompt(t: Pick<Terminal, 'screen'>): void {
  t.screen.setValue(PROMPT_FIELD, '');
  t.screen.show(PROMPT, false);
  t.screen.el('apiSetupBtn')?.focus();
}

/** Start-up: asks for the passphrase when one seals the saved keys. */
export async function askForPassphrase(t: Terminal): Promise<void> {
  const passphrase = passphraseOf(t);
  if (!passphrase || (await protectionOf(passphrase)) !== 'locked') return;
  setStatusLine(t, 'keyUnlockStatus', '');
  t.screen.show(PROMPT, true);
  t.screen.el(PROMPT_FIELD)?.focus();
}

/** Unlock pressed: right, the prompt closes and the saved keys load; wrong, it says so. */
export async function unlockSavedKeys(t: Terminal): Promise<boolean> {
  const passphrase = passphraseOf(t);
  if (!passphrase) return false;
  const given = takeField(t, PROMPT_FIELD);
  if (given === '') {
    setStatusLine(t, 'keyUnlockStatus', PASSPHRASE_TEXTS.enterPassphrase, 'err');
    return false;
  }
  setStatusLine(t, 'keyUnlockStatus', PASSPHRASE_TEXTS.unsealing);
  t.screen.enable('keyUnlockBtn', false);
  try {
    if ((await passphrase.unlock(given)) !== true) {
      setStatusLine(t, 'keyUnlockStatus', PASSPHRASE_TEXTS.wrongPassphrase, 'err');
      t.screen.el(PROMPT_FIELD)?.focus();
      return false;
    }
    closePrompt(t);
    return true;
  } catch (error) {
    t.host.log(`[API Setup] Unable to unseal the saved keys: ${safeMarketError(t, error)}`);
    setStatusLine(t, 'keyUnlockStatus', PASSPHRASE_TEXTS.unlockFailed, 'err');
    return false;
  } finally {
    t.screen.enable('keyUnlockBtn', true);
  }
}

/** Skip pressed: the terminal goes on without the saved keys this run; they stay sealed. */
export function skipUnlock(t: Terminal): void {
  passphraseOf(t)?.skipUnlock();
  closePrompt(t);
}

/** Shows the dialog's passphrase panel for the store's protection (hidden without one). */
export async function syncPassphrasePanel(t: Terminal): Promise<void> {
  const passphrase = passphraseOf(t);
  const protection = passphrase ? await protectionOf(passphrase) : 'unavailable';
  const { screen } = t;
  screen.show(PANEL, protection !== 'unavailable');
  if (protection === 'unavailable') return;
  screen.text(
    'keyPassphraseDetail',
    protection === 'none' ? PASSPHRASE_TEXTS.detailNone : protection === 'locked' ? PASSPHRASE_TEXTS.detailLocked : PASSPHRASE_TEXTS.detailUnlocked,
  );
  screen.show('keyPassphraseFields', protection !== 'locked');
  screen.show('setKeyPassphraseBtn', protection !== 'locked');
  screen.text('setKeyPassphraseBtn', protection === 'unlocked' ? 'Change passphrase' : 'Set passphrase');
  screen.show('removeKeyPassphraseBtn', protection !== 'none');
  screen.text('removeKeyPassphraseBtn', protection === 'locked' ? 'Remove passphrase and sealed keys' : 'Remove passphrase');
}

/** Set passphrase pressed: checks the two fields, then re-seals the saved keys under it. */
export async function setKeyPassphrase(t: Terminal): Promise<boolean> {
  const passphrase = passphraseOf(t);
  if (!passphrase) return false;
  const given = takeField(t, NEW_FIELD);
  const repeated = takeField(t, REPEAT_FIELD);
  if (given.length < MIN_PASSPHRASE_LENGTH) {
    setStatusLine(t, 'keyPassphraseStatus', PASSPHRASE_TEXTS.tooShort, 'err');
    return false;
  }
  if (given !== repeated) {
    setStatusLine(t, 'keyPassphraseStatus', PASSPHRASE_TEXTS.notRepeated, 'err');
    return false;
  }
  return changeProtection(t, () => passphrase.setPassphrase(given), PASSPHRASE_TEXTS.passphraseSet);
}

/** Remove pressed: unlocked, the keys are sealed without a passphrase; locked, they are forgotten. */
export async function removeKeyPassphrase(t: Terminal): Promise<boolean> {
  const passphrase = passphraseOf(t);
  if (!passphrase) return false;
  const locked = (await protectionOf(passphrase)) === 'locked';
  return changeProtection(t, () => passphrase.removePassphrase(), locked ? PASSPHRASE_TEXTS.sealedForgotten : PASSPHRASE_TEXTS.passphraseRemoved);
}

async function changeProtection(t: Terminal, change: () => Promise<unknown>, done: string): Promise<boolean> {
  setStatusLine(t, 'keyPassphraseStatus', PASSPHRASE_TEXTS.sealing);
  t.screen.enable('setKeyPassphraseBtn', false);
  t.screen.enable('removeKeyPassphraseBtn', false);
  try {
    const result = await change();
    const ok = (result as { ok?: unknown } | null)?.ok === true;
    setStatusLine(t, 'keyPassphraseStatus', ok ? done : PASSPHRASE_TEXTS.changeFailed, ok ? 'ok' : 'err');
    return ok;
  } finally {
    t.screen.enable('setKeyPassphraseBtn', true);
    t.screen.enable('removeKeyPassphraseBtn', true);
    await syncPassphrasePanel(t);
  }
}

/** Wires the prompt and the panel, and asks for the passphrase. Returns the disposer. */
export function attachKeyPassphrase(t: Terminal, asEvent: EventRunner): () => void {
  const undo: (() => void)[] = [];
  const listen = (id: string, type: string, listener: (event: Event) => void): void => {
    const node = t.screen.el(id);
    if (!node) return;
    node.addEventListener(type, listener);
    undo.push(() => node.removeEventListener(type, listener));
  };
  const unlock = asEvent('keyUnlockForm submit', async () => {
    await unlockSavedKeys(t);
  });
  listen('keyUnlockForm', 'submit', (event) => {
    // The form only gathers the field for Enter and the Unlock button; nothing is sent.
    event.preventDefault();
    unlock();
  });
  listen('keyUnlockSkipBtn', 'click', asEvent('keyUnlockSkipBtn click', () => skipUnlock(t)));
  listen(
    'apiSetupBtn',
    'click',
    asEvent('keyPassphrasePanel sync', () => {
      setStatusLine(t, 'keyPassphraseStatus', '');
      return syncPassphrasePanel(t);
    }),
  );
  // A new try at typing clears the outcome of the last one.
  for (const id of [NEW_FIELD, REPEAT_FIELD]) listen(id, 'input', () => setStatusLine(t, 'keyPassphraseStatus', ''));
  listen('setKeyPassphraseBtn', 'click', asEvent('setKeyPassphraseBtn click', async () => void (await setKeyPassphrase(t))));
  listen('removeKeyPassphraseBtn', 'click', asEvent('removeKeyPassphraseBtn click', async () => void (await removeKeyPassphrase(t))));
  asEvent('key passphrase prompt', () => askForPassphrase(t))();
  return () => {
    for (const dispose of undo.splice(0).reverse()) dispose();
  };
}
