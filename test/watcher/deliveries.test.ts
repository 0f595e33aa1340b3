/**
 * The delivery queue on a manual clock: a webhook receiver that fails (500s, then a hang
 * past the 10 s limit) and recovers is retried 1, 2, 4, 8 and 16 s after each failure;
 * deliver() returns before anything is sent; the log names the host and the outcome,
 * never the address's path. Then the webhook options and bodies.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createDeliveryQueue,
  createWebhookChannel,
  parseWebhook,
  readableAlert,
  type SendRequest,
} from '../../src/watcher/deliveries.js';
import type { SetupAlert } from '../../src/watcher/delivery-types.js';
import { nodeSend } from '../../src/watcher/node-host.js';
import { createFakeHost, type FakeHost } from '../support/fake-host.js';
import { startReceiver, type WebhookReceiver } from './watcher-rig.js';

/**
 * These waits run on real time, because the posts cross a real loopback socket. The queue's timers
 * sit on the manual clock, so polling here never moves the retry schedule.
 */
const WAIT = { timeout: 10_000, interval: 5 };
/**
 * Months count from zero in Date.UTC, so 11 is December and this is 15:20 UTC.
 */
const AT = Date.UTC(2026, 11, 16, 15, 20);

/**
 * The figures agree with each other: the risk is 4238.21 - 4231.50 = 6.71 and the reward 4251.63 -
 * 4238.21 = 13.42, hence `rr` 2. The time in the key is 15:15 UTC, five minutes before `AT`, and
 * the expiry falls ten minutes after the confirmation.
 */
const ALERT: SetupAlert = {
  record: {
    key: '5min|1797434100000|buy',
    timeframe: '5min',
    direction: 'buy',
    score: 7,
    entry: 4238.21,
    stop: 4231.5,
    target: 4251.63,
    rr: 2,
    confirmedAt: AT + 300,
    expiresAt: AT + 600_300,
    status: 'ACTIVE',
  },
  title: 'BUY XAU/USD · 5m · 7/8 confirmed',
  body: 'Entry 4238.21 · Stop 4231.50 · Target 4251.63',
};

/**
 * One host and one receiver serve the whole file, and the clock is not set back between cases, so
 * times are measured from a case's own start.
 */
let fake: FakeHost;
let receiver: WebhookReceiver;

beforeAll(async () => {
  fake = createFakeHost({ now: AT });
  // Posts are stamped with the manual clock, which makes their times exact and comparable with the
  // schedule.
  receiver = await startReceiver(() => fake.now());
});
afterAll(async () => {
  await receiver.close();
});

/**
 * Empties the shared host's log in place, so a case sees only its own queue's lines. The
 * receiver's posts are not cleared here.
 */
function queueWith(send: SendRequest, url = receiver.url) {
  fake.logs.length = 0;
  return createDeliveryQueue([createWebhookChannel([{ url, format: 'json' }])], { timers: fake, send, log: (line) => fake.log(line) });
}

/** Lets the queue's promise chains (and a loopback request) settle without moving the clock. */
async function posts(count: number): Promise<void> {
  // `count` is the total received so far, not the number of new posts. The flush comes second, so
  // that the queue can act on the answer once the request has arrived.
  await vi.waitFor(() => expect(receiver.received).toHaveLength(count), WAIT);
  await fake.clock.flush();
}

