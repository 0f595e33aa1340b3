/**
 * Every server the project runs on this machine, tried as another site would: no page of
 * another origin may frame what they serve (the framed terminal would load the saved
 * settings under that page's own UI), and none of the page servers opens a file in an
 * editor for a cross-site <img> (Vite's /__open-in-editor does, unless refused).
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type RunningTerminal } from '../../scripts/start.js';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { launchChromium, newPage } from '../support/browser.js';
import { startPageServer, type PageServer } from '../support/page-server.js';

let simulated: RunningTerminal;
let vendors: RunningTerminal;
let sim: SimHandle;
let pageServer: PageServer;

beforeAll(async () => {
  simulated = await startTerminal({ port: 0, simPort: 0, watch: false, quiet: true });
  sim = await startSimulator({ port: 0 });
  vendors = await startTerminal({ port: 0, watch: false, quiet: true, vendors: { roots: sim.roots, updateHost: sim.updateHost } });
  pageServer = await startPageServer({ entry: 'stub' });
});
afterAll(async () => {
  await Promise.all([simulated?.close(), vendors?.close(), pageServer?.close()]);
  await sim?.close();
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
}

function get(address: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Where each server answers, by name: the page, and what else it serves. */
const SERVED: [string, () => string[]][] = [
  ['npm start', () => [simulated.url, `${simulated.url}src/main.ts`, `${simulated.url}manifest.webmanifest`]],
  ['npm start\'s simulator', () => [`${simulated.sim?.url ?? ''}/`, `${simulated.sim?.url ?? ''}/__control/state`]],
  ['npm start -- --vendors', () => [vendors.url, `${vendors.url}__vendor/updates/Android/android-version.json`]],
  ['the simulator alone', () => [`${sim.url}/twelvedata/price?symbol=XAU%2FUSD&apikey=k`, `${sim.url}/nowhere`]],
  ['the test page server', () => [pageServer.url, `${pageServer.url}src/styles/terminal.css`]],
];

describe('framing', () => {
  it.each(SERVED)('%s forbids it on every reply', async (_name, addresses) => {
    for (const address of addresses()) {
      const reply = await get(address, { accept: 'application/json' });
      expect.soft(reply.headers['content-security-policy'], address).toMatch(/frame-ancestors 'none'/);
      expect.soft(reply.headers['x-frame-options'], address).toBe('DENY');
    }
  });

  describe('in a browser', () => {
    let browser: Browser;
    let framing: Server;
    let framingUrl: string;
    beforeAll(async () => {
      browser = await launchChromium();
      // Another local origin that frames the terminal.
      framing = createServer((req, res) => {
        const target = new URL(req.url ?? '/', 'http://framing.invalid').searchParams.get('target') ?? '';
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><iframe id="framed" src="${target}" onload="document.title='loaded'"></iframe>`);
      });
      await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
      framingUrl = `http://127.0.0.1:${(framing.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      await browser?.close();
      await new Promise((resolve) => framing?.close(resolve));
    });

    it('the terminal of npm start does not load inside another local page', async () => {
      const opened = await newPage(browser);
      try {
        await opened.page.goto(`${framingUrl}?target=${encodeURIComponent(simulated.url)}`);
        await opened.page.waitForFunction(() => document.title === 'loaded');
        const frame = opened.page.frames().find((f) => f !== opened.page.mainFrame());
        expect(frame?.url().startsWith(simulated.url), 'the frame holds no terminal').toBe(false);
      } finally {
        await opened.close();
      }
    });
  });
});

describe('the editor launcher', () => {
  const PAGE_SERVERS: [string, () => string][] = [
    ['npm start', () => simulated.url],
    ['npm start -- --vendors', () => vendors.url],
    ['the test page server', () => pageServer.url],
  ];
  // What an <img src="http://127.0.0.1:5173/__open-in-editor?file=…"> on another site sends.
  const IMAGE_OF_ANOTHER_SITE = {
    accept: 'image/avif,image/webp,image/*,*/*;q=0.8',
    'sec-fetch-site': 'cross-site',
    'sec-fetch-mode': 'no-cors',
    'sec-fetch-dest': 'image',
    referer: 'https://attacker.example/',
  };

  it.each(PAGE_SERVERS)('%s refuses it, however it is spelled', async (_name, url) => {
    for (const path of ['__open-in-editor', '__OPEN-IN-EDITOR', '__open-in-editor/']) {
      const reply = await get(`${url()}${path}?file=/nonexistent/orvane-probe.txt`, IMAGE_OF_ANOTHER_SITE);
      expect.soft(reply.status, path).toBe(404);
    }
    expect((await get(url())).status, 'the page itself still answers').toBe(200);
  });
});
