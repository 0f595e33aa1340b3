/**
 * Delivery of confirmed setups: each channel turns a setup into outgoing requests, and one
 * queue sends them all the same way — a 10-second limit per attempt, retries 1, 2, 4, 8
 * and 16 s after a failure, every request on its own so a slow receiver holds up no other
 * and nothing waits for any of them (the scan goes on at once). Each attempt is logged by
 * the receiving host and the outcome only: a webhook's path and query often are its
 * secret, so they are never written anywhere.
 */
import type { TimerHandle } from '../host/host.js';
import { fmtPrice } from '../dashboard/rules/format.js';
import type { EntrySetupRecord } from '../dashboard/rules/records.js';
import type { AlertRecord, DeliveryOutcome, OutgoingRequest, SetupAlert } from './delivery-types.js';

export const DELIVERY_TIMEOUT_MS = 10_000;
export const DELIVERY_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000];
/** Requests held at once (sending or waiting for a retry); the oldest gives way beyond it. */
export const DELIVERY_QUEUE_LIMIT = 200;

/** Sends one request; resolves with the HTTP status, rejects on a network failure or an abort. */
export type SendRequest = (request: OutgoingRequest, signal: AbortSignal) => Promise<number>;

/** A way of delivering setups: webhooks, Web Push. */
export interface DeliveryChannel {
  /** Names the channel in /health and the log: "webhook", "push". */
  readonly name: string;
  /** The requests that carry one setup (none when nothing is configured or paired). */
  requests(alert: SetupAlert): OutgoingRequest[] | Promise<OutgoingRequest[]>;
  /** What the log and /health call a request's receiver; its host by default. */
  target?(request: OutgoingRequest): string;
}

interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export interface DeliveryQueueOptions {
  timers: Timers;
  send: SendRequest;
  log: (line: string) => void;
  timeoutMs?: number;
  retryDelaysMs?: readonly number[];
  limit?: number;
}

export interface DeliveryQueue {
  /** Hands a setup to every channel; returns at once. */
  deliver(alert: SetupAlert): void;
  /** The last outcome of each channel, by channel name. */
  last(): Record<string, DeliveryOutcome>;
  /** Requests still being sent or waiting for a retry. */
  pending(): number;
  /** Drops what is waiting, aborts what is being sent; nothing is sent afterwards. */
  stop(): void;
}

/** The receiving host of an address, never its path, query or credentials. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || 'unknown host';
  } catch {
    return 'unknown host';
  }
}

/** Worth another try: no answer, a timeout, a server fault or a request to slow down. */
function retryable(status: DeliveryOutcome['status']): boolean {
  return typeof status !== 'number' || status === 408 || status === 425 || status === 429 || status >= 500;
}

interface Job {
  channel: string;
  target: string;
  request: OutgoingRequest;
  attempt: number;
  timer: TimerHandle | undefined;
  abort: AbortController | undefined;
}

