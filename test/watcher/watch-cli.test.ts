/**
 * `npm run watch` as a process against its embedded simulator: the banner names the
 * loopback health address, /health answers the streams and the last tick in JSON to this
 * machine only (the push pairing routes beside it), and SIGTERM stops it cleanly, with
 * nothing left open (it ends by itself, exit 0). Options it cannot use end it at once with
 * code 2, without echoing secrets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempStateDir } from './watcher-rig.js';

const ROOT = join(import.meta.dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
/**
 * One state folder serves the tests of this file and is removed after the last of them.
 */
const folder = tempStateDir();

afterAll(() => folder.remove());

/**
 * The output is offered as functions because the text keeps growing: a plain string field would
 * stay at what it was when run() returned.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function run(args: string[], env: Record<string, string> = {}): Run {
  // The given variables are laid over those of the test process. Standard input is closed off, and
  // both outputs are piped so that they can be read separately.
  const child = spawn(TSX, [join(ROOT, 'scripts/watch.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The listener is attached right after the start, so a process that ends at once is not missed.
  // The code is null when a signal killed it, which differs from a clean 0.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

/** A GET with the Host header given (fetch will not send another host's name). */
function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever name the Host header carries, so a foreign name can
    // be tested without any name lookup.
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('npm run watch', () => {
  it('answers /health on loopback and stops cleanly on SIGTERM', async () => {
    // Health port 0 lets the system choose, so the test has to read the real port from the banner.
    // The webhook path plays the secret that must not be printed.
    const watch = run(['--timeframes', '5m,15m', '--health-port', '0', '--state', folder.dir, '--at', 'weekday', '--webhook', 'https://hooks.example.com/services/secret-path']);
    try {
      // waitFor repeats the callback until it stops throwing. The long limit leaves time for the
      // process to start and load its TypeScript.
      const port = await vi.waitFor(
        () => {
          const match = /Health:\s+http:\/\/127\.0\.0\.1:(\d+)\/health/.exec(watch.stderr());
          expect(match).not.toBeNull();
          return Number(match?.[1]);
        },
        { timeout: 60_000, interval: 50 },
      );
      expect(watch.stderr()).toContain('Webhooks:   hooks.example.com (json)');
      expect(watch.stderr()).not.toContain('secret-path');
      // The health address can answer before the first price has arrived, so it is asked again
      // until lastTick is filled.
      const report = await vi.waitFor(
        async () => {
          const reply = await get(port, '/health');
          const body = JSON.parse(reply.body) as { ok: boolean; lastTick: unknown; timeframes: unknown[] };
          expect(body.ok).toBe(true);
          expect(body.lastTick).not.toBeNull();
          return { reply, body };
        },
        { timeout: 30_000, interval: 100 },
      );
      // Without this header a browser does not let a page from another origin read the report.
      expect(report.reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(report.body).toMatchObject({
        timeframes: [
          { timeframe: '5m', connected: true, provider: 'TradingView', stream: { connected: true, transport: true, mode: 'stream' } },
          { timeframe: '15m', connected: true, provider: 'TradingView', stream: { connected: true, transport: true, mode: 'stream' } },
        ],
        // One stream serves both timeframes.
        streams: { listeners: { tradingview: 2, twelvedata: 0 }, open: { tradingview: true, twelvedata: false } },
        lastTick: { mode: 'stream' },
        deliveries: {},
      });
      // The request reaches the right port, but under another name. This is how a web page would
      // arrive whose host name had been pointed at this machine, so the name is checked as well as
      // the address.
      expect((await get(port, '/health', `rebind.example:${port}`)).status, 'another host name is refused').toBe(403);
      expect((await get(port, '/elsewhere')).status).toBe(404);
      // The pairing routes answer beside /health, with the key made in the state folder.
      const kept = JSON.parse(readFileSync(join(folder.dir, 'push', 'vapid-keys.json'), 'utf8')) as { publicKey: string };
      expect(JSON.parse((await get(port, '/push/public-key')).body)).toEqual({ publicKey: kept.publicKey });
      // The banner was read from standard error, so another program can take the setups from
      // standard output without sorting out other text.
      expect(watch.stdout(), 'standard output carries setups only').toBe('');

      watch.child.kill('SIGTERM');
      // Code 0, and not null, shows that the process handled the signal and ended by itself.
      expect(await watch.exit).toBe(0);
      expect(watch.stderr()).toContain('Watcher stopped.');
      expect(watch.stderr(), 'nothing was left open').not.toContain('still open');
    } finally {
      // Stops the process if a check above failed before SIGTERM was sent. After a normal end it
      // has no effect.
      watch.child.kill('SIGKILL');
    }
  });

  // "OPEN_SETTINGS" stands for the path of the settings file, which each test writes before it
  // starts the process. The last column is a part of the message expected on standard error.
  it.each([
    ['an unknown option', ['--frobnicate'], {}, 'unknown option --frobnicate'],
    ['a timeframe it does not know', ['--timeframes', '5m,4H'], {}, '--timeframes: "4H" is not one of 1m, 5m, 15m, 1H'],
    ['a webhook over plain http', ['--webhook', 'http://hooks.example.com/secret-path'], {}, 'must use https'],
    ['vendors without a key', ['--vendors'], {}, 'independent market data needs a TradingView API or Twelve Data key'],
    ['a settings file others may read', ['--settings', 'OPEN_SETTINGS'], {}, 'must be readable by its owner only'],
  ])('refuses %s with code 2', async (_label, args, env, problem) => {
    const settings = join(folder.dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ tradingViewKey: 'tv-secret-key-987' }));
    // The mode is set explicitly because the umask can narrow the one a new file gets. 0o644 lets
    // the group and others read it, which is what the last row needs.
    chmodSync(settings, 0o644);
    const watch = run(args.map((arg) => (arg === 'OPEN_SETTINGS' ? settings : arg)), env);
    expect(await watch.exit).toBe(2);
    expect(watch.stderr()).toContain(problem);
    // The message may name the option or the file, but not the webhook's path or the key stored in
    // the settings.
    expect(watch.stderr()).not.toMatch(/secret-path|tv-secret-key/);
  });

  it('prints its options with --help', async () => {
    const watch = run(['--help']);
    // Asking for help is no error: it ends with 0, and its text goes to standard output.
    expect(await watch.exit).toBe(0);
    expect(watch.stdout()).toContain('--timeframes LIST');
    expect(watch.stdout()).toContain('ORVANE_TRADINGVIEW_KEY');
  });
});
