/**
 * Every value the terminal keeps on the device, over a store that refuses it: one that
 * throws on every call and one over its quota. Whatever is refused, the terminal carries
 * on with what it holds in memory for the run; nothing of it reaches the store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { SETTINGS_STORAGE_KEY } from '../../src/android-bridge/index.js';
import { updateValidationJournal } from '../../src/dashboard/entries/entries.js';
import {
  ACTIVE_ENTRY_KEY,
  ENTRY_LOG_KEY,
  ENTRY_NOTIFICATIONS_KEY,
  ENTRY_SOUND_KEY,
  VALIDATION_JOURNAL_KEY,
} from '../../src/dashboard/entries/entry-store.js';
import { PREPARATION_STORE_KEYS } from '../../src/dashboard/market/preparation-store.js';
import { dailyPreparationReady } from '../../src/dashboard/core/readings.js';
import type { FakeStore } from '../support/fake-host.js';
import { cleanCandles, fakeSources, lastCompletedOpen } from './fixtures.js';
import { NOW, confirmedResult, connectPrepared, startEntries, type EntryHarness } from './entries-fixtures.js';
import { fillIndependent, setupRig, type SetupRig } from './setup-rig.js';

let sim: SimHandle;
let h: EntryHarness | undefined;
let rig: SetupRig | undefined;

beforeAll(async () => {
  // The simulator reads the time through this callback, so it follows the rig's manual clock while
  // a test has a rig and falls back to the fixed NOW for tests that only use the entries harness.
  sim = await startSimulator({ port: 0, seed: 11, now: () => rig?.fake.now() ?? NOW });
});
afterAll(async () => {
  await sim.close();
});
// A test fills in either the harness or the rig, so both are disposed optionally. Clearing them
// keeps the next test from disposing an old one again and puts the simulator's clock back on NOW.
afterEach(async () => {
  await h?.dispose();
  await rig?.dispose();
  h = undefined;
  rig = undefined;
  sim.reset();
});

/**
 * Each pair is a phrase for the test title and a function that makes a given store refuse. The
 * first makes the whole store fail, while the second replaces setItem alone, so that reads and
 * removals keep their normal behaviour.
 */
const REFUSALS: [string, (store: FakeStore) => void][] = [
  ['throws on every call', (store) => store.failAll(true)],
  [
    'is over its quota',
    (store) => {
      // The error carries the name browsers use for a full storage area, set as an own property
      // because a plain Error would report its name as "Error".
      store.setItem = () => {
        throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      };
    },
  ],
];

/**
 * The texts of a row's child elements run together without separators, which is why the
 * expectations below match strings such as "BUY7/8".
 */
const rowTexts = (harness: EntryHarness): string[] =>
  [...harness.dom.byId('entrySetupLog').querySelectorAll('li.log-row')].map((row) => row.textContent ?? '');

/** The entries harness over the refusing store, with a confirmed buy as every evaluation's result. */
function entries(refuse: (store: FakeStore) => void, host: Parameters<typeof startEntries>[0] = {}): EntryHarness {
  // beforeStart comes after the spread, so a host passed by a case can replace the analysis but
  // not the refusal. The harness is also kept in h, so that afterEach disposes it even when the
  // case fails.
  h = startEntries({ analyze: () => confirmedResult(), ...host, beforeStart: (fake) => refuse(fake.store) });
  return h;
}

/**
 * The shared test at the end only looks at the keys, so each run has to assert for itself that the
 * value works in memory. It returns the store because the harness or rig is created inside it.
 */
interface StoreCase {
  name: string;
  /** The keys the terminal would have written. */
  keys: readonly string[];
  /** Uses the store's value in memory; returns the store it ran on. */
  run(refuse: (store: FakeStore) => void): Promise<FakeStore>;
}

