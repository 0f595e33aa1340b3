/**
 * The controller on the real market-data library and engine, talking to the provider
 * simulator over loopback HTTP and WebSocket, on a fake host's manual clock.
 */
import { WebSocket } from 'ws';
import type { SimHandle } from '../../sim/index.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { createController, type Controller, type InitialInputs } from '../../src/dashboard/controller.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';
import { createDataSources, type SocketFactory } from '../../src/lib/datasources/index.js';
import { createIndicators } from '../../src/lib/indicators/index.js';
import { createFakeHost, nodeFetch, type FakeHost } from '../support/fake-host.js';

/** A fake host whose network is the real one (loopback only in these tests). */
export function loopbackHost(now: number): FakeHost {
  return createFakeHost({ now, fetch: nodeFetch, WebSocket: WebSocket as unknown as FakeHost['WebSocket'] });
}

/** The real market-data library against the simulator, on the fake host's clock and timers. */
export function simulatorDataSources(sim: SimHandle, fake: FakeHost): ReturnType<typeof createDataSources> {
  return createDataSources({
    fetch: nodeFetch,
    WebSocket: WebSocket as unknown as SocketFactory,
    now: () => fake.now(),
    roots: sim.roots,
    timers: fake,
  });
}

export function simulatorController(sim: SimHandle, fake: FakeHost, document: Document, inputs: InitialInputs): Controller {
  const DataSources = simulatorDataSources(sim, fake);
  const controller = createController({
    document,
    host: fake,
    config: { ...DEFAULT_CONFIG, roots: sim.roots },
    libs: { Indicators: createIndicators({ now: () => fake.now() }), DataSources },
    initialInputs: inputs,
  });
  // The day's scheduled refresh counts as done: only the switch and the timers refresh here.
  controller.terminal.state.preparationScheduledDay = chicagoTradingDay(fake.now());
  return controller;
}
