/**
 * Broker and update-host fixtures: the account list of a TradeLocker login, the instrument
 * list of every account and the published version manifest.
 */

import type { AccountsFixture, FixtureState, InstrumentsFixture, ManifestPreset, SimFixtures, UpdateManifestFixture } from './types';

export interface SimAccount {
  id: string;
  name: string;
  currency: string;
  accNum: string;
  accountBalance: string;
  status: string;
}

export interface SimRoute {
  id: number;
  type: 'INFO' | 'TRADE';
}

export interface SimInstrument {
  tradableInstrumentId: number;
  id: number;
  name: string;
  description: string;
  type: string;
  tradingExchange: string;
  marketDataExchange: string;
  country: string;
  logoUrl: string;
  localizedName: string;
  barSource: string;
  hasIntraday: boolean;
  hasDaily: boolean;
  routes: SimRoute[];
  /** Not sent: whether the instrument follows the gold price path. */
  gold: boolean;
}

/**
 * This table is built while the module loads, before the line that declares account. That works
 * because function declarations are hoisted; turning account into a const arrow function would
 * make loading fail.
 */
const ACCOUNTS: Record<AccountsFixture, SimAccount[]> = {
  one: [account('1234567', '1', 'Demo USD', '10000.00')],
  three: [
    account('1234567', '1', 'Demo USD', '10000.00'),
    account('2345678', '2', 'Swing USD', '25000.00'),
    account('3456789', '3', 'Prop Challenge', '100000.00'),
  ],
  none: [],
  markup: [
    account('4567890', '4', '<img src=x onerror="window.__probe=1">Probe USD', '5000.00'),
    account('5678901', '5', '<script>window.__probe=2</script>&amp; Co', '7000.00'),
  ],
};

/**
 * All four parameters are strings, so the compiler will not notice accNum and name being swapped.
 */
function account(id: string, accNum: string, name: string, balance: string): SimAccount {
  return { id, name, currency: 'USD', accNum, accountBalance: balance, status: 'ACTIVE' };
}

/**
 * The id is derived from the tradable id and always differs from it: 5301 gives 310. Code that
 * mixes up the two therefore finds no match.
 */
function instrument(
  tradableInstrumentId: number,
  name: string,
  description: string,
  routes: SimRoute[],
  gold: boolean,
): SimInstrument {
  return {
    tradableInstrumentId,
    id: tradableInstrumentId - 4991,
    name,
    description,
    type: 'FOREX',
    tradingExchange: 'SIM',
    marketDataExchange: 'SIM-MD',
    country: '',
    logoUrl: '',
    localizedName: name,
    barSource: 'BID',
    hasIntraday: true,
    hasDaily: true,
    routes,
    gold,
  };
}

/**
 * Must stay above the instruments below, which call it during loading. The trade route id comes
 * first, the info route id second.
 */
const both = (trade: number, info: number): SimRoute[] => [
  { id: trade, type: 'TRADE' },
  { id: info, type: 'INFO' },
];

const EURUSD = instrument(5101, 'EURUSD', 'Euro vs US Dollar', both(901, 902), false);
/**
 * Carries the name GOLD but has the gold flag off, so a lookup by that name lands on an instrument
 * that does not follow the gold path.
 */
const GOLD = instrument(5201, 'GOLD', 'Gold futures index', both(903, 904), false);
const XAUUSD = instrument(5301, 'XAUUSD', 'Gold vs US Dollar', both(905, 906), true);
const XAGUSD = instrument(5601, 'XAGUSD', 'Silver vs US Dollar', both(911, 912), false);

/**
 * The variants spread XAUUSD and replace only routes or names, so they keep its ids and its gold
 * flag. In 'pro-first' the flagged XAUUSD.pro precedes the flagged XAUUSD, so list order matters
 * there. 'no-gold' still lists GOLD, but nothing in it has the flag set.
 */
const INSTRUMENTS: Record<InstrumentsFixture, SimInstrument[]> = {
  standard: [EURUSD, GOLD, XAUUSD, XAGUSD],
  'pro-first': [EURUSD, instrument(5401, 'XAUUSD.pro', 'Gold vs US Dollar (pro)', both(915, 916), true), XAUUSD],
  'trade-route-only': [EURUSD, { ...XAUUSD, routes: [{ id: 905, type: 'TRADE' }] }],
  'info-route-only': [EURUSD, { ...XAUUSD, routes: [{ id: 906, type: 'INFO' }] }],
  'slash-name': [EURUSD, { ...XAUUSD, name: 'XAU/USD', localizedName: 'XAU/USD' }],
  'no-gold': [EURUSD, GOLD, XAGUSD],
};

export interface FixtureStore extends SimFixtures {
  accounts(): SimAccount[];
  instruments(): SimInstrument[];
}

export const MANIFEST_PRESETS: readonly ManifestPreset[] = ['current', 'newer'];

/**
 * The manifests arrive as functions, so they are built when chosen or reset rather than once for
 * the life of the store.
 */
export function createFixtureStore(
  defaultManifest: () => UpdateManifestFixture,
  newerManifest: () => UpdateManifestFixture,
): FixtureStore {
  let state: FixtureState = { accounts: 'one', instruments: 'standard', manifest: defaultManifest() };
  return {
    setAccounts(kind) {
      state = { ...state, accounts: kind };
    },
    setInstruments(kind) {
      state = { ...state, instruments: kind };
    },
    setManifest(manifest) {
      // A preset name builds its manifest now, null is stored as null, and a manifest object is
      // copied one level deep, so later changes to the caller's top-level fields do not reach the
      // store.
      const chosen =
        manifest === 'current' ? defaultManifest() : manifest === 'newer' ? newerManifest() : manifest === null ? null : { ...manifest };
      state = { ...state, manifest: chosen };
    },
    get() {
      // The copy is shallow: replacing a field on it leaves the store alone, but the manifest
      // object is the stored one.
      return { ...state };
    },
    reset() {
      state = { accounts: 'one', instruments: 'standard', manifest: defaultManifest() };
    },
    accounts() {
      // This is the module's own array, shared by every store, so callers must treat it as
      // read-only.
      return ACCOUNTS[state.accounts];
    },
    instruments() {
      return INSTRUMENTS[state.instruments];
    },
  };
}

/**
 * Taken from the table's keys, so a fixture added there shows up here without a second edit.
 */
export const ACCOUNT_FIXTURES = Object.keys(ACCOUNTS) as AccountsFixture[];
export const INSTRUMENT_FIXTURES = Object.keys(INSTRUMENTS) as InstrumentsFixture[];
