import { describe, expect, it } from 'vitest';
import { FAKE_START_MS, createFakeHost, scriptFetch } from '../support/fake-host.js';

describe('fake host clock', () => {
  it('runs due timers in time order, then scheduling order, moving the clock to each', () => {
    const fake = createFakeHost();
    const seen: string[] = [];
    const mark = (name: string) => () => seen.push(`${name}@${fake.now() - FAKE_START_MS}`);
    // b is scheduled before a but falls due later, while b and c share 200 and keep their
    // scheduling order. The timer at 301 sits one millisecond past the first advance.
    fake.setTimeout(mark('b'), 200);
    fake.setTimeout(mark('a'), 100);
    fake.setTimeout(mark('c'), 200);
    fake.setTimeout(mark('late'), 301);
    fake.clock.advance(300);
    expect(seen).toEqual(['a@100', 'b@200', 'c@200']);
    // The clock ends at the full 300, not at the time of the last timer that ran (200).
    expect(fake.now() - FAKE_START_MS).toBe(300);
    fake.clock.advance(1);
    expect(seen.at(-1)).toBe('late@301');
  });

  it('repeats intervals every period and stops them when cleared, even from inside', () => {
    const fake = createFakeHost();
    const ticks: number[] = [];
    // The callback can read `handle` because nothing fires before advance, by which time the
    // constant is assigned.
    const handle = fake.setInterval(() => {
      ticks.push(fake.now() - FAKE_START_MS);
      if (ticks.length === 3) fake.clearInterval(handle);
    }, 1000);
    fake.clock.advance(10_000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    expect(fake.clock.pendingTimers()).toBe(0);
  });

  it('runs timers scheduled by callbacks within the same advance when they fall due', () => {
    const fake = createFakeHost();
    const seen: number[] = [];
    fake.setTimeout(() => {
      seen.push(fake.now() - FAKE_START_MS);
      // Counted from the running callback's time of 100, the three delays give 100, 600 and 5100,
      // so the last is still pending when the clock stops at 1000.
      fake.setTimeout(() => seen.push(fake.now() - FAKE_START_MS), 0);
      fake.setTimeout(() => seen.push(fake.now() - FAKE_START_MS), 500);
      fake.setTimeout(() => seen.push(fake.now() - FAKE_START_MS), 5000);
    }, 100);
    fake.clock.advance(1000);
    expect(seen).toEqual([100, 100, 600]);
    expect(fake.clock.nextDueAt()).toBe(FAKE_START_MS + 5100);
  });

  it('interleaves a 1 s and a 500 ms interval the way the controller timers meet', () => {
    const fake = createFakeHost();
    const seen: string[] = [];
    fake.setInterval(() => seen.push(`tick@${fake.now() - FAKE_START_MS}`), 1000);
    fake.setInterval(() => seen.push(`prep@${fake.now() - FAKE_START_MS}`), 500);
    fake.clock.advance(2000);
    // Both intervals fall due at 1000 and 2000; tick goes first there because it was scheduled
    // first.
    expect(seen).toEqual(['prep@500', 'tick@1000', 'prep@1000', 'prep@1500', 'tick@2000', 'prep@2000']);
  });

  it('treats a jump like a suspended device: overdue timers run once at the new time', () => {
    const fake = createFakeHost();
    const ticks: number[] = [];
    fake.setInterval(() => ticks.push(fake.now() - FAKE_START_MS), 1000);
    // jump moves the clock without running anything. The sixty missed periods then collapse into
    // one tick, and the next comes one period later at 61 000.
    fake.clock.jump(60_000);
    expect(ticks).toEqual([]);
    fake.clock.runDue();
    expect(ticks).toEqual([60_000]);
    fake.clock.advance(1000);
    expect(ticks).toEqual([60_000, 61_000]);
  });

  it('freezes the page: time moves and nothing runs until the resume, reported first, runs each overdue timer once', async () => {
    const fake = createFakeHost();
    const seen: string[] = [];
    fake.setInterval(() => seen.push(`tick@${fake.now() - FAKE_START_MS}`), 1000);
    fake.onPageLifecycle((change) => seen.push(change));
    fake.setPageHidden(true);
    fake.freezePage();
    fake.clock.advance(5000);
    await fake.clock.advanceAsync(5000);
    expect(fake.frozen).toBe(true);
    fake.resumePage();
    fake.setPageHidden(false);
    fake.clock.advance(1000);
    expect(seen).toEqual(['hidden', 'frozen', 'resumed', 'tick@10000', 'visible', 'tick@11000']);
  });

  it('lets promise chains settle between timers with advanceAsync', async () => {
    const fake = createFakeHost();
    const seen: string[] = [];
    fake.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => {
          seen.push('settled');
          fake.setTimeout(() => seen.push(`follow-up@${fake.now() - FAKE_START_MS}`), 50);
        });
    }, 100);
    // The chain must settle while the clock still reads 100, or the 50 ms follow-up would fall due
    // later than 150.
    await fake.clock.advanceAsync(200);
    expect(seen).toEqual(['settled', 'follow-up@150']);
  });

  // The clock is not moved here, so both delays must come out as due at the current time; a due
  // time of NaN would never compare as reached.
  it.each([
    ['negative', -5],
    ['not a number', Number.NaN],
  ])('runs a timer with a %s delay at once', (_label, delay) => {
    const fake = createFakeHost();
    let ran = false;
    fake.setTimeout(() => {
      ran = true;
    }, delay);
    fake.clock.runDue();
    expect(ran).toBe(true);
  });
});

