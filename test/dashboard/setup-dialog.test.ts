/**
 * The API setup dialog end to end against the provider simulator: both modes from a new
 * user's first save to a connected terminal, the checks that send nothing, the broker's
 * account choice and refusals, the Ultra check, what the bridge is handed and what is
 * stored (never a password, keys only in protected storage), a device that refuses the
 * save, the live feed started by the save, and what a restart brings back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import { SETTINGS_STORAGE_KEY } from '../../src/android-bridge/index.js';
import { fillIndependent, fillTradeLocker, setupRig, type SetupRig } from './setup-rig.js';

const TV_KEY = 'tv-ultra-key-5c1e0f9a77';
const TD_KEY = 'td-key-8f3a91c2e7b0';
/**
 * These have to match what the fill helpers type. A check that a password is absent proves nothing
 * if nobody entered that password.
 */
const PASSWORDS = ['broker-pass-4417', 'tl-pass-90817'];
/**
 * The same sentence is used in three places: after the success text, in front of a failed
 * connection test, and alone when the dialog is opened again.
 */
const NOT_SAVED = 'These settings could not be saved on this device, so they last only until the terminal is closed.';

/** The device store refuses every write with `error`; reads still work. */
function refuseWrites(r: SetupRig, error: Error): void {
  // The method is replaced on this rig's store so that the caller can pick the error, for example
  // one named QuotaExceededError. Where the kind of error does not matter, the tests use
  // `store.fail` instead.
  r.fake.store.setItem = () => {
    throw error;
  };
}

let sim: SimHandle;
let rig: SetupRig;

beforeAll(async () => {
  // The clock is looked up on each call because the rig is created later, inside a test. Times the
  // simulator takes from it then agree with the page's fake clock.
  sim = await startSimulator({ port: 0, seed: 5, now: () => rig.fake.now() });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  await rig?.dispose();
  sim.reset();
});

/** Everything the device holds and the log, as one text, for "not in the clear" checks. */
function everythingKept(r: SetupRig): string {
  // Serialising both parts lets one text search find a secret at any depth. The protected
  // credential storage is left out on purpose of the check: a key is allowed there, and the
  // independent-mode test looks at it separately.
  return JSON.stringify([r.fake.store.snapshot(), r.fake.logs]);
}

/** Opens the dialog and waits for the saved settings to be filled in, as a user sees them arrive. */
async function open(r: SetupRig): Promise<void> {
  r.click('apiSetupBtn');
  // The wait ends on any message other than the loading one, so the helper also serves a host
  // without storage, where loading ends in an error. Callers that care about the outcome check the
  // text themselves.
  await r.until(() => expect(r.status().text).not.toBe('Loading saved API keys…'));
}

/** What reached the simulator's market-data and broker services (the update check aside). */
function serviceRequests(): string[] {
  // The update check is sent by the page on its own, so counting it would break the tests that
  // expect no request at all. Entries read like 'tradelocker token'.
  return sim.requests().filter((r) => r.provider !== 'updates').map((r) => `${r.provider} ${r.endpoint}`);
}

