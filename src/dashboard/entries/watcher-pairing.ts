/**
 * "Pair with watcher": hands this terminal's push subscription to a watcher, the headless
 * terminal that keeps scanning on an always-on machine and pushes each confirmed setup to
 * the phone while the page sleeps. The watcher is reached on its own loopback address:
 *
 *   GET  {watcher}/push/public-key     → 200 {"publicKey": "<VAPID key, base64url>"}
 *   POST {watcher}/push/subscriptions  ← the subscription's JSON → 201 {"paired": true}
 *
 * Notifications must be allowed first (a push must show one), so the permission is asked
 * from the press itself when it was never given. The address is stored; so is the watcher
 * a pairing succeeded with, which the status line names at the next start. Nothing the
 * watcher or the browser says is shown unfiltered: replies give their status code only,
 * and the browser's reasons pass through the same redaction as provider messages.
 */
import type { FetchResponseLike, NotificationAccess } from '../../host/host.js';
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { WATCHER_ADDRESS_KEY, WATCHER_PAIRED_KEY, readStoredText, writeStoredText } from './entry-store.js';

type PairingContext = Pick<Terminal, 'state' | 'host' | 'screen' | 'config'>;

export const WATCHER_ADDRESS_FIELD = 'watcherAddress';
export const PAIR_WATCHER_BUTTON = 'pairWatcherBtn';
export const PAIR_WATCHER_STATUS = 'watcherPairStatus';

export const PUBLIC_KEY_PATH = '/push/public-key';
export const SUBSCRIPTIONS_PATH = '/push/subscriptions';

/** The longest browser reason quoted in the status line. */
const REASON_MAX_CHARS = 120;

const NOT_ALLOWED: Readonly<Record<Exclude<NotificationAccess, 'granted'>, string>> = {
  denied: 'Not paired: notifications are blocked for this page in the browser settings.',
  default: 'Not paired: permission to show notifications was not given.',
  unsupported: 'Not paired: this browser cannot show notifications.',
};

export const PAIRING_TEXTS = {
  badAddress: 'Not paired: enter the watcher’s address, such as http://127.0.0.1:8790.',
  unsupported: 'Not paired: this browser cannot receive pushes (it needs the installed app or a secure page with a service worker).',
  notAllowed: NOT_ALLOWED,
  pairing: (origin: string) => `Pairing with ${origin}…`,
  paired: (origin: string) => `Paired with the watcher at ${origin}.`,
  noAnswer: (origin: string) => `Not paired: no answer from ${origin}. Is the watcher running, and does it allow this page’s origin?`,
  notAllowedByPage: (origin: string, allowed: string) =>
    `Not paired: this page may reach the watcher at ${allowed} only (serve it with npm start -- --watcher ${origin}).`,
  noKey: (origin: string, detail: string) => `Not paired: ${origin} gave no push key (${detail}).`,
  refusedByBrowser: (reason: string) => `Not paired: the browser refused the push subscription (${reason}).`,
  refusedByWatcher: (origin: string, status: number) => `Not paired: ${origin} refused the subscription (HTTP ${status}).`,
} as const;

/** The origin of a typed watcher address (http or https only), or undefined. */
export function watcherOrigin(address: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address.trim());
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
}

function status(t: Pick<PairingContext, 'screen'>, text: string, paired = false): void {
  t.screen.text(PAIR_WATCHER_STATUS, text);
  t.screen.state(PAIR_WATCHER_STATUS, 'ok', paired);
  t.screen.state(PAIR_WATCHER_STATUS, 'err', !paired && text.startsWith('Not paired'));
}

/** At start-up: the stored address (else the configured one) and whether it was paired. */
export function restoreWatcherPairing(t: PairingContext): void {
  const stored = readStoredText(t.host.store, WATCHER_ADDRESS_KEY);
  const address = stored && watcherOrigin(stored) ? stored : t.config.watcher;
  t.screen.setValue(WATCHER_ADDRESS_FIELD, address);
  const paired = readStoredText(t.host.store, WATCHER_PAIRED_KEY);
  const stillPaired = paired !== null && paired === watcherOrigin(address);
  status(t, stillPaired ? PAIRING_TEXTS.paired(paired) : '', stillPaired);
}

class PairingStop extends Error {}

async function readJson(reply: FetchResponseLike): Promise<unknown> {
  try {
    return JSON.parse(await reply.text()) as unknown;
  } catch {
    return undefined;
  }
}

