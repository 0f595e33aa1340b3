/**
 * The watcher's Web Push channel: its VAPID keys and paired terminals in the `push` folder
 * of the state folder, the pairing routes for its local server, and for each confirmed
 * setup one encrypted, signed request per paired terminal. The protocol (VAPID JWT,
 * aes128gcm payload encryption) is the `web-push` library's; the requests go out through
 * the watcher's delivery queue like every other channel, with its timeouts and retries.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { generateRequestDetails } from 'web-push';
import { setupLink } from '../dashboard/entries/entry-notifications.js';
import { hostOf } from './deliveries.js';
import type { OutgoingRequest, SetupAlert } from './delivery-types.js';
import { loadOrCreateVapidKeys } from './push-keys.js';
import type { RouteHandler } from './health.js';
import { DEFAULT_ALLOWED_ORIGINS } from './options.js';
import { createPairingRoutes } from './push-pairing.js';
import { openSubscriptionStore, type PushSubscriptionRecord } from './push-subscriptions.js';
import { errorCode } from './state-files.js';
import { prepareStateDir } from './node-host.js';

export type { RouteHandler } from './health.js';

/** The contact a push service may use about this sender (VAPID `sub`). */
export const DEFAULT_VAPID_SUBJECT = 'mailto:watcher@orvane.invalid';
/** The longest a push service is asked to hold a message (its own usual ceiling). */
const MAX_TTL_SECONDS = 28 * 24 * 3600;

/** What the worker's `push` handler reads. */
export interface PushPayload {
  title: string;
  body: string;
  /** The setup key: one notification per setup, a repeat replaces it. */
  tag: string;
  /** Where a click on the notification leads: the terminal, at the setup. */
  url: string;
  record: SetupAlert['record'];
}

export interface PushChannelOptions {
  /** The watcher's state folder; the channel keeps its files in its `push` folder. */
  stateDir: string;
  now(): number;
  log(line: string): void;
  /** Origins whose pages may pair (the terminal's); the dev server's by default. */
  allowedOrigins?: readonly string[];
  /** VAPID contact, an `https:` or `mailto:` address. */
  subject?: string;
}

/**
 * The channel as the delivery queue takes it (`name`, `requests`) and the pairing routes as
 * the watcher's local server mounts them (`handleRequest`): one instance serves both, so a
 * terminal paired through the routes is pushed to from the next setup on.
 */
export interface PushChannel {
  /** The channel's name in the log and /health. */
  readonly name: 'push';
  /** The VAPID public key (base64url) the page subscribes with. */
  readonly publicKey: string;
  /** How many terminals are paired now. */
  paired(): number;
  /** One request per paired terminal carrying the setup; an empty list when none is paired. */
  requests(alert: SetupAlert): OutgoingRequest[];
  /** `GET /push/public-key` and `POST /push/subscriptions`, for the watcher's local server. */
  handleRequest: RouteHandler;
}

export function pushFolder(stateDir: string): string {
  return join(stateDir, 'push');
}

/** Opens (on the first run: makes) the channel's keys and paired terminals. */
export function createPushChannel(options: PushChannelOptions): PushChannel {
  const folder = pushFolder(options.stateDir);
  prepareStateDir(folder);
  const keys = loadOrCreateVapidKeys(folder, options.now, options.log);
  const store = openSubscriptionStore(folder, options.now, options.log);
  const vapidDetails = { subject: options.subject ?? DEFAULT_VAPID_SUBJECT, ...keys };

  const onFinal = (subscription: PushSubscriptionRecord) => (status: number | null) => {
    // 404 and 410 are the push service's word that this subscription is gone for good.
    if ((status === 404 || status === 410) && store.remove(subscription.endpoint)) {
      options.log(`[Push] ${hostOf(subscription.endpoint)} answered ${status}; forgot that pairing (${store.list().length} paired)`);
    }
  };

  const requests = (alert: SetupAlert): OutgoingRequest[] => {
    const payload = JSON.stringify(pushPayload(alert));
    const remaining = Math.ceil((alert.record.expiresAt - options.now()) / 1000);
    const ttl = Number.isFinite(remaining) ? Math.min(MAX_TTL_SECONDS, Math.max(0, remaining)) : 0;
    const requests: OutgoingRequest[] = [];
    for (const subscription of store.list()) {
      try {
        const details = generateRequestDetails(subscription, payload, {
          vapidDetails,
          TTL: ttl,
          urgency: 'high',
          topic: topicOf(alert.record.key),
        });
        requests.push({
          url: details.endpoint,
          method: 'POST',
          headers: requestHeaders(details.headers),
          body: new Uint8Array(details.body),
          onFinalStatus: onFinal(subscription),
        });
      } catch (error) {
        options.log(`[Push] Could not build the message for ${hostOf(subscription.endpoint)} (${errorCode(error)})`);
      }
    }
    return requests;
  };

  return {
    name: 'push',
    publicKey: keys.publicKey,
    paired: () => store.list().length,
    requests,
    handleRequest: createPairingRoutes({
      publicKey: keys.publicKey,
      store,
      allowedOrigins: options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
      log: options.log,
    }),
  };
}

/** The message the worker shows: the page's notice texts, the setup key as tag, a link to the setup. */
export function pushPayload(alert: SetupAlert): PushPayload {
  return {
    title: alert.title,
    body: alert.body,
    tag: alert.record.key,
    url: setupLink(alert.record.key),
    record: alert.record,
  };
}

/**
 * The push service's topic for a setup: a message not yet delivered is replaced by a
 * newer one with the same topic rather than queued beside it (at most 32 base64url characters).
 */
function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

/** The library's headers as texts, less Content-Length, which the sender sets from the body. */
function requestHeaders(headers: Record<string, string | number>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') out[name] = String(value);
  }
  return out;
}
