import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SimHandle, SimulatorOptions } from './types';

/** Starts the simulator (placeholder: routes arrive shortly). */
export async function startSimulator(opts: SimulatorOptions = {}): Promise<SimHandle> {
  const host = opts.host ?? '127.0.0.1';
  const server = createServer((_req, res) => {
    res.statusCode = 503;
    res.end('simulator starting');
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  const ws = `ws://${host}:${port}`;
  return {
    url,
    roots: {
      twelveDataRest: `${url}/twelvedata`,
      twelveDataStream: `${ws}/twelvedata-ws/v1/quotes/price`,
      tradingViewRest: `${url}/tradingview`,
      tradingViewStream: `${ws}/tradingview-ws/ws`,
      tradeLockerDemo: `${url}/tradelocker/demo/backend-api`,
      tradeLockerLive: `${url}/tradelocker/live/backend-api`,
    },
    updateHost: `${url}/updates`,
    faults: { set: () => undefined, list: () => [], reset: () => undefined },
    fixtures: {
      setAccounts: () => undefined,
      setInstruments: () => undefined,
      setManifest: () => undefined,
      get: () => ({ accounts: 'one', instruments: 'standard', manifest: null }),
      reset: () => undefined,
    },
    market: { midAt: () => NaN, isOpen: () => false, bars: () => [] },
    streams: { count: () => 0, tick: () => undefined },
    requests: () => [],
    reset: () => undefined,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