describe('independent mode', () => {
  it('connects a new user with any key, keeps the key sealed and never the password', async () => {
    rig = setupRig({ sim });
    await open(rig);
    expect(rig.status().text).toBe('Choose a market-data mode and complete its settings.');
    fillIndependent(rig, { tradingView: TV_KEY });
    await rig.save();

    expect(rig.status()).toEqual({ text: 'Independent market data connected.', kind: 'ok' });
    // The full list pins the order of a save: broker login first, then the streaming check, then
    // the market data. The first two entries come from opening the dialog, and the expiry text is
    // matched by pattern because it varies.
    expect(rig.statuses).toEqual([
      'Loading saved API keys…',
      'Choose a market-data mode and complete its settings.',
      'Saving connection settings…',
      'Authenticating third-party broker account…',
      'Broker authenticated. Preparing independent XAU/USD market data…',
      'Checking Ultra streaming access…',
      expect.stringMatching(/^Ultra streaming ready · token expires .+\. Loading market data…$/) as unknown as string,
      'Independent market data connected.',
    ]);
    const s = rig.t.state;
    expect(s.connected).toBe(true);
    expect(rig.dom.byId('statusText').title).toBe('Connected to TradingView');
    expect(rig.dom.byId('connectionToggleLabel').textContent).toBe('Connected');
    expect(rig.dom.byId('thirdPartyConnectionDetail').textContent).toBe(
      'Broker connected · account 1234567. Market feed uses TradingViewAPI.com Ultra streaming when available.',
    );
    // The broker login was checked only: no trading endpoint was asked.
    expect(serviceRequests().filter((r) => r.startsWith('tradelocker'))).toEqual(['tradelocker token', 'tradelocker accounts']);

    // An exact match is used so that any extra field fails, such as a key or password slipping
    // into the plain record. `tlEmail` is empty because this mode keeps its address in
    // `thirdPartyEmail`.
    expect(JSON.parse(rig.fake.store.data.get(SETTINGS_STORAGE_KEY) ?? '{}')).toEqual({
      dataMode: 'independent',
      tlEnvironment: 'live',
      tlEmail: '',
      tlServer: 'Tarnex',
      tlAccountId: '1234567',
      brokerName: 'Tarnex',
      thirdPartyEmail: 'trader@example.com',
      thirdPartyServer: 'TARNEX-LIVE',
    });
    expect([...rig.fake.credentials.data.values()]).toEqual([TV_KEY]);
    for (const secret of [TV_KEY, ...PASSWORDS]) expect(everythingKept(rig)).not.toContain(secret);

    // The dialog stays for the outcome to be read, then closes and gives focus back.
    expect(rig.dom.byId('apiSetupModal').classList.contains('is-open')).toBe(true);
    // A fully saved and connected setup closes by itself within 850 ms. The tests with refused
    // storage advance by the same amount and expect the dialog to stay open.
    rig.fake.clock.advance(850);
    expect(rig.dom.byId('apiSetupModal').classList.contains('is-open')).toBe(false);
    expect(rig.dom.byId('apiSetupModal').getAttribute('aria-hidden')).toBe('true');
  });

  it('shows the missing streaming plan in red, then still loads the history', async () => {
    // Only the token endpoint refuses, so streaming is unavailable while history requests still
    // work. That is why the save can go on to a connected terminal.
    sim.faults.set({ provider: 'tradingview', endpoint: 'token', kind: 'token-refusal', code: 'plan_api_unavailable' });
    rig = setupRig({ sim });
    await open(rig);
    fillIndependent(rig, { tradingView: TV_KEY });
    await rig.save();
    const noPlan =
      'API key saved. REST access works, but this account is not Ultra streaming-enabled yet. Upgrade the provider plan when ready; no JWT is stored.';
    // The plan notice is soon replaced by the final message, so it is looked up in the recorded
    // statuses; `status()` would show only the last one.
    expect(rig.statuses.slice(-2)).toEqual([noPlan, 'Independent market data connected.']);
    expect(rig.t.state.connected).toBe(true);
    expect(rig.t.state.activeMarketDataProvider).toBe('TradingView');
  });

  it('takes a Twelve Data key alone: no Ultra check, history from Twelve Data', async () => {
    rig = setupRig({ sim });
    await open(rig);
    fillIndependent(rig, { twelveData: TD_KEY });
    await rig.save();
    expect(rig.status().text).toBe('Independent market data connected.');
    expect(rig.statuses).not.toContain('Checking Ultra streaming access…');
    // The missing status message alone could hide a silent call, so the request list is checked
    // too: no request may reach the TradingView service without its key.
    expect(serviceRequests().some((r) => r.startsWith('tradingview'))).toBe(false);
    expect(rig.dom.byId('statusText').title).toBe('Connected to Twelve Data');
  });

  it('shows a streaming check the vendor refuses with the key removed from its message, then connects', async () => {
    // The refusal quotes the key back, as a service might. The dialog may repeat the message only
    // with the key replaced: "API key … is not valid" becomes "API key [redacted] is not valid".
    const message = `API key ${TV_KEY} is not valid for streaming`;
    sim.faults.set({ provider: 'tradingview', endpoint: 'token', kind: 'token-refusal', code: 'invalid_key', status: 401, message });
    rig = setupRig({ sim });
    await open(rig);
    fillIndependent(rig, { tradingView: TV_KEY });
    await rig.save();
    expect(rig.statuses.slice(-2)).toEqual([
      'API key saved. Streaming check: API key [redacted] is not valid for streaming. REST backfill will still be tested.',
      'Independent market data connected.',
    ]);
    // The whole status history is searched, since a key shown for a moment would count as shown.
    expect(rig.statuses.join('\n')).not.toContain(TV_KEY);
  });

  it('keeps the settings saved when the connection test fails', async () => {
    // The token endpoint still answers, so the flow gets as far as loading history. By then the
    // settings have been stored, and the failure must not undo that.
    sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'http-error', status: 503, message: 'Service down' });
    rig = setupRig({ sim });
    await open(rig);
    fillIndependent(rig, { tradingView: TV_KEY });
    await rig.save();
    expect(rig.status()).toEqual({ text: 'Settings saved. Connection test failed: Service down', kind: 'err' });
    expect(rig.fake.store.data.has(SETTINGS_STORAGE_KEY)).toBe(true);
    expect(rig.t.state.connected).toBe(false);
    // The save button has to be usable again after a failure, or the user could not retry without
    // reloading.
    expect(rig.dom.byId<HTMLButtonElement>('saveApiSetupBtn').disabled).toBe(false);
  });

  it.each<[string, (r: SetupRig) => void]>([
    ['the key-value store throws', (r) => r.fake.store.fail('setItem')],
    ['the key-value store is over its quota', (r) => refuseWrites(r, Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }))],
    ['the protected credential storage refuses the key', (r) => r.fake.credentials.fail('set')],
  ])('connects with the settings held in memory when %s, and says they were not saved', async (_name, refuse) => {
    rig = setupRig({ sim });
    // Storage is broken before the dialog opens, but only for writes. Loading therefore gives its
    // usual two messages, which `slice(2)` skips below.
    refuse(rig);
    await open(rig);
    fillIndependent(rig, { tradingView: TV_KEY });
    await rig.save();
    // The storage error appears in the middle of the sequence and does not end it: the streaming
    // check and the market data still follow, using the settings held in memory.
    expect(rig.statuses.slice(2)).toEqual([
      'Saving connection settings…',
      'Authenticating third-party broker account…',
      'Broker authenticated. Preparing independent XAU/USD market data…',
      'Unable to save API settings.',
      'Checking Ultra streaming access…',
      expect.stringMatching(/^Ultra streaming ready · token expires .+\. Loading market data…$/) as unknown as string,
      `Independent market data connected. ${NOT_SAVED}`,
    ]);
    expect(rig.status().kind).toBe('ok');
    expect(rig.fake.logs).toContain('[API Setup] Unable to save connection settings, keeping them for this run: Unable to save API settings.');
    expect(rig.t.state.connected).toBe(true);
    expect(rig.t.state.savedApiKeys).toMatchObject({ tradingView: TV_KEY, dataMode: 'independent', thirdPartyServer: 'TARNEX-LIVE' });
    // This matters most in the credential-storage row, where the key-value store would accept a
    // write: a refused key must not leave a settings record behind without it.
    expect(rig.fake.store.data.has(SETTINGS_STORAGE_KEY)).toBe(false);
    await rig.until(() => expect(rig.t.state.livePrice).toEqual(expect.any(Number)));

    // The dialog stays for the note to be read; opened again it shows the settings of this run.
    rig.fake.clock.advance(850);
    expect(rig.dom.byId('apiSetupModal').classList.contains('is-open')).toBe(true);
    rig.click('closeApiSetupBtn');
    rig.click('apiSetupBtn');
    // No waiting is needed here, unlike in `open`: the settings of this run are already in memory,
    // so the note replaces the loading message at once.
    expect(rig.status()).toEqual({ text: NOT_SAVED, kind: 'err' });
    expect([rig.dom.byId<HTMLInputElement>('terminalTradingViewKey').value, rig.dom.byId<HTMLInputElement>('terminalThirdPartyServer').value]).toEqual([
      TV_KEY,
      'TARNEX-LIVE',
    ]);
  });

  it('says the settings were not saved when the connection test then fails too', async () => {
    sim.faults.set({ provider: 'tradingview', endpoint: 'history', kind: 'http-error', status: 503, message: 'Service down' });
    rig = setupRig({ sim });
    // Two failures meet here, and the message has to carry both. With working storage the same 503
    // gives "Settings saved. Connection test failed: …", which would be untrue in this case.
    rig.fake.store.fail('setItem');
    await open(rig);
    fillIndependent(rig, { tradingView: TV_KEY });
    await rig.save();
    expect(rig.status()).toEqual({ text: `${NOT_SAVED} Connection test failed: Service down`, kind: 'err' });
    expect(rig.t.state.connected).toBe(false);
  });
});