describe('fake host store and recorders', () => {
  it('throws from the store on demand, per method or all at once', () => {
    const fake = createFakeHost({ store: { a: '1' } });
    fake.store.fail('setItem');
    expect(() => fake.store.setItem('b', '2')).toThrow();
    expect(fake.store.getItem('a')).toBe('1');
    fake.store.failAll(true);
    expect(() => fake.store.getItem('a')).toThrow();
    expect(() => fake.store.removeItem('a')).toThrow();
    // Lifting the general failure leaves setItem working too, though it had been made to fail by
    // name above.
    fake.store.failAll(false);
    fake.store.setItem('b', '2');
    expect(fake.store.snapshot()).toEqual({ a: '1', b: '2' });
  });

  it('keeps a clip asked to tell its end sounding until the test ends it', async () => {
    const fake = createFakeHost();
    let ended = 0;
    await fake.playClip('a.mp3', { onEnded: () => ended++ });
    await fake.playClip('b.mp3');
    expect(fake.clipsSounding).toBe(1);
    fake.endClips();
    fake.endClips();
    expect([ended, fake.clipsSounding]).toEqual([1, 0]);
  });

  it('rejects credential calls on demand', async () => {
    const fake = createFakeHost({ credentials: { twelveData: 'k' } });
    expect(await fake.credentials.get('twelveData')).toBe('k');
    fake.credentials.fail('get');
    await expect(fake.credentials.get('twelveData')).rejects.toThrow();
  });

  it('records browser, audio, clipboard and log calls and fires resize callbacks', async () => {
    const fake = createFakeHost({ playClipResult: false });
    expect(await fake.openExternal('https://example.test/')).toBe(true);
    expect(await fake.playClip('assets/entry-confirmed.mp3')).toBe(false);
    expect(await fake.writeClipboard('BUY 2400.00')).toBe(true);
    fake.log('[Market Data] hello');
    let resized = 0;
    const dispose = fake.onResize(() => resized++);
    fake.resize();
    dispose();
    fake.resize();
    expect([fake.opened, fake.clips, fake.clipboard, fake.logs, resized]).toEqual([
      ['https://example.test/'],
      ['assets/entry-confirmed.mp3'],
      ['BUY 2400.00'],
      ['[Market Data] hello'],
      1,
    ]);
  });

  it('rejects fetches by default without echoing the query (which may hold a key)', async () => {
    const fake = createFakeHost();
    // The catch turns the rejection into its message; were the fetch to succeed, `failure` would
    // be a response and toMatch would fail.
    const failure = await fake.fetch('https://api.example.test/time_series?apikey=secret123').catch((error: Error) => error.message);
    expect(failure).toMatch(/No network/);
    expect(failure).not.toContain('secret123');
  });

  it('answers scripted fetches and drives scripted sockets', async () => {
    const fetch = scriptFetch((url) => (url.endsWith('/ok') ? { body: { status: 'ok' } } : { status: 429, headers: { 'Retry-After': '3' } }));
    const fake = createFakeHost({ fetch });
    const ok = await fake.fetch('http://127.0.0.1/ok');
    const limited = await fake.fetch('http://127.0.0.1/busy');
    // An object body arrives as JSON text, a missing status counts as success, and the header is
    // found under a different letter case.
    expect([ok.ok, await ok.text(), limited.status, limited.headers.get('retry-after')]).toEqual([true, '{"status":"ok"}', 429, '3']);
    expect(fetch.requests.map((r) => r.url)).toEqual(['http://127.0.0.1/ok', 'http://127.0.0.1/busy']);

    const events: string[] = [];
    const socket = new fake.WebSocket('wss://stream.example.test/');
    socket.onopen = () => events.push('open');
    socket.onmessage = (event) => events.push(String(event.data));
    socket.onclose = (event) => events.push(`close ${event.code}`);
    // Constructing the socket adds its server end to fake.sockets; it opens only when the test
    // says so, which leaves time to attach the handlers.
    const server = fake.sockets[0];
    server?.open();
    socket.send('{"action":"subscribe"}');
    server?.receive({ price: 2400.5 });
    server?.drop(1006);
    expect(events).toEqual(['open', '{"price":2400.5}', 'close 1006']);
    expect(server?.sent).toEqual(['{"action":"subscribe"}']);
  });
});
