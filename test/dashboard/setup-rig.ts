/**
 * The terminal as a user meets the setup dialog: the real screen (happy-dom), the real
 * device bridge over a fake host's store and credential storage, the real market-data
 * library and engine against the provider simulator over loopback, on a manual clock.
 * A restart is a second rig over the same store and credentials.
 */
import { vi } from 'vitest';
import type { SimHandle } from '../../sim/index.js';
import { createWebBridge } from '../../src/android-bridge/index.js';
import { DEFAULT_CONFIG } from '../../src/config.js';
import { createController, type Controller } from '../../src/dashboard/controller.js';
import type { DeviceBridge } from '../../src/dashboard/core/device-bridge.js';
import { createScreen, type Screen } from '../../src/dashboard/core/screen.js';
import type { Terminal } from '../../src/dashboard/core/terminal.js';
import { chicagoTradingDay } from '../../src/dashboard/rules/market-hours.js';
import { createIndicators } from '../../src/lib/indicators/index.js';
import type { FakeCredentials, FakeHost, FakeStore } from '../support/fake-host.js';
import { loadTerminalDocument, type TerminalDocument } from '../support/dom.js';
import { loopbackHost, simulatorDataSources } from './sim-controller.js';

// Tuesday 10:02:30 in New York: the gold market is open.
export const SETUP_NOW = Date.UTC(2024, 2, 5, 15, 2, 30);

export interface SetupRig {
  fake: FakeHost;
  dom: TerminalDocument;
  controller: Controller;
  t: Terminal;
  /** Every text the dialog's status line showed, in order. */
  statuses: string[];
  click(id: string): void;
  type(id: string, value: string): void;
  /** Sets a choice and raises its change, as the user does. */
  choose(id: string, value: string): void;
  status(): { text: string; kind: 'ok' | 'err' | '' };
  /** Presses Save & Connect and waits until the save has ended. */
  save(): Promise<void>;
  /** Waits for network-bound work (real sockets) to settle a condition. */
  until(check: () => void): Promise<void>;
  dispose(): Promise<void>;
}

export interface SetupRigOptions {
  sim: SimHandle;
  /** Carried over from an earlier rig: a restart. */
  store?: Pick<FakeStore, 'data'>;
  credentials?: Pick<FakeCredentials, 'data'>;
  /** The bridge to hand the controller; the web bridge by default, null for none. */
  bridge?: DeviceBridge | null;
  /** Wraps the web bridge, to watch what the controller hands it. */
  wrapBridge?: (bridge: DeviceBridge) => DeviceBridge;
  now?: number;
}

export function setupRig(options: SetupRigOptions): SetupRig {
  const { sim } = options;
  const now = options.now ?? SETUP_NOW;
  const fake = loopbackHost(now);
  // A restart keeps what the device stored.
  if (options.store) for (const [k, v] of options.store.data) fake.store.data.set(k, v);
  if (options.credentials) for (const [k, v] of options.credentials.data) fake.credentials.data.set(k, v);
  const dom = loadTerminalDocument();
  const statuses: string[] = [];
  const base = createScreen(dom.document);
  const screen: Screen = {
    ...base,
    text(id, value) {
      if (id === 'apiSetupStatus') statuses.push(value);
      base.text(id, value);
    },
  };
  const DataSources = simulatorDataSources(sim, fake);
  const webBridge = (): DeviceBridge => {
    const made = createWebBridge(fake, { updateHost: sim.updateHost });
    return options.wrapBridge ? options.wrapBridge(made) : made;
  };
  const bridge = options.bridge === undefined ? webBridge() : (options.bridge ?? undefined);
  const controller = createController({
    screen,
    host: fake,
    config: { ...DEFAULT_CONFIG, roots: sim.roots, updateHost: sim.updateHost },
    libs: { Indicators: createIndicators({ now: () => fake.now() }), DataSources },
    bridge,
  });
  const t = controller.terminal;
  // The day's scheduled refresh counts as done: only the dialog starts refreshes here.
  t.state.preparationScheduledDay = chicagoTradingDay(now);

  const event = (name: string): Event => new dom.window.Event(name, { bubbles: true }) as unknown as Event;
  const rig: SetupRig = {
    fake,
    dom,
    controller,
    t,
    statuses,
    click(id) {
      dom.byId(id).dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true }) as unknown as Event);
    },
    type(id, value) {
      dom.byId<HTMLInputElement>(id).value = value;
      dom.byId(id).dispatchEvent(event('input'));
    },
    choose(id, value) {
      dom.byId<HTMLSelectElement>(id).value = value;
      dom.byId(id).dispatchEvent(event('change'));
    },
    status() {
      const node = dom.byId('apiSetupStatus');
      const kind = node.classList.contains('is-ok') ? 'ok' : node.classList.contains('is-err') ? 'err' : '';
      return { text: node.textContent ?? '', kind };
    },
    async save() {
      rig.click('saveApiSetupBtn');
      await fake.clock.flush();
      await rig.until(() => {
        if (t.state.apiSetupSaving) throw new Error('the save is still running');
      });
    },
    async until(check) {
      await vi.waitFor(
        async () => {
          await fake.clock.flush(2);
          check();
        },
        { timeout: 15_000, interval: 20 },
      );
    },
    async dispose() {
      controller.dispose();
      await dom.cleanup();
    },
  };
  return rig;
}

/** The independent mode's fields, filled as a new user would. */
export function fillIndependent(rig: SetupRig, keys: { tradingView?: string; twelveData?: string } = {}): void {
  rig.choose('terminalDataMode', 'independent');
  rig.type('terminalBrokerName', 'Tarnex');
  rig.type('terminalThirdPartyEmail', 'trader@example.com');
  rig.type('terminalThirdPartyPassword', 'broker-pass-4417');
  rig.type('terminalThirdPartyServer', 'TARNEX-LIVE');
  if (keys.tradingView !== undefined) rig.type('terminalTradingViewKey', keys.tradingView);
  if (keys.twelveData !== undefined) rig.type('terminalTwelveDataKey', keys.twelveData);
}

/** The TradeLocker mode's fields, on the demo environment. */
export function fillTradeLocker(rig: SetupRig, password = 'tl-pass-90817'): void {
  rig.choose('terminalDataMode', 'tradelocker');
  rig.choose('terminalTlEnvironment', 'demo');
  rig.type('terminalTlEmail', 'trader@example.com');
  rig.type('terminalTlPassword', password);
  rig.type('terminalTlServer', 'SIM-DEMO');
}
