/**
 * The simulator's one HTTP server: every provider under its own path prefix, the two
 * price streams on WebSocket upgrades, and the JSON control endpoint under /__control.
 * Log lines name the method, the path and the status only: query strings, headers and
 * bodies (which carry keys, tokens and passwords) are never written.
 */

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Exchange, SimContext } from './context';
import type {
  ConfluenceRequest,
  RecordedRequest,
  ScheduledConfluence,
  SimEndpoint,
  SimHandle,
  SimProvider,
  SimulatorOptions,
  TradeLockerEnvironment,
} from './types';
import { createBarBuilder } from './bars';
import {
  resolveConfluence,
  scriptConfluence,
  START_CONFLUENCE_LEAD_MS,
  withConfluences,
  type ScriptedStretch,
} from './confluence';
import { liveMid } from './context';
import { createFaultStore, parseFaultSpec, redactFault } from './faults';
import { ACCOUNT_FIXTURES, INSTRUMENT_FIXTURES, MANIFEST_PRESETS, createFixtureStore } from './fixtures';
import { CORS_HEADERS, isRecord, parseJson, readBody, sendJson, sendText } from './http-util';
import { FRAME_GUARD_HEADERS, refusal } from './request-guards';
import { goldMarketOpen } from './market-hours';
import { createPricePath } from './price-path';
import { handleTradeLocker, tradeLockerEndpoint } from './providers/trade-locker';
import { handleTradingView, tradingViewEndpoint } from './providers/trading-view';
import { handleTwelveData, twelveDataEndpoint } from './providers/twelve-data';
import { defaultManifest, handleUpdateHost, newerManifest, updateEndpoint } from './providers/update-host';
import { TRADING_VIEW_STREAM_PATH, TWELVE_DATA_STREAM_PATH, createStreamHub } from './streams';
import { createTokenMint } from './tokens';

/**
 * Upper bound on the request log. Beyond it the oldest entries go first, so a minute's count from
 * requestsInMinute can never exceed this number, however many requests came in.
 */
const MAX_RECORDED = 5000;
/** Two confluences must not share a stretch: their closes lie at least a day apart. */
const CONFLUENCE_SPACING_MS = 24 * 3_600_000;

/** A confluence as the control endpoint reports it. */
function describeConfluence(spec: ScheduledConfluence): { at: string; side: string; score: number } {
  return { at: new Date(spec.at).toISOString(), side: spec.side, score: spec.score };
}

/**
 * A request path split into its provider and the rest. `environment` is set only for tradelocker,
 * whose prefix names demo or live.
 */
interface Route {
  provider: SimProvider;
  environment?: TradeLockerEnvironment;
  /** Path below the prefix. */
  path: string;
}

/**
 * Matches a whole path segment: a prefix must be followed by a slash or the end, so /twelvedata-ws
 * is no REST route and gives null. /tradelocker/demo/backend-api/x becomes tradelocker, demo,
 * "/x"; a bare prefix becomes "/".
 */
function route(pathname: string): Route | null {
  const match = /^\/(twelvedata|tradingview|updates)(\/.*)?$/.exec(pathname);
  if (match !== null) {
    return { provider: match[1] as SimProvider, path: match[2] ?? '/' };
  }
  const broker = /^\/tradelocker\/(demo|live)\/backend-api(\/.*)?$/.exec(pathname);
  if (broker !== null) {
    return { provider: 'tradelocker', environment: broker[1] as TradeLockerEnvironment, path: broker[2] ?? '/' };
  }
  return null;
}

/**
 * The method helps to choose the endpoint for tradingview and tradelocker only. The other two go
 * by path alone, so a wrong method still gets a named endpoint and has to be answered by the
 * handler, as handleUpdateHost does with its 405.
 */
function endpointOf(r: Route, method: string): SimEndpoint | 'unknown' {
  switch (r.provider) {
    case 'twelvedata':
      return twelveDataEndpoint(r.path) ?? 'unknown';
    case 'tradingview':
      return tradingViewEndpoint(method, r.path) ?? 'unknown';
    case 'tradelocker':
      return tradeLockerEndpoint(method, r.path);
    case 'updates':
      return updateEndpoint(r.path);
  }
}