describe('the delivery queue', () => {
  it('retries a failing, then hanging receiver on its schedule and stops once it answers', async () => {
    receiver.received.length = 0;
    receiver.answer = 500;
    const queue = queueWith(nodeSend);
    const started = fake.now();
    queue.deliver(ALERT);
    expect(receiver.received, 'deliver() sends nothing before it returns').toEqual([]);
    await posts(1);

    // Stopping 1 ms short and then stepping over it pins the first delay at exactly 1 s.
    await fake.clock.advanceAsync(999);
    expect(receiver.received).toHaveLength(1);
    await fake.clock.advanceAsync(1);
    await posts(2);
    expect(receiver.received[1]?.at).toBe(started + 1_000);

    // The third attempt hangs: it is abandoned at 10 s and retried 4 s later.
    receiver.answer = 'hang';
    // The answer is switched before the clock moves, because the third attempt leaves during this
    // advance, 2 s after the second failure.
    await fake.clock.advanceAsync(2_000);
    await posts(3);
    expect(queue.pending()).toBe(1);
    await fake.clock.advanceAsync(10_000);
    // The timeout must be recorded before the clock moves on, since the 4 s wait counts from that
    // failure.
    await vi.waitFor(() => expect(queue.last()['webhook']).toMatchObject({ status: 'timeout', attempt: 3 }), WAIT);
    receiver.answer = 200;
    await fake.clock.advanceAsync(4_000);
    await posts(4);
    await vi.waitFor(() => expect(queue.pending()).toBe(0), WAIT);

    // The gaps add up as 1 s, then 2 s, then the 10 s hang plus a 4 s wait: 3 + 10 + 4 = 17 s.
    expect(receiver.received.map((post) => post.at - started)).toEqual([0, 1_000, 3_000, 17_000]);
    const host = new URL(receiver.url).host;
    expect(fake.logs).toEqual([
      `[Delivery] webhook ${host}: 500 (attempt 1), retrying in 1 s`,
      `[Delivery] webhook ${host}: 500 (attempt 2), retrying in 2 s`,
      `[Delivery] webhook ${host}: timeout (attempt 3), retrying in 4 s`,
      `[Delivery] webhook ${host}: 200 (attempt 4)`,
    ]);
    expect(queue.last()['webhook']).toStrictEqual({ target: host, status: 200, attempt: 4, at: started + 17_000 });
    expect(JSON.stringify(fake.logs)).not.toContain('secret-token');
  });

  // Six attempts have five waits between them: 1 + 2 + 4 + 8 + 16 = 31 s.
  it.each([
    ['a server fault, every time: six attempts over 31 s', [500], 6, 'gave up after 6 attempts'],
    ['no answer at all', ['error'], 6, 'gave up after 6 attempts'],
    ['a rate limit, then success', [429, 204], 2, '204 (attempt 2)'],
    ['an address the receiver does not know', [404], 1, 'not retried'],
    ['a refusal', [401], 1, 'not retried'],
  ] as const)('%s', async (_label, answers, attempts, lastLog) => {
    let calls = 0;
    const send: SendRequest = () => {
      // The last answer repeats once the list runs out: [500] fails every call, while [429, 204]
      // fails once and then succeeds.
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls += 1;
      return answer === 'error' ? Promise.reject(new Error('connect ECONNREFUSED')) : Promise.resolve(answer as number);
    };
    const queue = queueWith(send, 'https://hooks.example.com/services/T000/B000/secret');
    queue.deliver(ALERT);
    await fake.clock.flush();
    // A minute is well past the 31 s schedule, so a seventh attempt would be counted.
    await fake.clock.advanceAsync(60_000);
    expect(calls).toBe(attempts);
    expect(queue.pending()).toBe(0);
    expect(fake.logs.at(-1)).toContain(lastLog);
    expect(fake.logs.every((line) => line.startsWith('[Delivery] webhook hooks.example.com: '))).toBe(true);
  });

  it('drops what is waiting and sends nothing more once stopped', async () => {
    let calls = 0;
    const queue = queueWith(() => {
      calls += 1;
      return Promise.resolve(503);
    });
    queue.deliver(ALERT);
    // Lets the first attempt fail with 503, so that a retry is waiting when the queue stops.
    await fake.clock.flush();
    queue.stop();
    await fake.clock.advanceAsync(60_000);
    expect(calls).toBe(1);
    expect(queue.pending()).toBe(0);
    expect(fake.clock.pendingTimers()).toBe(0);
  });
});

describe('webhook options and bodies', () => {
  // A string result is a refusal, and it repeats no more of the address than its host. A `text:`
  // or `json:` prefix overrides the default format, which is text for ntfy.sh and JSON for the
  // other hosts here.
  it.each([
    ['https://hooks.example.com/x', { url: 'https://hooks.example.com/x', format: 'json' }],
    ['text:https://hooks.example.com/x', { url: 'https://hooks.example.com/x', format: 'text' }],
    ['https://ntfy.sh/my-topic', { url: 'https://ntfy.sh/my-topic', format: 'text' }],
    ['json:https://ntfy.sh/my-topic', { url: 'https://ntfy.sh/my-topic', format: 'json' }],
    ['http://127.0.0.1:9000/hook', { url: 'http://127.0.0.1:9000/hook', format: 'json' }],
    ['http://hooks.example.com/secret', 'a --webhook address must use https (plain http only to this machine): hooks.example.com'],
    ['not a url', 'a --webhook address is not a valid URL'],
  ])('%s', (spec, expected) => {
    expect(parseWebhook(spec)).toStrictEqual(expected);
  });

  it('posts the JSON record, or the readable line to a text webhook', async () => {
    const channel = createWebhookChannel([
      { url: 'https://hooks.example.com/a', format: 'json' },
      { url: 'https://ntfy.sh/topic', format: 'text' },
    ]);
    const [json, text] = await Promise.resolve(channel.requests(ALERT));
    expect(json).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // The JSON body is the record alone, without the alert's title and body.
    expect(JSON.parse(String(json?.body))).toStrictEqual(ALERT.record);
    expect(text).toMatchObject({ headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    // The expiry of 15:30:00.300 is shown to the minute.
    expect(text?.body).toBe('BUY XAU/USD · 5m · 7/8 confirmed — Entry 4238.21 · Stop 4231.50 · Target 4251.63 · R:R 2.00 · valid until 15:30 UTC');
    expect(readableAlert(ALERT)).toBe(text?.body);
  });
});