describe('what the bridge is handed', () => {
  it.each<[string, (r: SetupRig) => void]>([
    ['independent mode', (r) => fillIndependent(r, { tradingView: TV_KEY })],
    ['TradeLocker mode', (r) => fillTradeLocker(r)],
  ])('%s: the eleven settings fields, never a password', async (_name, fill) => {
    const handed: unknown[] = [];
    rig = setupRig({
      sim,
      // The rest of the bridge is passed through unchanged, so the test sees the real save path
      // with one observer added.
      wrapBridge: (bridge) => ({
        ...bridge,
        saveApiKeys: (settings) => {
          // A copy is recorded at the time of the call, so later changes to the same object by the
          // page cannot alter what the checks see.
          handed.push(structuredClone(settings));
          // The call is still forwarded, because the test goes on to expect a connected terminal.
          // The fallback covers a bridge whose optional method is absent.
          return bridge.saveApiKeys?.(settings) ?? Promise.resolve(undefined);
        },
      }),
    });
    await open(rig);
    fill(rig);
    await rig.save();
    expect(rig.t.state.connected).toBe(true);
    expect(handed).toHaveLength(1);
    // Both lists are sorted, so only the set of names matters, not their order. Each mode hands
    // over all eleven fields, including those belonging to the other mode.
    expect(Object.keys(handed[0] as object).sort()).toEqual(
      ['brokerName', 'dataMode', 'thirdPartyEmail', 'thirdPartyServer', 'tickerLayer', 'tlAccountId', 'tlEmail', 'tlEnvironment', 'tlServer', 'tradingView', 'twelveData'].sort(),
    );
    for (const secret of PASSWORDS) expect(JSON.stringify(handed)).not.toContain(secret);
  });
});

