/**
 * The dialog's opening and closing, the password fields left behind by a switch, the key
 * links and the broker platform button, and the update notice driven by the simulator's
 * update host and its manifest fixture.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from '../../sim/index.js';
import type { DeviceBridge } from '../../src/dashboard/core/device-bridge.js';
import { populateTradeLockerAccounts } from '../../src/dashboard/setup/broker-setup.js';
import { setupRig, type SetupRig } from './setup-rig.js';

/**
 * The simulator is shared by the whole file, while `rig` is replaced in each test. The hooks reach
 * the current page only through this variable, so a rig kept in a local alone would not be
 * disposed.
 */
let sim: SimHandle;
let rig: SetupRig;

beforeAll(async () => {
  // `rig` is still unset here, so the clock is passed as a function that looks it up at call time.
  // Simulator time then follows the fake clock of whichever rig is current, and a call before the
  // first rig exists would throw.
  sim = await startSimulator({ port: 0, seed: 3, now: () => rig.fake.now() });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // The page is torn down before the simulator is reset, so it is not left running against
  // fixtures changed under it. The `?.` covers a first test that fails before it has a rig.
  await rig?.dispose();
  sim.reset();
});

const isOpen = (r: SetupRig): boolean => r.dom.byId('apiSetupModal').classList.contains('is-open');

function press(r: SetupRig, id: string, type: string, init: Record<string, unknown> = {}): void {
  // Only keydown needs a KeyboardEvent, for its `key`; pointerdown, mousedown and click all go out
  // as MouseEvent. The constructors come from the rig's own window because the elements belong to
  // that document, and the double cast bridges the two sets of DOM types.
  const EventClass = type === 'keydown' ? r.dom.window.KeyboardEvent : r.dom.window.MouseEvent;
  r.dom.byId(id).dispatchEvent(new EventClass(type, { bubbles: true, ...init }) as unknown as Event);
}

