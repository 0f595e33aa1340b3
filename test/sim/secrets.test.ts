/*
 * Known credential strings are pushed through the simulator, and everything it writes is then
 * searched for them. The first test runs the simulator in-process and collects its log lines
 * through a callback. The second starts the command-line entry as a child process and reads both
 * of its output streams. In each, the traffic comes first and the search last, so the absence
 * checks cover requests that really happened.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/index';
import { MIDWEEK_OPEN } from './moments';
import { at, call, openStream, post } from './sim-client';

/**
 * Distinctive values, so a substring search hits them only if a credential was really written out.
 */
const TD_KEY = 'td-K3Y-never-logged';
const TV_KEY = 'tv-K3Y-never-logged';
const EMAIL = 'trader.never.logged@example.com';
const PASSWORD = 'pa55-never-logged';

describe('credentials stay out of the simulator output', () => {
  it('logs paths and statuses only, through successes, refusals, streams and the control endpoint', async () => {
    const lines: string[] = [];
    // Port 0 lets the system pick a free port, so each address below is read from `sim`. The clock
    // is frozen, while ticks still come every 20 ms.
    const sim = await startSimulator({ port: 0, seed: 2, now: () => MIDWEEK_OPEN, tickMs: 20, log: (line) => lines.push(line) });
    try {
      const tdQuery = `symbol=XAU/USD&interval=1min&outputsize=5&apikey=${TD_KEY}`;
      await call(`${sim.roots.twelveDataRest}/time_series?${tdQuery}`);
      await call(`${sim.roots.twelveDataRest}/price?symbol=XAU/USD&apikey=${TD_KEY}`);
      await call(`${sim.roots.tradingViewRest}/api/price/OANDA%3AXAUUSD?timeframe=1&range=5&type=Japanese`, {
        headers: { Authorization: `Bearer ${TV_KEY}` },
      });
      const token = await post(`${sim.roots.tradingViewRest}/api/token/generate`, {}, { Authorization: `Bearer ${TV_KEY}` });
      // Tokens handed out by the simulator are credentials too, so they are kept for the final
      // search beside the fixed values.
      const streamToken = at(token.json, 'token') as string;
      const login = await post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, { email: EMAIL, password: PASSWORD, server: 'S' });
      const accessToken = at(login.json, 'accessToken') as string;
      const refreshToken = at(login.json, 'refreshToken') as string;
      await call(`${sim.roots.tradeLockerDemo}/auth/jwt/all-accounts`, { headers: { Authorization: `Bearer ${accessToken}` } });
      await post(`${sim.roots.tradeLockerDemo}/auth/jwt/refresh`, { refreshToken });

      // Refusals echo nothing either.
      await post(`${sim.url}/__control/faults`, [
        { provider: 'twelvedata', kind: 'refuse-key', key: TD_KEY },
        { provider: 'tradelocker', kind: 'refuse-key', key: PASSWORD },
      ]);
      // The same query as the first request, now that a fault names this key, so the refusal path
      // sees the key as well.
      const refused = await call(`${sim.roots.twelveDataRest}/time_series?${tdQuery}`);
      expect(refused.text).not.toContain(TD_KEY);
      await post(`${sim.roots.tradeLockerDemo}/auth/jwt/token`, { email: EMAIL, password: PASSWORD, server: 'S' });
      // Read while the posted faults are still in place: they hold the key and the password
      // themselves, which the state must not show.
      const state = await call(`${sim.url}/__control/state`);
      expect(state.text).not.toContain(TD_KEY);
      expect(state.text).not.toContain(PASSWORD);
      // Must come before the streams open, because the Twelve Data stream presents the very key
      // the fault names.
      await post(`${sim.url}/__control/reset`, {});

      const td = openStream(`${sim.roots.twelveDataStream}?apikey=${TD_KEY}`);
      // This token was minted before the reset, and the wait below passes only if the handshake
      // still accepts it.
      const tv = openStream(`${at(token.json, 'wsUrl') as string}?token=${streamToken}`);
      await Promise.all([td.opened, tv.opened]);
      td.socket.close();
      tv.socket.close();
      await Promise.all([td.closed, tv.closed]);
      // The client can see its close before the server has logged its side, so late lines get a
      // moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));

      const output = lines.join('\n');
      // An empty log would pass every absence check below, so at least 11 lines are required
      // first.
      expect(lines.length).toBeGreaterThan(10);
      for (const secret of [TD_KEY, TV_KEY, EMAIL, PASSWORD, streamToken, accessToken, refreshToken]) {
        expect(output).not.toContain(secret);
      }
      // Keys and tokens travel in query strings, so no query may be logged at all, even one whose
      // encoding would hide the value from the search above.
      expect(output).not.toContain('?');
    } finally {
      await sim.close();
    }
  });

  it('`npm run sim` prints its address and the roots, serves every provider, and stops cleanly on SIGTERM', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', '--port', '0', '--seed', '3'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    // Error output joins the same buffer, so the credential search covers it too.
    child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    // Registered right after the spawn, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed: ${stdout}`)), 20_000);
        child.stdout.on('data', () => {
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
          // Output arrives in arbitrary chunks, so the accumulated text is tested, not the chunk;
          // the listener above was registered first and has already appended it. Waiting for
          // `updateHost` as well keeps the checks below from running on a half-printed list.
          if (match?.[1] !== undefined && stdout.includes('updateHost')) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      for (const name of ['twelveDataRest', 'twelveDataStream', 'tradingViewRest', 'tradingViewStream', 'tradeLockerDemo', 'tradeLockerLive', 'updateHost']) {
        expect(stdout).toMatch(new RegExp(`${name}\\s+(http|ws)://127\\.0\\.0\\.1:\\d+/`));
      }
      const td = await call(`${url}/twelvedata/time_series?symbol=XAU/USD&interval=15min&outputsize=2&apikey=${TD_KEY}`);
      expect(at(td.json, 'status')).toBe('ok');
      const tv = await call(`${url}/tradingview/api/price/OANDA%3AXAUUSD?timeframe=15&range=2&type=Japanese`, {
        headers: { Authorization: `Bearer ${TV_KEY}` },
      });
      expect(at(tv.json, 'success')).toBe(true);
      const login = await post(`${url}/tradelocker/live/backend-api/auth/jwt/token`, { email: EMAIL, password: PASSWORD, server: 'S' });
      expect(login.status).toBe(201);
      expect((await call(`${url}/updates/Android/android-version.json`)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(stdout).toContain('[sim] GET /twelvedata/time_series 200');
      for (const secret of [TD_KEY, TV_KEY, EMAIL, PASSWORD]) expect(stdout).not.toContain(secret);
      child.kill('SIGTERM');
      // Node reports a null code when a signal ends the process, so 0 shows that the child handled
      // SIGTERM and exited by itself.
      expect(await exited).toBe(0);
    } finally {
      // A failed assertion can leave the child running; this keeps it from outliving the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