describe('checks that send nothing', () => {
  // Most rows fill a valid form first and then blank one field, so that field alone explains the
  // message. The Server ID row uses two spaces, which have to count as empty.
  it.each<[string, (r: SetupRig) => void, string]>([
    ['an empty Server ID', (r) => { fillIndependent(r, { tradingView: TV_KEY }); r.type('terminalThirdPartyServer', '  '); }, 'Enter the third-party broker email, password and Server ID.'],
    ['an empty third-party password', (r) => { fillIndependent(r, { tradingView: TV_KEY }); r.type('terminalThirdPartyPassword', ''); }, 'Enter the third-party broker email, password and Server ID.'],
    ['no market-data key', (r) => fillIndependent(r), 'Enter a TradingViewAPI.com API key for third-party broker mode. Ultra is required for live WebSocket streaming.'],
    ['an empty TradeLocker password', (r) => fillTradeLocker(r, ''), 'Enter the TradeLocker email, password and broker server.'],
    ['an empty TradeLocker server', (r) => { fillTradeLocker(r); r.type('terminalTlServer', ''); }, 'Enter the TradeLocker email, password and broker server.'],
  ])('%s: only its message', async (_name, fill, message) => {
    rig = setupRig({ sim });
    await open(rig);
    fill(rig);
    // The messages from opening the dialog are dropped, so the next check covers the save alone.
    // The array is emptied in place because the rig holds the same one.
    rig.statuses.length = 0;
    await rig.save();
    expect(rig.statuses).toEqual([message]);
    expect(rig.status().kind).toBe('err');
    expect(serviceRequests()).toEqual([]);
    // The sum is zero only if both the plain store and the credential storage are empty.
    expect(rig.fake.store.data.size + rig.fake.credentials.data.size).toBe(0);
  });

  it('says the settings storage is missing on a host without one', async () => {
    rig = setupRig({ sim, bridge: null });
    await open(rig);
    expect(rig.status()).toEqual({ text: 'Settings storage is not available on this device, so saved settings cannot be loaded.', kind: 'err' });
    // The form is complete, so the refusal can only come from the absent storage. It has to come
    // before the broker login, as the empty request list shows.
    fillIndependent(rig, { tradingView: TV_KEY });
    await rig.save();
    expect(rig.status()).toEqual({ text: 'Settings storage is not available on this device, so the settings cannot be saved.', kind: 'err' });
    expect(serviceRequests()).toEqual([]);
  });
});