const STORES: StoreCase[] = [
  {
    name: 'the connection settings',
    keys: [SETTINGS_STORAGE_KEY],
    async run(refuse) {
      rig = setupRig({ sim });
      // Here the store starts refusing once the rig is built, but before any settings are entered,
      // so the save is what meets the refusal.
      refuse(rig.fake.store);
      rig.click('apiSetupBtn');
      await rig.fake.clock.flush();
      fillIndependent(rig, { twelveData: 'td-key-8f3a91c2e7b0' });
      await rig.save();
      expect(rig.t.state.connected).toBe(true);
      // The connection succeeds and the same status line admits the failed save. The key must
      // still be in the state afterwards, since memory is the one place left for it.
      expect(rig.status().text).toMatch(/^Independent market data connected\. These settings could not be saved on this device/);
      expect(rig.t.state.savedApiKeys.twelveData).toBe('td-key-8f3a91c2e7b0');
      return rig.fake.store;
    },
  },
  {
    name: 'the active entry and the entry log',
    keys: [ACTIVE_ENTRY_KEY, ENTRY_LOG_KEY],
    async run(refuse) {
      const e = entries(refuse);
      connectPrepared(e);
      e.fake.clock.advance(1_000);
      expect(e.t.state.activeEntrySetup?.status).toBe('ACTIVE');
      expect(rowTexts(e)).toEqual([expect.stringMatching(/^BUY7\/8.+ACTIVE$/)]);
      e.click('markEntryEnteredBtn');
      // Marking the entry as entered clears the active entry but keeps its log row, whose status
      // changes from ACTIVE to ENTERED. Both changes would normally be written to the store.
      expect(e.t.state.activeEntrySetup).toBeUndefined();
      expect(rowTexts(e)).toEqual([expect.stringMatching(/ENTERED$/)]);
      return e.fake.store;
    },
  },
  {
    name: 'the validation journal',
    keys: [VALIDATION_JOURNAL_KEY],
    async run(refuse) {
      const e = entries(refuse);
      connectPrepared(e);
      e.fake.clock.advance(10_000);
      expect(e.t.state.validationJournal.map((r) => r.status)).toEqual(['OPEN']);
      // A later candle reaches the target (2308) of the journaled buy.
      const signal = lastCompletedOpen(NOW);
      // This candle opens five minutes after the signal candle, and its high of 2309 passes the
      // target of 2308, so the open record can be settled as WIN.
      e.t.state.candles = [...e.t.state.candles, { time: signal + 300_000, open: 2301, high: 2309, low: 2299, close: 2308 }];
      updateValidationJournal(e.t);
      expect(e.t.state.validationJournal.map((r) => r.status)).toEqual(['WIN']);
      return e.fake.store;
    },
  },
  {
    name: 'the daily preparation',
    keys: Object.values(PREPARATION_STORE_KEYS).filter((key) => key !== PREPARATION_STORE_KEYS.newsBlackout),
    async run(refuse) {
      const candles = cleanCandles(120, lastCompletedOpen(NOW));
      // The candles come from a fake source through the real fetch action, so the preparation is
      // started by the terminal and not set up by connectPrepared as in the other cases.
      const e = entries(refuse, { sources: fakeSources({ fetchTradingViewData: () => Promise.resolve(candles) }) });
      e.dom.screen.setValue('apiKey', 'tv-key-2b7c');
      expect(await e.t.actions.fetchCandles()).toBe(true);
      expect(e.t.state.dailyPreparation).not.toBeNull();
      expect(e.t.state.preparationStartedAt).toBe(NOW);
      await e.fake.clock.advanceAsync(6_000);
      // Six seconds pass and at least five must be counted, which leaves room for a first tick
      // that adds nothing.
      expect(e.t.state.preparationObservedMs).toBeGreaterThanOrEqual(5_000);
      return e.fake.store;
    },
  },
  {
    name: 'the news-blackout switch',
    keys: [PREPARATION_STORE_KEYS.newsBlackout],
    async run(refuse) {
      const e = entries(refuse);
      connectPrepared(e);
      e.setBox('dailyNewsBlackout', true);
      e.fake.clock.advance(1_000);
      // With the blackout on, the preparation is not ready, so the confirmed buy is not taken as
      // an entry. Switching it off below lets the same buy through, which shows that the switch
      // itself was holding it back.
      expect([dailyPreparationReady(e.t), e.t.state.activeEntrySetup]).toEqual([false, undefined]);
      e.setBox('dailyNewsBlackout', false);
      e.fake.clock.advance(1_000);
      expect(e.t.state.activeEntrySetup?.status).toBe('ACTIVE');
      return e.fake.store;
    },
  },
  {
    name: 'the entry sound switch',
    keys: [ENTRY_SOUND_KEY],
    async run(refuse) {
      const e = entries(refuse);
      e.setBox('entryAlertSoundToggle', false);
      expect(e.text('entryAlertSoundStatus')).toBe('Entry sound: MUTED');
      connectPrepared(e);
      e.fake.clock.advance(1_000);
      expect(e.t.state.activeEntrySetup?.status).toBe('ACTIVE');
      // The active entry checked just before matters here: without it, the empty clip list could
      // merely mean that nothing had been there to announce.
      expect(e.fake.clips).toEqual([]);
      return e.fake.store;
    },
  },
  {
    name: 'the notifications switch',
    keys: [ENTRY_NOTIFICATIONS_KEY],
    async run(refuse) {
      const e = entries(refuse, { host: { notificationAccess: 'granted' } });
      e.setBox('entryNotifyToggle', true);
      await e.fake.clock.flush();
      expect(e.text('entryNotifyStatus')).toBe('Notify in background: ON');
      // The page is hidden before the setup is confirmed, because this switch concerns
      // notifications in the background and the entry has to appear while the page is out of
      // sight.
      e.fake.setPageHidden(true);
      connectPrepared(e);
      e.fake.clock.advance(1_000);
      expect(e.fake.notifications.shown).toHaveLength(1);
      return e.fake.store;
    },
  },
];

// Two refusals times seven stores give fourteen tests. The refusal's name only serves the title.
describe.each(REFUSALS)('a device store that %s', (_refusal, refuse) => {
  it.each(STORES)('$name: the terminal carries on in memory', async ({ keys, run }) => {
    const store = await run(refuse);
    // The check reads the fake's underlying data directly, since asking a store that throws on
    // every call would throw here too. An empty list means that none of the case's keys was
    // written.
    expect(keys.filter((key) => store.data.has(key))).toEqual([]);
  });
});