function reasonOf(t: PairingContext, error: unknown): string {
  const text = safeMarketError(t, error).replace(/\s+/g, ' ').trim();
  return text.length > REASON_MAX_CHARS ? `${text.slice(0, REASON_MAX_CHARS - 1)}…` : text;
}

/** Makes the pairing; every outcome ends in one status line. */
export async function pairWithWatcher(t: PairingContext): Promise<void> {
  const origin = watcherOrigin(t.screen.value(WATCHER_ADDRESS_FIELD));
  if (!origin) return status(t, PAIRING_TEXTS.badAddress);
  t.screen.setValue(WATCHER_ADDRESS_FIELD, origin);
  writeStoredText(t.host.store, WATCHER_ADDRESS_KEY, origin);
  if (!t.host.push.supported()) return status(t, PAIRING_TEXTS.unsupported);

  let access = t.host.notifications.access();
  if (access === 'default') {
    try {
      access = await t.host.notifications.requestAccess();
    } catch {
      access = t.host.notifications.access();
    }
  }
  if (access !== 'granted') return status(t, PAIRING_TEXTS.notAllowed[access]);

  status(t, PAIRING_TEXTS.pairing(origin));
  t.screen.enable(PAIR_WATCHER_BUTTON, false);
  try {
    const publicKey = await fetchPublicKey(t, origin);
    let subscription;
    try {
      subscription = await t.host.push.subscribe(publicKey);
    } catch (error) {
      throw new PairingStop(PAIRING_TEXTS.refusedByBrowser(reasonOf(t, error)));
    }
    const reply = await reach(t, origin, `${origin}${SUBSCRIPTIONS_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(subscription),
    });
    if (reply.status !== 201 && reply.status !== 200) throw new PairingStop(PAIRING_TEXTS.refusedByWatcher(origin, reply.status));
    writeStoredText(t.host.store, WATCHER_PAIRED_KEY, origin);
    status(t, PAIRING_TEXTS.paired(origin), true);
    t.host.log(`[Entry Alert] Paired with the watcher at ${origin}`);
  } catch (error) {
    const text = error instanceof PairingStop ? error.message : PAIRING_TEXTS.noAnswer(origin);
    status(t, text);
    t.host.log(`[Entry Alert] Pairing with the watcher at ${origin} failed: ${text}`);
  } finally {
    t.screen.enable(PAIR_WATCHER_BUTTON, true);
  }
}

/** A request to the watcher; a request that never got a reply stops the pairing with the reason. */
async function reach(
  t: PairingContext,
  origin: string,
  url: string,
  init?: Parameters<PairingContext['host']['fetch']>[1],
): Promise<FetchResponseLike> {
  try {
    return await t.host.fetch(url, init);
  } catch {
    // The page's content policy refuses other origins before any request leaves.
    const allowed = watcherOrigin(t.config.watcher);
    throw new PairingStop(allowed && allowed !== origin ? PAIRING_TEXTS.notAllowedByPage(origin, allowed) : PAIRING_TEXTS.noAnswer(origin));
  }
}

async function fetchPublicKey(t: PairingContext, origin: string): Promise<string> {
  const reply = await reach(t, origin, `${origin}${PUBLIC_KEY_PATH}`, { method: 'GET', cache: 'no-store' });
  if (reply.status !== 200) throw new PairingStop(PAIRING_TEXTS.noKey(origin, `HTTP ${reply.status}`));
  const body = (await readJson(reply)) as { publicKey?: unknown } | undefined;
  const key = typeof body?.publicKey === 'string' ? body.publicKey.trim() : '';
  if (!/^[A-Za-z0-9_-]{20,}={0,2}$/.test(key)) throw new PairingStop(PAIRING_TEXTS.noKey(origin, 'not the expected reply'));
  return key;
}

/** Wires the pairing controls; returns the disposer. */
export function attachWatcherPairing(t: PairingContext): () => void {
  restoreWatcherPairing(t);
  const button = t.screen.el(PAIR_WATCHER_BUTTON);
  let running: Promise<void> | undefined;
  const onPress = (): void => {
    if (running) return;
    running = pairWithWatcher(t)
      .catch((error: unknown) => {
        t.host.log(`[Entry Alert] Pairing with the watcher failed: ${safeMarketError(t, error)}`);
      })
      .finally(() => {
        running = undefined;
      });
  };
  button?.addEventListener('click', onPress);
  return () => button?.removeEventListener('click', onPress);
}