describe('TradeLocker mode', () => {
  it('with three accounts and none chosen asks for one, saves nothing, then connects the one picked', async () => {
    sim.fixtures.setAccounts('three');
    rig = setupRig({ sim });
    await open(rig);
    fillTradeLocker(rig);
    await rig.save();

    const picker = rig.dom.byId<HTMLSelectElement>('terminalTlAccount');
    const entries = [...picker.options].map((o) => [o.value, o.textContent]);
    expect(entries).toEqual([
      ['', 'Select the TradeLocker account to use'],
      ['1234567', 'Demo USD (account 1234567)'],
      ['2345678', 'Swing USD (account 2345678)'],
      ['3456789', 'Prop Challenge (account 3456789)'],
    ]);
    expect(picker.disabled).toBe(false);
    // With several accounts none is preselected, since picking one for the user could connect the
    // wrong account. Focus moves to the picker, and the message counts as 'ok' because the login
    // itself worked.
    expect(picker.value).toBe('');
    expect(rig.status()).toEqual({ text: 'Authentication succeeded. Select a TradeLocker account, then press Save & Connect.', kind: 'ok' });
    expect(rig.dom.byId('tradeLockerConnectionDetail').textContent).toBe(
      '3 TradeLocker accounts found. Select the account to use, then press Save & Connect again.',
    );
    expect(rig.dom.document.activeElement).toBe(picker);
    // A second press without a choice saves nothing either.
    await rig.save();
    expect(rig.fake.store.data.size + rig.fake.credentials.data.size).toBe(0);
    expect(rig.t.state.connected).toBe(false);

    // Choosing an account is enough to verify XAUUSD on it, without a save. The second save then
    // finds a choice and completes.
    rig.choose('terminalTlAccount', '2345678');
    await rig.until(() => expect(rig.status().text).toBe('Account 2345678 selected · XAUUSD verified. Press Save & Connect to finish.'));
    expect(rig.dom.byId('tradeLockerConnectionDetail').textContent).toBe('Selected XAUUSD · account 2345678. Orders remain manual.');
    await rig.save();
    expect(rig.status()).toEqual({ text: 'TradeLocker-matched market data connected.', kind: 'ok' });
    expect(rig.t.state.connected).toBe(true);
    // The page's own data source follows the dialog: the demo environment selects 'tradelocker'.
    expect(rig.dom.byId<HTMLSelectElement>('dataSource').value).toBe('tradelocker');
    expect(rig.dom.byId('statusText').title).toBe('Connected to TradeLocker');
    expect(rig.dom.byId('openTradeLockerBtn').hidden).toBe(false);
    expect(JSON.parse(rig.fake.store.data.get(SETTINGS_STORAGE_KEY) ?? '{}')).toMatchObject({
      dataMode: 'tradelocker',
      tlEnvironment: 'demo',
      tlEmail: 'trader@example.com',
      tlServer: 'SIM-DEMO',
      tlAccountId: '2345678',
    });
    for (const secret of PASSWORDS) expect(everythingKept(rig)).not.toContain(secret);
    // Later history pulls log in again with the password held in memory only.
    expect(rig.dom.byId<HTMLInputElement>('tlPassword').value).toBe('tl-pass-90817');
  });

  it('starts the broker quote poll on Save & Connect: a live price without reconnecting', async () => {
    // The default fixture has one account, so a single save connects without a choice being asked
    // for.
    rig = setupRig({ sim });
    await open(rig);
    fillTradeLocker(rig);
    await rig.save();
    expect(rig.status().text).toBe('TradeLocker-matched market data connected.');
    await rig.until(() => expect(rig.t.state.livePrice).toEqual(expect.any(Number)));
    expect(serviceRequests()).toContain('tradelocker quotes');
    expect(rig.dom.byId('signalLivePrice').textContent).toBe((rig.t.state.livePrice as number).toFixed(2));
  });

  it('asks for the password again after a restart', async () => {
    const first = setupRig({ sim });
    // The first page is also assigned to `rig`, so `afterEach` disposes it if the test fails
    // before the restart.
    rig = first;
    await open(first);
    fillTradeLocker(first);
    await first.save();
    expect(first.status().text).toBe('TradeLocker-matched market data connected.');
    // Only these two storages are carried to the second rig. Whatever it shows was therefore
    // stored on the device, and the password, held in memory, is gone.
    const { store, credentials } = first.fake;
    await first.dispose();

    rig = setupRig({ sim, store, credentials });
    await rig.fake.clock.flush();
    const byId = rig.dom.byId.bind(rig.dom) as (id: string) => HTMLInputElement;
    // The dialog has not been opened yet, so the page's own broker fields are restored at startup,
    // independently of it.
    expect([byId('dataSource').value, byId('tlEmail').value, byId('tlServer').value, byId('tlPassword').value]).toEqual([
      'tradelocker',
      'trader@example.com',
      'SIM-DEMO',
      '',
    ]);
    expect(rig.dom.byId('openTradeLockerBtn').hidden).toBe(false);
    await open(rig);
    expect(rig.status().text).toBe('Broker settings loaded. Enter your password, then press Save & Connect.');
    expect([
      byId('terminalDataMode').value,
      byId('terminalTlEnvironment').value,
      byId('terminalTlEmail').value,
      byId('terminalTlServer').value,
      byId('terminalTlPassword').value,
    ]).toEqual(['tradelocker', 'demo', 'trader@example.com', 'SIM-DEMO', '']);
    expect(rig.dom.byId('terminalTradeLockerFields').hidden).toBe(false);
    expect(rig.dom.byId('terminalIndependentFields').hidden).toBe(true);
    // Focus starts at the dialog's top, on the mode choice, even with the password to type.
    rig.fake.clock.advance(50);
    expect(rig.dom.document.activeElement?.id).toBe('terminalDataMode');
  });

  it.each<[string, 'live' | 'demo', Record<string, string>, string]>([
    ['without an environment', 'live', {}, 'tradelocker-live'],
    ['with an empty environment', 'live', { tlEnvironment: '' }, 'tradelocker-live'],
    ['with an unknown environment', 'live', { tlEnvironment: 'paper' }, 'tradelocker-live'],
    ['with the demo environment', 'demo', { tlEnvironment: 'demo' }, 'tradelocker'],
  ])('reads a stored broker record %s as %s', async (_name, expected, environment, source) => {
    // The row's environment is spread in last, and the first row adds nothing, which leaves the
    // field absent. Only the exact value 'demo' is read as demo; a missing, empty or unknown one
    // such as 'paper' becomes live and selects 'tradelocker-live'.
    const record = { dataMode: 'tradelocker', tlEmail: 'trader@example.com', tlServer: 'SIM-LIVE', ...environment };
    rig = setupRig({ sim, store: { data: new Map([[SETTINGS_STORAGE_KEY, JSON.stringify(record)]]) } });
    await rig.until(() => expect(rig.dom.byId<HTMLInputElement>('tlEmail').value).toBe('trader@example.com'));
    expect(rig.t.state.savedApiKeys.tlEnvironment).toBe(expected);
    expect(rig.dom.byId<HTMLSelectElement>('dataSource').value).toBe(source);
    await open(rig);
    expect(rig.dom.byId<HTMLSelectElement>('terminalTlEnvironment').value).toBe(expected);
  });

  it('keeps what the user types before the saved settings arrive', async () => {
    const first = setupRig({ sim });
    rig = first;
    await open(first);
    fillTradeLocker(first);
    await first.save();
    const { store, credentials } = first.fake;
    await first.dispose();

    rig = setupRig({ sim, store, credentials });
    await rig.fake.clock.flush();
    // Typed at once, while the saved record is still being unsealed.
    rig.click('apiSetupBtn');
    // The stored record says 'tradelocker', so this choice conflicts with what is about to load.
    // The user's value must win for the fields touched, and the visible panel must follow it too.
    rig.choose('terminalDataMode', 'independent');
    rig.type('terminalThirdPartyEmail', 'someone.else@example.com');
    await rig.until(() => expect(rig.status().text).not.toBe('Loading saved API keys…'));
    const byId = rig.dom.byId.bind(rig.dom) as (id: string) => HTMLInputElement;
    expect([byId('terminalDataMode').value, byId('terminalThirdPartyEmail').value]).toEqual(['independent', 'someone.else@example.com']);
    // The fields the user left alone are filled from the record.
    expect([byId('terminalTlEmail').value, byId('terminalTlServer').value]).toEqual(['trader@example.com', 'SIM-DEMO']);
    expect(rig.dom.byId('terminalIndependentFields').hidden).toBe(false);
  });

  it('keeps the session and its accounts when the broker blocks the trading endpoints', async () => {
    // Login and the account list still succeed; only the later instrument lookup is blocked. The
    // session and picker are therefore kept, while nothing is stored because the save comes after
    // that step.
    sim.faults.set({ provider: 'tradelocker', endpoint: 'instruments', kind: 'restricted' });
    rig = setupRig({ sim });
    await open(rig);
    fillTradeLocker(rig);
    await rig.save();
    expect(rig.status()).toEqual({
      text: 'Broker API restricted — use Independent market data, or ask your broker to enable TradeLocker Public API access.',
      kind: 'err',
    });
    expect(rig.dom.byId('tradeLockerConnectionDetail').textContent).toMatch(/^Login succeeded, but this broker account blocks/);
    expect([...rig.dom.byId<HTMLSelectElement>('terminalTlAccount').options].map((o) => o.textContent)).toEqual(['Demo USD (account 1234567)']);
    expect(rig.t.state.tlSession.accessToken).toEqual(expect.any(String));
    expect(rig.fake.store.data.size).toBe(0);
  });

  it('shows a refused login without the password and starts over with a fresh session', async () => {
    // The fault is tied to the password that `fillTradeLocker` types by default. If that default
    // changes, the login would go through and this test would fail.
    sim.faults.set({ provider: 'tradelocker', kind: 'refuse-key', key: 'tl-pass-90817' });
    rig = setupRig({ sim });
    await open(rig);
    fillTradeLocker(rig);
    await rig.save();
    expect(rig.status()).toEqual({ text: 'Broker connection failed: Invalid email, password or server', kind: 'err' });
    expect(rig.dom.byId('tradeLockerConnectionDetail').textContent).toBe('Not connected.');
    expect(rig.t.state.tlSession.accessToken).toBeUndefined();
    expect(rig.fake.store.data.size).toBe(0);
  });

  it('starts over on an environment change: a fresh session and an empty, disabled picker', async () => {
    sim.fixtures.setAccounts('three');
    rig = setupRig({ sim });
    await open(rig);
    fillTradeLocker(rig);
    await rig.save();
    expect(rig.t.state.tlSession.accessToken).toEqual(expect.any(String));
    rig.choose('terminalTlEnvironment', 'live');
    // The comparison covers the whole session, so an access token left from the demo login would
    // fail it. Accounts and instrument are emptied because they belong to the environment just
    // left.
    expect(rig.t.state.tlSession).toEqual({ base: sim.roots.tradeLockerLive, accounts: [], instrumentName: '' });
    const picker = rig.dom.byId<HTMLSelectElement>('terminalTlAccount');
    // The picker held four entries before, the prompt and three accounts. Nothing is awaited after
    // the change, so it has to be cleared while the event is handled.
    expect([picker.options.length, picker.disabled]).toEqual([0, true]);
    expect(rig.dom.byId('tradeLockerConnectionDetail').textContent).toBe('Not connected.');
  });
});