describe('opening and closing the dialog', () => {
  it('opens at once over everything, moves focus in and is hidden from assistive technology when closed', async () => {
    rig = setupRig({ sim });
    const modal = rig.dom.byId('apiSetupModal');
    expect([isOpen(rig), modal.getAttribute('aria-hidden')]).toEqual([false, 'true']);
    // Focus is placed on the opening button so that the check at 49 ms has a known element to
    // find.
    rig.dom.byId('apiSetupBtn').focus();
    rig.click('apiSetupBtn');
    expect([isOpen(rig), modal.getAttribute('aria-hidden')]).toEqual([true, 'false']);
    expect(rig.status().text).toBe('Loading saved API keys…');
    await rig.until(() => expect(rig.status().text).toBe('Choose a market-data mode and complete its settings.'));
    // Focus goes to the dialog's first choice, the mode, at the dialog's top.
    expect(rig.dom.byId<HTMLSelectElement>('terminalDataMode').value).toBe('independent');
    // The two steps pin the delay: after 49 ms focus is still on the button, and one more makes 50
    // ms and moves it. A shorter or longer delay fails one of the two checks.
    rig.fake.clock.advance(49);
    expect(rig.dom.document.activeElement?.id).toBe('apiSetupBtn');
    rig.fake.clock.advance(1);
    expect(rig.dom.document.activeElement?.id).toBe('terminalDataMode');
  });

  // A trader typing fast may be in a field before the dialog's focus moves in; what is
  // typed next must land where the trader put it, never in the field the dialog prefers.
  it.each<[string, (r: SetupRig) => void]>([
    ['a field tapped', (r) => r.dom.byId('terminalTradingViewKey').focus()],
    ['a key pressed', (r) => press(r, 'terminalTradingViewKey', 'keydown', { key: 't' })],
    ['text typed', (r) => r.type('terminalTradingViewKey', 'tv-typed-key')],
    ['a press on the dialog', (r) => press(r, 'apiSetupTitle', 'pointerdown')],
  ])('leaves focus where the user left it after %s before focus moved in', async (_name, interact) => {
    rig = setupRig({ sim });
    rig.dom.byId('apiSetupBtn').focus();
    rig.click('apiSetupBtn');
    await rig.until(() => expect(rig.status().text).toBe('Choose a market-data mode and complete its settings.'));
    interact(rig);
    // The focused element is recorded instead of named because the rows differ: the keydown and
    // pointerdown rows only dispatch an event, which by itself moves no focus. Even then the
    // pending 50 ms move must be dropped.
    const focused = rig.dom.document.activeElement?.id;
    rig.fake.clock.advance(50);
    expect(rig.dom.document.activeElement?.id).toBe(focused);
    // Without this check the test would also pass if focus had already reached the mode choice
    // before the interaction.
    expect(focused).not.toBe('terminalDataMode');
  });

  it.each<[string, (r: SetupRig) => void]>([
    ['the × button', (r) => r.click('closeApiSetupBtn')],
    ['Cancel', (r) => r.click('cancelApiSetupBtn')],
    ['Escape', (r) => r.dom.document.dispatchEvent(new r.dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event)],
    ['a press on the backdrop', (r) => { press(r, 'apiSetupModal', 'mousedown'); press(r, 'apiSetupModal', 'click'); }],
  ])('closes on %s, keeping what was typed, and gives focus back to API Setup', async (_name, close) => {
    rig = setupRig({ sim });
    rig.click('apiSetupBtn');
    await rig.fake.clock.flush();
    rig.type('terminalTlEmail', 'kept@example.com');
    // Focus is moved into the dialog first, so finding it on the API Setup button afterwards
    // proves that closing moved it there.
    rig.dom.byId('terminalTlEmail').focus();
    close(rig);
    expect(isOpen(rig)).toBe(false);
    expect(rig.dom.document.activeElement?.id).toBe('apiSetupBtn');
    expect(rig.dom.byId<HTMLInputElement>('terminalTlEmail').value).toBe('kept@example.com');
  });

  it('stays open for a press inside the dialog, one that began inside it, and other keys', async () => {
    rig = setupRig({ sim });
    rig.click('apiSetupBtn');
    press(rig, 'apiSetupTitle', 'click');
    // This is a drag, such as selecting text in the field and letting go over the backdrop: the
    // browser reports the click on the common ancestor, the modal. Only a press that also began on
    // the backdrop may close the dialog, as in the backdrop row above.
    press(rig, 'terminalTlEmail', 'mousedown');
    press(rig, 'apiSetupModal', 'click');
    rig.dom.document.dispatchEvent(new rig.dom.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
    expect(isOpen(rig)).toBe(true);
  });
});

describe('passwords left behind', () => {
  // Nothing is awaited in this test, so each password has to be gone by the time the change event
  // has been handled, not at some later save or close.
  it('clears the password of the panel left on a mode switch, and the broker password on a data-source change', () => {
    rig = setupRig({ sim });
    rig.click('apiSetupBtn');
    rig.type('terminalTlPassword', 'tl-secret-1');
    rig.choose('terminalDataMode', 'independent');
    expect(rig.dom.byId<HTMLInputElement>('terminalTlPassword').value).toBe('');
    expect(rig.dom.byId('terminalTradeLockerFields').hidden).toBe(true);
    expect(rig.dom.byId('terminalIndependentFields').hidden).toBe(false);
    rig.type('terminalThirdPartyPassword', 'tp-secret-2');
    rig.choose('terminalDataMode', 'tradelocker');
    expect(rig.dom.byId<HTMLInputElement>('terminalThirdPartyPassword').value).toBe('');

    rig.type('tlPassword', 'section-secret-3');
    rig.choose('dataSource', 'tradingview');
    expect(rig.dom.byId<HTMLInputElement>('tlPassword').value).toBe('');
  });
});

describe('names from the broker', () => {
  it('go into the account picker as text, never as markup', () => {
    rig = setupRig({ sim });
    // The name tries to inject an element where text is expected, and the first account id tries
    // to break out of a quoted `value` attribute. Both must come back character for character from
    // the options.
    const hostile = '<img src=x onerror="window.__pwned=1">Main';
    populateTradeLockerAccounts(rig.t, [
      { accountId: '7"><b>1', accNum: '1', name: hostile },
      { accountId: '8', accNum: '2', name: 'Swing & Co' },
    ]);
    const picker = rig.dom.byId<HTMLSelectElement>('terminalTlAccount');
    expect([...picker.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Select the TradeLocker account to use'],
      ['7"><b>1', `${hostile} (account 7"><b>1)`],
      ['8', 'Swing & Co (account 8)'],
    ]);
    expect(picker.querySelectorAll('img, b')).toHaveLength(0);
    // With a single account the prompt entry is dropped and the list is replaced, not extended:
    // three options become one. The preferred id is the number 8 while the account carries the
    // string '8', and the two still have to match.
    populateTradeLockerAccounts(rig.t, [{ accountId: '8', accNum: '2', name: 'Swing & Co' }], 8);
    expect([picker.value, picker.options.length, picker.disabled]).toEqual(['8', 1, false]);
  });
});

describe('key links and the broker platform', () => {
  it.each([
    ['getTickerLayerKeyBtn', 'https://tickerlayer.com/dashboard', 'TickerLayer'],
    ['getTwelveDataKeyBtn', 'https://twelvedata.com/login', 'Twelve Data'],
    ['getTradingViewKeyBtn', 'https://console.tvapis.com/api-keys', 'TradingView Data API'],
  ])('%s opens %s', async (button, url, provider) => {
    rig = setupRig({ sim });
    rig.click('apiSetupBtn');
    // Loading the settings and opening a link report in the same status line, so the click waits
    // until the load has finished; otherwise a late load message could replace the one under test.
    await rig.until(() => expect(rig.status().text).not.toBe('Loading saved API keys…'));
    rig.click(button);
    await rig.until(() => expect(rig.status()).toEqual({ text: `${provider} enrollment opened in your browser.`, kind: 'ok' }));
    expect(rig.fake.opened).toEqual([url]);
  });

  it.each([
    ['tradelocker-live', 'https://live.tradelocker.com/'],
    ['tradelocker', 'https://demo.tradelocker.com/'],
  ])('Open TradeLocker with %s opens %s, the dialog closed', async (source, url) => {
    rig = setupRig({ sim });
    // Setting `value` from script fires no change event, so the button has to read the data source
    // at the moment it is pressed. 'tradelocker' stands for the demo site and 'tradelocker-live'
    // for the live one.
    rig.dom.byId<HTMLSelectElement>('dataSource').value = source;
    rig.click('openTradeLockerBtn');
    await rig.until(() => expect(rig.status().text).toBe('TradeLocker enrollment opened in your browser.'));
    expect(rig.fake.opened).toEqual([url]);
    expect(isOpen(rig)).toBe(false);
  });

  it('says so when the page did not open, or the host cannot open pages', async () => {
    rig = setupRig({ sim });
    rig.fake.setResults({ openExternal: false });
    rig.click('getTwelveDataKeyBtn');
    await rig.until(() => expect(rig.status()).toEqual({ text: 'Unable to open the Twelve Data enrollment page.', kind: 'err' }));
    // The first rig is disposed by hand because `afterEach` sees only the one assigned last.
    await rig.dispose();
    // An empty bridge has no way to open pages. That is known without waiting, so the message is
    // checked straight after the click, and it names no provider.
    rig = setupRig({ sim, bridge: {} });
    rig.click('getTwelveDataKeyBtn');
    expect(rig.status()).toEqual({ text: 'Unable to open the enrollment page.', kind: 'err' });
  });
});

describe('the update notice', () => {
  const banner = (r: SetupRig) => ({
    shown: !r.dom.byId('updateBanner').hidden,
    text: r.dom.byId('updateBannerText').textContent,
    button: r.dom.byId('updateRestartBtn').hidden ? null : r.dom.byId('updateRestartBtn').textContent,
  });

  it('offers a newer version, and its button opens the package', async () => {
    // The manifest is set before the rig is built because the update check starts with the page,
    // without any action by the test.
    sim.fixtures.setManifest('newer');
    rig = setupRig({ sim });
    await rig.until(() => expect(banner(rig).shown).toBe(true));
    expect(banner(rig)).toEqual({
      shown: true,
      text: 'Version 1.0.28 is available. Download and install the Android update.',
      button: 'Download update',
    });
    rig.click('updateRestartBtn');
    await rig.until(() => expect(rig.fake.opened).toEqual([`${sim.updateHost}/Android/XAUUSD-Orvane-Android-Latest.apk`]));
    // Ten seconds is well past the 6 seconds after which an up-to-date notice hides, so an offer
    // must not share that timer.
    rig.fake.clock.advance(10_000);
    expect(banner(rig).shown, 'an offer stays').toBe(true);
  });

  it('says the running version is up to date for 6 seconds, then hides', async () => {
    rig = setupRig({ sim });
    await rig.until(() => expect(banner(rig).shown).toBe(true));
    expect(banner(rig)).toEqual({ shown: true, text: 'Version 1.0.27 is up to date.', button: null });
    rig.fake.clock.advance(5_999);
    expect(banner(rig).shown).toBe(true);
    rig.fake.clock.advance(1);
    expect(banner(rig).shown).toBe(false);
  });

  it('says a check failed without any detail when the manifest is unreachable', async () => {
    sim.fixtures.setManifest(null);
    rig = setupRig({ sim });
    await rig.until(() => expect(banner(rig).shown).toBe(true));
    expect(banner(rig)).toEqual({ shown: true, text: 'Update check failed. The app will try again later.', button: null });
    // The status code goes to the log only, while the banner keeps its general wording. The single
    // request checked next shows that the failure is not retried at once.
    expect(rig.fake.logs).toContain('Android update check failed: Update check failed: 404');
    expect(sim.requests().filter((r) => r.provider === 'updates')).toHaveLength(1);
  });

  it('shows at most 32 characters of a version the bridge hands over', () => {
    let report: Parameters<NonNullable<DeviceBridge['onUpdaterStatus']>>[0] = () => undefined;
    rig = setupRig({ sim, bridge: { onUpdaterStatus: (callback) => void (report = callback) } });
    // The limit counts the ellipsis: "2.0 — sign in again at example." is 31 characters, and "…"
    // makes 32.
    report({ status: 'available', version: `2.0 ${'— sign in again at example.com '.repeat(40)}` });
    expect(banner(rig).text).toBe('Version 2.0 — sign in again at example.… is available. Download and install the Android update.');
    // Exactly 32 characters pass unshortened, so the limit is inclusive.
    report({ status: 'not-available', version: '1'.repeat(32) });
    expect(banner(rig).text).toBe(`Version ${'1'.repeat(32)} is up to date.`);
  });

  it('keeps a later report and ignores an unknown status or none', () => {
    let report: Parameters<NonNullable<DeviceBridge['onUpdaterStatus']>>[0] = () => undefined;
    const bridge: DeviceBridge = {
      onUpdaterStatus(callback) {
        report = callback;
      },
    };
    rig = setupRig({ sim, bridge });
    report({ status: 'not-available', version: '1.0.27' });
    report({ status: 'available', version: '2.0', downloadUrl: 'https://u.example/p.apk' });
    // The first report would have hidden the banner after 6 seconds. The offer arrived before
    // that, so the earlier timer must not take it down.
    rig.fake.clock.advance(6_000);
    expect(banner(rig)).toEqual({ shown: true, text: 'Version 2.0 is available. Download and install the Android update.', button: 'Download update' });
    // Neither call may touch the banner or the stored report; the state still holds the whole last
    // accepted report, its download address included.
    report(undefined);
    report({ status: 'downloading' });
    expect(banner(rig).text).toBe('Version 2.0 is available. Download and install the Android update.');
    expect(rig.t.state.androidUpdateInfo).toEqual({ status: 'available', version: '2.0', downloadUrl: 'https://u.example/p.apk' });
  });
});