export function createDeliveryQueue(channels: readonly DeliveryChannel[], options: DeliveryQueueOptions): DeliveryQueue {
  const { timers, send, log } = options;
  const timeoutMs = options.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  const delays = options.retryDelaysMs ?? DELIVERY_RETRY_DELAYS_MS;
  const limit = options.limit ?? DELIVERY_QUEUE_LIMIT;
  const jobs = new Set<Job>();
  const outcomes: Record<string, DeliveryOutcome> = {};
  let stopped = false;

  const finish = (job: Job, status: number | null): void => {
    jobs.delete(job);
    try {
      job.request.onFinalStatus?.(status);
    } catch {
      log(`[Delivery] ${job.channel} ${job.target}: the outcome could not be recorded`);
    }
  };

  const attempt = (job: Job): void => {
    if (stopped) return;
    job.timer = undefined;
    job.attempt += 1;
    const abort = new AbortController();
    job.abort = abort;
    let settled = false;
    const timeout = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      abort.abort();
      outcome(job, 'timeout');
    }, timeoutMs);
    let sending: Promise<number>;
    try {
      sending = send(job.request, abort.signal);
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      (status) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timeout);
        outcome(job, status);
      },
      () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timeout);
        outcome(job, 'error');
      },
    );
  };

  const outcome = (job: Job, status: DeliveryOutcome['status']): void => {
    job.abort = undefined;
    if (stopped) return;
    outcomes[job.channel] = { target: job.target, status, attempt: job.attempt, at: timers.now() };
    const ok = typeof status === 'number' && status >= 200 && status < 300;
    const delay = delays[job.attempt - 1];
    if (ok || !retryable(status) || delay === undefined) {
      const ending = ok ? '' : retryable(status) ? `, gave up after ${job.attempt} attempts` : ', not retried';
      log(`[Delivery] ${job.channel} ${job.target}: ${status} (attempt ${job.attempt})${ending}`);
      finish(job, typeof status === 'number' ? status : null);
      return;
    }
    log(`[Delivery] ${job.channel} ${job.target}: ${status} (attempt ${job.attempt}), retrying in ${delay / 1000} s`);
    job.timer = timers.setTimeout(() => attempt(job), delay);
  };

  const enqueue = (channel: DeliveryChannel, request: OutgoingRequest): void => {
    if (stopped) return;
    if (jobs.size >= limit) {
      const oldest = jobs.values().next().value as Job;
      timers.clearTimeout(oldest.timer);
      oldest.abort?.abort();
      log(`[Delivery] ${oldest.channel} ${oldest.target}: dropped, too many deliveries waiting`);
      finish(oldest, null);
    }
    const target = channel.target ? channel.target(request) : hostOf(request.url);
    const job: Job = { channel: channel.name, target, request, attempt: 0, timer: undefined, abort: undefined };
    jobs.add(job);
    attempt(job);
  };

  return {
    deliver(alert) {
      for (const channel of channels) {
        let made: OutgoingRequest[] | Promise<OutgoingRequest[]>;
        try {
          made = channel.requests(alert);
        } catch {
          log(`[Delivery] ${channel.name}: the setup could not be prepared for sending`);
          continue;
        }
        Promise.resolve(made).then(
          (requests) => {
            for (const request of requests) enqueue(channel, request);
          },
          () => log(`[Delivery] ${channel.name}: the setup could not be prepared for sending`),
        );
      }
    },
    last: () => ({ ...outcomes }),
    pending: () => jobs.size,
    stop() {
      stopped = true;
      for (const job of jobs) {
        timers.clearTimeout(job.timer);
        job.abort?.abort();
      }
      jobs.clear();
    },
  };
}

/** The record's fields the watcher sends and prints, in a fixed order. */
export function alertRecordOf(record: EntrySetupRecord | AlertRecord): AlertRecord {
  return {
    key: record.key,
    timeframe: record.timeframe,
    direction: record.direction,
    score: record.score,
    entry: record.entry,
    stop: record.stop,
    target: record.target,
    rr: record.rr,
    confirmedAt: record.confirmedAt,
    expiresAt: record.expiresAt,
    status: record.status,
  };
}

function utcClock(ms: number): string {
  return `${new Date(ms).toISOString().slice(11, 16)} UTC`;
}

/** One readable line: the notice's title and levels, the ratio and the validity. */
export function readableAlert(alert: SetupAlert): string {
  const { record } = alert;
  return `${alert.title} — ${alert.body} · R:R ${fmtPrice(record.rr)} · valid until ${utcClock(record.expiresAt)}`;
}

export type WebhookFormat = 'json' | 'text';

export interface Webhook {
  url: string;
  format: WebhookFormat;
}

/** Hosts whose webhooks take the message as a plain-text body. */
export const TEXT_WEBHOOK_HOSTS: readonly string[] = ['ntfy.sh'];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A webhook option: "URL" (the JSON record; a plain-text body for the hosts of
 * `TEXT_WEBHOOK_HOSTS`), "text:URL" or "json:URL" to choose. HTTPS only, except to this
 * machine. The error names the problem, never the address (it may hold a token).
 */
export function parseWebhook(spec: string): Webhook | string {
  const match = /^(text|json):(.*)$/i.exec(spec.trim());
  const address = (match?.[2] ?? spec).trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'a --webhook address is not a valid URL';
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    return `a --webhook address must use https (plain http only to this machine): ${url.host}`;
  }
  const chosen = match?.[1]?.toLowerCase() as WebhookFormat | undefined;
  const format = chosen ?? (TEXT_WEBHOOK_HOSTS.includes(url.hostname) ? 'text' : 'json');
  return { url: url.href, format };
}

/** Webhooks: a POST of the JSON record, or of the readable line for the text ones. */
export function createWebhookChannel(webhooks: readonly Webhook[]): DeliveryChannel {
  return {
    name: 'webhook',
    requests: (alert) =>
      webhooks.map((hook) => ({
        url: hook.url,
        method: 'POST' as const,
        headers: { 'Content-Type': hook.format === 'text' ? 'text/plain; charset=utf-8' : 'application/json' },
        body: hook.format === 'text' ? readableAlert(alert) : JSON.stringify(alertRecordOf(alert.record)),
      })),
  };
}