/** The request target as a URL; null when it cannot be read (an absolute URL with a bad host or port). */
function readTarget(req: IncomingMessage): URL | null {
  try {
    // A request target is normally just a path and query, which URL cannot parse alone. The base
    // supplies the missing origin and is never contacted; callers use only the pathname and the
    // query.
    return new URL(req.url ?? '/', 'http://sim.invalid');
  } catch {
    return null;
  }
}

/**
 * On an upgrade Node hands over the bare socket with no ServerResponse, so the status line and
 * headers are written by hand. The zero Content-Length tells the client that no body follows.
 */
function refuseUpgrade(socket: Duplex, statusLine: string): void {
  socket.write(`HTTP/1.1 ${statusLine}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Flattens the headers to one string per name. Values are kept whole, credentials included, so the
 * result belongs in the recorded requests and must not reach the log.
 */
function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Starts the simulator on `opts.port` (0: a free port) and resolves once it listens. */
export async function startSimulator(opts: SimulatorOptions = {}): Promise<SimHandle> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? (() => Date.now());
  const log = opts.log ?? (() => undefined);
  const seed = opts.seed ?? 1;
  // The clock is read at start only for a confluence asked for then: a caller's clock may
  // not be ready until the simulator listens (tests start it before their manual clock).
  const startedAt = opts.confluence === undefined ? 0 : now();
  // A confluence asked for at the start is checked before anything listens.
  const initialConfluence =
    opts.confluence === undefined ? undefined : resolveConfluence(opts.confluence, startedAt, START_CONFLUENCE_LEAD_MS);
  // resolveConfluence returns either the finished spec or an array of problems. Since this
  // function is async, the throw reaches the caller as a rejected promise, with no port opened
  // yet.
  if (Array.isArray(initialConfluence)) throw new Error(`confluence: ${initialConfluence.join('; ')}`);
  const basePath = createPricePath(seed);
  // Scripted confluences lie over the ordinary path; every provider reads the result.
  let stretches: ScriptedStretch[] = [];
  // Passed as a getter because `stretches` is replaced, not mutated, on each change; handing over
  // the array itself would freeze the path on the empty list.
  const path = withConfluences(basePath, () => stretches);
  const bars = createBarBuilder(path);
  let recorded: RecordedRequest[] = [];

  const server = createServer();
  // A failure to listen, such as a port in use, arrives as an 'error' event and not as a throw,
  // hence the promise. Everything after this await runs synchronously up to the return, so the
  // request and upgrade listeners are attached before Node can deliver a connection. Another await
  // in between would let a request arrive with nobody to answer it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because port 0 lets the system choose. The cast holds for a TCP
  // server; address() gives a string only for pipes.
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  const wsBase = `ws://${urlHost}:${port}`;
  const updateHost = `${url}/updates`;

  // The callbacks in this literal refer to `ctx` itself, so they may run only once it is assigned;
  // calling one during construction would throw a ReferenceError.
  const ctx: SimContext = {
    now,
    path,
    bars,
    faults: createFaultStore(() => liveMid(ctx, now())),
    fixtures: createFixtureStore(
      () => defaultManifest(updateHost),
      () => newerManifest(updateHost),
    ),
    tokens: createTokenMint(),
    wsBase,
    updateHost,
    requestsInMinute(provider, minute) {
      // `minute` must be the first 16 characters of a UTC ISO time, YYYY-MM-DDTHH:MM. handle
      // records a request before its provider runs, so the count a provider sees already includes
      // the request being answered.
      return recorded.filter((r) => r.provider === provider && new Date(r.at).toISOString().slice(0, 16) === minute).length;
    },
  };
  const streams = createStreamHub(ctx, opts.tickMs ?? 1000, log);
  // Needs no spacing check, as the list is still empty. It has to come after `stretches`, `bars`
  // and `log` are set up, since addConfluence uses all three.
  if (initialConfluence !== undefined) addConfluence(initialConfluence, startedAt);

  // Stores the object itself, not a copy: handle fills in the status later through the same
  // reference. Entry 5001 pushes out the oldest one.
  function record(entry: RecordedRequest): void {
    recorded.push(entry);
    if (recorded.length > MAX_RECORDED) recorded = recorded.slice(-MAX_RECORDED);
  }

  function clearFaults(): void {
    ctx.faults.reset();
    streams.clearFaults();
  }

  // Throws for a bad or overlapping request; the control endpoint turns that into a 400, while
  // callers of the handle get the error itself. The clock is read once, so resolving and scripting
  // use the same instant.
  function setConfluence(request: ConfluenceRequest | undefined): ScheduledConfluence {
    const at = now();
    const resolved = resolveConfluence(request ?? {}, at);
    if (Array.isArray(resolved)) throw new Error(resolved.join('; '));
    // The comparison is strict: closes 23 hours apart are refused, exactly 24 hours apart are
    // accepted.
    const overlapping = stretches.find((s) => Math.abs(s.spec.at - resolved.at) < CONFLUENCE_SPACING_MS);
    if (overlapping !== undefined) {
      throw new Error(`at must lie a day away from the confluence at ${new Date(overlapping.spec.at).toISOString()}`);
    }
    addConfluence(resolved, at);
    return resolved;
  }

  // Does no checking; callers pass a resolved spec that keeps the spacing. The stretch is scripted
  // from `basePath`, so it doesn't build on other confluences. The bars are cleared because any
  // already built would still show the old prices.
  function addConfluence(spec: ScheduledConfluence, setAt: number): void {
    stretches = [...stretches, scriptConfluence(basePath, spec, setAt, seed)];
    bars.clear();
    log(`[sim] confluence ${spec.side} ${spec.score}/8 at ${new Date(spec.at).toISOString()}`);
  }

  function clearConfluences(): void {
    stretches = [];
    bars.clear();
  }

  // Returns faults, confluences, fixtures and the request log to their starting state. A
  // confluence given in the start options is dropped too and not scheduled again, and per-minute
  // request counts begin again from zero.
  function reset(): void {
    clearFaults();
    clearConfluences();
    ctx.fixtures.reset();
    recorded = [];
  }

  /**
   * Control replies carry no CORS headers: only a client outside the browser (a test, a
   * script, curl) may drive the simulator, never another page.
   */
  function controlJson(res: ServerResponse, status: number, body: unknown): void {
    // Calling writeHead after the headers have gone out throws, so a reply already begun is left
    // as it is.
    if (res.headersSent) return;
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  async function control(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const method = req.method ?? 'GET';
    // Runs before the body is read or any state changes. Both spellings of this server's own
    // origin are accepted. The JSON rule covers every POST, even one without a body, so
    // /__control/reset needs the content type as well.
    const refused = refusal(req, { port, origins: [url, `http://localhost:${port}`], requireJsonBody: true });
    if (refused) return controlJson(res, refused.status, { ok: false, problems: [refused.problem] });
    const body = parseJson(await readBody(req));
    if (pathname === '/__control/faults' && method === 'POST') {
      // Accepts one fault or a list. All entries are parsed before any is set, so a batch applies
      // whole or not at all: if the second of two is bad, the reply says "fault 2: …" and the
      // first is not set either.
      const list = Array.isArray(body) ? body : [body];
      const parsed = list.map(parseFaultSpec);
      const problems = parsed.flatMap((entry, i) => (Array.isArray(entry) ? entry.map((p) => `fault ${i + 1}: ${p}`) : []));
      if (problems.length > 0) return controlJson(res, 400, { ok: false, problems });
      for (const fault of parsed) if (!Array.isArray(fault)) ctx.faults.set(fault);
      return controlJson(res, 200, { ok: true, faults: ctx.faults.list().map(redactFault) });
    }
    if (pathname === '/__control/faults' && method === 'DELETE') {
      clearFaults();
      return controlJson(res, 200, { ok: true });
    }
    if (pathname === '/__control/fixtures' && method === 'POST') {
      if (!isRecord(body)) return controlJson(res, 400, { ok: false, problems: ['fixtures must be a JSON object'] });
      // All three fields are optional, and problems are collected across them before anything is
      // set, so a bad manifest also keeps a valid accounts value from being applied.
      const problems: string[] = [];
      const accounts = body['accounts'];
      const instruments = body['instruments'];
      const manifest = body['manifest'];
      if (accounts !== undefined && !ACCOUNT_FIXTURES.some((k) => k === accounts)) {
        problems.push(`accounts must be one of ${ACCOUNT_FIXTURES.join(', ')}`);
      }
      if (instruments !== undefined && !INSTRUMENT_FIXTURES.some((k) => k === instruments)) {
        problems.push(`instruments must be one of ${INSTRUMENT_FIXTURES.join(', ')}`);
      }
      const preset = MANIFEST_PRESETS.find((name) => name === manifest);
      if (manifest !== undefined && manifest !== null && !isRecord(manifest) && preset === undefined) {
        problems.push(`manifest must be an object, null or one of ${MANIFEST_PRESETS.join(', ')}`);
      }
      if (problems.length > 0) return controlJson(res, 400, { ok: false, problems });
      // Looking the value up again gives it the list's own type without a cast; undefined now
      // means only that the field was left out.
      const accountKind = ACCOUNT_FIXTURES.find((k) => k === accounts);
      const instrumentKind = INSTRUMENT_FIXTURES.find((k) => k === instruments);
      if (accountKind !== undefined) ctx.fixtures.setAccounts(accountKind);
      if (instrumentKind !== undefined) ctx.fixtures.setInstruments(instrumentKind);
      // Null and absent differ: null publishes no manifest, which makes the update host answer
      // 404, while an absent field leaves the current one in place.
      if (manifest === null) ctx.fixtures.setManifest(null);
      else if (preset !== undefined) ctx.fixtures.setManifest(preset);
      else if (isRecord(manifest)) ctx.fixtures.setManifest(manifest);
      return controlJson(res, 200, { ok: true, fixtures: ctx.fixtures.get() });
    }
    if (pathname === '/__control/confluence' && method === 'POST') {
      try {
        // An empty body asks for the defaults, and so does a JSON null, which setConfluence
        // replaces with {}. Other non-object values are passed on for resolveConfluence to judge.
        const scheduled = setConfluence(isRecord(body) ? body : body === undefined ? {} : (body as ConfluenceRequest));
        return controlJson(res, 200, { ok: true, confluence: describeConfluence(scheduled) });
      } catch (error) {
        return controlJson(res, 400, { ok: false, problems: [(error as Error).message] });
      }
    }
    if (pathname === '/__control/confluence' && method === 'DELETE') {
      clearConfluences();
      return controlJson(res, 200, { ok: true });
    }
    if (pathname === '/__control/reset' && method === 'POST') {
      reset();
      return controlJson(res, 200, { ok: true });
    }
    if (pathname === '/__control/state' && method === 'GET') {
      return controlJson(res, 200, {
        ok: true,
        faults: ctx.faults.list().map(redactFault),
        fixtures: ctx.fixtures.get(),
        streams: { twelvedata: streams.count('twelvedata'), tradingview: streams.count('tradingview') },
        confluences: stretches.map((s) => describeConfluence(s.spec)),
        now: now(),
        marketOpen: goldMarketOpen(now()),
      });
    }
    // A known control path with the wrong method ends here too, as a 404 and not a 405.
    return controlJson(res, 404, { ok: false, problems: ['unknown control path'] });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Uses the real clock, not `now`, because a caller's manual clock may stand still and would
    // give a meaningless duration.
    const started = Date.now();
    const method = req.method ?? 'GET';
    const parsedUrl = readTarget(req);
    if (parsedUrl === null) return sendText(res, 400, 'Bad Request', 'text/plain; charset=utf-8');
    const pathname = parsedUrl.pathname;
    // Logged on 'finish' because the status is known only then. A request whose target could not
    // be read has returned already and leaves no line.
    res.on('finish', () => log(`[sim] ${method} ${pathname} ${res.statusCode} ${Date.now() - started}ms`));
    if (method === 'OPTIONS') {
      // A preflight for the control endpoint gets no permission to call it.
      if (pathname.startsWith('/__control/')) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Forbidden');
        return;
      }
      // Provider preflights are answered before anything is recorded, so they don't count towards
      // requestsInMinute.
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (pathname.startsWith('/__control/')) return control(req, res, pathname);
    if (pathname === '/' || pathname === '') {
      return sendJson(res, 200, { simulator: 'orvane provider simulator', roots: handle_.roots, updateHost });
    }
    const r = route(pathname);
    if (r === null) return sendText(res, 404, 'Not Found', 'text/plain; charset=utf-8');
    const bodyText = method === 'POST' || method === 'PUT' ? await readBody(req) : '';
    const body = parseJson(bodyText);
    const endpoint = endpointOf(r, method);
    const entry: RecordedRequest = {
      provider: r.provider,
      endpoint,
      method,
      path: r.path,
      query: [...parsedUrl.searchParams.entries()],
      headers: headerRecord(req),
      status: 0,
      at: now(),
    };
    if (r.environment !== undefined) entry.environment = r.environment;
    if (body !== undefined) entry.body = body;
    // Recorded with status 0 before the provider runs; the 'finish' listener sets the real status.
    // An entry still at 0 is unanswered, or its connection broke before the reply finished.
    record(entry);
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    const ex: Exchange = {
      req,
      res,
      provider: r.provider,
      endpoint,
      environment: r.environment,
      path: r.path,
      query: parsedUrl.searchParams,
      body,
      record: entry,
      fault: { provider: r.provider, endpoint, environment: r.environment },
    };
    switch (r.provider) {
      case 'twelvedata':
        return handleTwelveData(ctx, ex);
      case 'tradingview':
        return handleTradingView(ctx, ex);
      case 'tradelocker':
        return handleTradeLocker(ctx, ex);
      case 'updates':
        return handleUpdateHost(ctx, ex);
    }
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Whatever it answers, no page may frame it.
    for (const [name, value] of Object.entries(FRAME_GUARD_HEADERS)) res.setHeader(name, value);
    // handle is async, so its failures arrive as rejections, and an unhandled one would end the
    // Node process by default. Once headers are out the status can't change, so the reply is just
    // ended.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal simulator error', 'text/plain; charset=utf-8');
      else res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client that goes away mid-handshake must not take the server down with it.
    socket.on('error', () => undefined);
    const parsedUrl = readTarget(req);
    if (parsedUrl === null) {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    const handled = streams.upgrade(req, socket, head, (provider, status) => {
      // Streams share the request log with REST calls. The path loses its prefix, as REST paths
      // do: /twelvedata-ws/x is recorded as "/x".
      record({
        provider,
        endpoint: 'stream',
        method: 'GET',
        path: parsedUrl.pathname.replace(/^\/(twelvedata|tradingview)-ws/, ''),
        query: [...parsedUrl.searchParams.entries()],
        headers: headerRecord(req),
        status,
        at: now(),
      });
      log(`[sim] WS ${parsedUrl.pathname} ${status}`);
    });
    if (!handled) refuseUpgrade(socket, '404 Not Found');
  });

  const handle_: SimHandle = {
    url,
    roots: {
      twelveDataRest: `${url}/twelvedata`,
      twelveDataStream: `${wsBase}${TWELVE_DATA_STREAM_PATH}`,
      tradingViewRest: `${url}/tradingview`,
      tradingViewStream: `${wsBase}${TRADING_VIEW_STREAM_PATH}`,
      tradeLockerDemo: `${url}/tradelocker/demo/backend-api`,
      tradeLockerLive: `${url}/tradelocker/live/backend-api`,
    },
    updateHost,
    faults: {
      set: (fault) => ctx.faults.set(fault),
      list: () => ctx.faults.list(),
      reset: () => ctx.faults.reset(),
    },
    confluences: {
      set: (request) => setConfluence(request),
      list: () => stretches.map((s) => s.spec),
      clear: () => clearConfluences(),
    },
    fixtures: {
      setAccounts: (kind) => ctx.fixtures.setAccounts(kind),
      setInstruments: (kind) => ctx.fixtures.setInstruments(kind),
      setManifest: (manifest) => ctx.fixtures.setManifest(manifest),
      get: () => ctx.fixtures.get(),
      reset: () => ctx.fixtures.reset(),
    },
    market: {
      midAt: (ms) => liveMid(ctx, ms),
      isOpen: (ms) => goldMarketOpen(ms),
      bars: (minutes, fromMs, toMs) => bars.range({ minutes }, fromMs, toMs, now()),
    },
    streams: { count: (provider) => streams.count(provider), tick: () => streams.tick() },
    // Copies the list, so later requests don't appear in it, but the entries are shared and a
    // pending one still gets its status.
    requests: () => recorded.slice(),
    reset,
    async close() {
      // Streams go first because closeAllConnections doesn't reach sockets upgraded to WebSocket.
      // server.close calls back only when every connection has ended, so one left open would keep
      // this promise waiting.
      await streams.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle_;
}
