/**
 * "Keep screen on" on the fake host: the lock is held only while the switch is on, the
 * terminal connected and the page on screen; taken again when the page comes back after
 * the platform let it go; the choice stored; a refusal or a platform without the lock
 * said plainly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEEP_SCREEN_ON_KEY } from '../../src/dashboard/entries/entry-store.js';
import { KEEP_SCREEN_ON_NOTES } from '../../src/dashboard/entries/keep-screen-on.js';
import { startEntries, type EntryHarness } from './entries-fixtures.js';

let h: EntryHarness;
// Each test starts its own harness, and this hook disposes of it afterwards. The optional call
// covers a first test that fails before `h` is assigned, so the hook does not add a second error.
afterEach(async () => {
  await h?.dispose();
});

const TOGGLE = 'keepScreenOnToggle';
/**
 * A hidden note reads as '', whatever text is left in it, so expecting '' means that nothing is
 * shown to the user.
 */
const note = () => (h.dom.byId('keepScreenOnNote').hidden ? '' : h.text('keepScreenOnNote'));
const box = () => h.dom.byId<HTMLInputElement>(TOGGLE);
/**
 * `requests` is a running total, so comparing it with `held` exposes a needless second request
 * that leaves the lock held just the same.
 */
const lock = () => ({ held: h.fake.wakeLock.held, requests: h.fake.wakeLock.requests });

type Step = [what: string, act: () => void, held: boolean, requests: number];

describe('keep screen on', () => {
  it('holds the lock while on, connected and on screen, and takes it again on return', async () => {
    h = startEntries();
    const steps: Step[] = [
      ['switched on while offline: nothing yet', () => h.setBox(TOGGLE, true), false, 0],
      ['connected: taken', () => (h.t.state.connected = true), true, 1],
      ['a few seconds on: held, not asked again', () => undefined, true, 1],
      ['hidden, the platform lets it go: not asked while hidden', () => (h.fake.setPageHidden(true), h.fake.wakeLock.lose()), false, 1],
      ['back on screen: taken again', () => h.fake.setPageHidden(false), true, 2],
      ['hidden while the platform keeps it: let go', () => h.fake.setPageHidden(true), false, 2],
      ['back: taken again', () => h.fake.setPageHidden(false), true, 3],
      ['disconnected: let go', () => (h.t.state.connected = false), false, 3],
      ['connected again: taken', () => (h.t.state.connected = true), true, 4],
      ['switched off: let go', () => h.setBox(TOGGLE, false), false, 4],
    ];
    // The steps share one harness and each starts from the state the previous one left, so their
    // order matters. The 3 seconds after an action give repeated requests time to show: in the
    // third step nothing happens and the total must still be 1.
    for (const [what, act, held, requests] of steps) {
      act();
      await h.fake.clock.advanceAsync(3_000);
      expect(lock(), what).toEqual({ held, requests });
    }
    expect(h.fake.store.data.get(KEEP_SCREEN_ON_KEY)).toBe('0');
    expect(note()).toBe('');
  });

  it.each<[string, string | undefined, boolean]>([
    ['stored on', '1', true],
    ['stored off', '0', false],
    ['never set', undefined, false],
  ])('restored at start-up: %s', async (_name, stored, on) => {
    // "Never set" starts with an empty store rather than a key holding undefined, so a missing
    // choice is tested apart from a stored '0'. Both leave the switch off.
    h = startEntries({ host: { store: stored === undefined ? {} : { [KEEP_SCREEN_ON_KEY]: stored } } });
    expect(box().checked).toBe(on);
    h.t.state.connected = true;
    await h.fake.clock.advanceAsync(1_000);
    expect(lock()).toEqual({ held: on, requests: on ? 1 : 0 });
  });

  it('stores the choice', () => {
    h = startEntries();
    h.setBox(TOGGLE, true);
    expect(h.fake.store.data.get(KEEP_SCREEN_ON_KEY)).toBe('1');
    h.setBox(TOGGLE, false);
    expect(h.fake.store.data.get(KEEP_SCREEN_ON_KEY)).toBe('0');
  });

  it('a refusal is said once and not asked again every second, but again once the page was away', async () => {
    h = startEntries({ host: { store: { [KEEP_SCREEN_ON_KEY]: '1' } } });
    // The refusal is in place before the terminal connects, so the very first request meets it.
    // Five seconds later the total is still 1, which rules out a retry every second.
    h.fake.wakeLock.refuse(true);
    h.t.state.connected = true;
    await h.fake.clock.advanceAsync(5_000);
    expect([lock(), note()]).toEqual([{ held: false, requests: 1 }, KEEP_SCREEN_ON_NOTES.refused]);
    h.fake.wakeLock.refuse(false);
    // Going off screen and coming back is what earns a new request. The total of 2 is the refused
    // request plus the one now granted, and the note disappears with the success.
    h.fake.setPageHidden(true);
    await h.fake.clock.advanceAsync(2_000);
    h.fake.setPageHidden(false);
    await h.fake.clock.advanceAsync(2_000);
    expect([lock(), note()]).toEqual([{ held: true, requests: 2 }, '']);
  });

  it('a platform without the lock: the switch stays off and disabled, with a plain note', async () => {
    // The stored '1' is there on purpose: missing platform support must win over the saved choice,
    // and the lock must not be requested at all.
    h = startEntries({ host: { wakeLockSupported: false, store: { [KEEP_SCREEN_ON_KEY]: '1' } } });
    h.t.state.connected = true;
    await h.fake.clock.advanceAsync(2_000);
    expect([box().checked, box().disabled, note(), h.fake.wakeLock.requests]).toEqual([false, true, KEEP_SCREEN_ON_NOTES.unsupported, 0]);
  });

  it('lets the lock go when the terminal is disposed', async () => {
    h = startEntries({ host: { store: { [KEEP_SCREEN_ON_KEY]: '1' } } });
    h.t.state.connected = true;
    await h.fake.clock.advanceAsync(1_000);
    expect(h.fake.wakeLock.held).toBe(true);
    h.test.controller.dispose();
    // Checked without moving the clock, so the release has to be started by `dispose` itself and
    // cannot wait for a later timer.
    expect(h.fake.wakeLock.held).toBe(false);
  });
});
