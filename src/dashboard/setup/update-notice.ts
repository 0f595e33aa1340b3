/**
 * The update notice: once per start the device bridge checks the published manifest and
 * the banner under the header shows a newer version with a download button, a short
 * "up to date" note that hides itself, or a failure note. Nothing is installed here:
 * the button hands the package link back to the bridge.
 */
import type { UpdateStatusReport } from '../core/device-bridge.js';
import type { Terminal } from '../core/terminal.js';
import { SETUP_TEXTS, setupText } from './setup-texts.js';

/** How long the "up to date" note stays. */
export const UP_TO_DATE_VISIBLE_MS = 6_000;

const BANNER = 'updateBanner';
const BANNER_TEXT = 'updateBannerText';
const BUTTON = 'updateRestartBtn';

/**
 * The most of a report's version the banner shows. The version is the only outside text
 * in the banner: a bridge that hands over a long one (a publisher's note, a whole page)
 * must not fill the header with it. The web bridge already refuses any version that is
 * not a version number of at most this length.
 */
export const BANNER_VERSION_MAX_CHARS = 32;

function versionText(report: UpdateStatusReport): string {
  const version = report.version;
  const text = typeof version === 'string' ? version : typeof version === 'number' && Number.isFinite(version) ? String(version) : '';
  const chars = [...text];
  return chars.length <= BANNER_VERSION_MAX_CHARS ? text : `${chars.slice(0, BANNER_VERSION_MAX_CHARS - 1).join('')}…`;
}

/** Shows one report of the update check; an absent report or an unknown status changes nothing. */
export function handleUpdaterStatus(t: Pick<Terminal, 'screen' | 'state' | 'host'>, report: UpdateStatusReport | undefined): void {
  if (typeof report !== 'object' || report === null) return;
  const { screen, state, host } = t;
  switch (report.status) {
    case 'available':
      state.androidUpdateInfo = report;
      screen.text(BANNER_TEXT, setupText.updateAvailable(versionText(report)));
      screen.text(BUTTON, SETUP_TEXTS.updateButton);
      screen.show(BUTTON, true);
      screen.show(BANNER, true);
      return;
    case 'not-available':
      screen.text(BANNER_TEXT, setupText.updateUpToDate(versionText(report)));
      screen.show(BUTTON, false);
      screen.show(BANNER, true);
      host.clearTimeout(state.updateBannerTimer);
      state.updateBannerTimer = host.setTimeout(() => {
        state.updateBannerTimer = undefined;
        // A later report has replaced the note: it stays.
        if ((screen.el(BANNER_TEXT)?.textContent ?? '').includes(SETUP_TEXTS.updateUpToDateMark)) screen.show(BANNER, false);
      }, UP_TO_DATE_VISIBLE_MS);
      return;
    case 'error':
      screen.text(BANNER_TEXT, SETUP_TEXTS.updateFailed);
      screen.show(BUTTON, false);
      screen.show(BANNER, true);
      return;
    default:
      return;
  }
}

/**
 * Registers the notice with the bridge, which starts the one check of this start, and
 * wires the download button. Skipped without the bridge's updater or the banner.
 * Returns the disposer; a report that arrives after it is ignored.
 */
export function registerUpdateNotice(t: Terminal): () => void {
  const bridge = t.bridge;
  const button = t.screen.el(BUTTON);
  if (typeof bridge?.onUpdaterStatus !== 'function' || !t.screen.el(BANNER)) return () => undefined;
  let live = true;
  const onPress = (): void => {
    if (typeof bridge.installUpdate !== 'function') return;
    // The bridge opens the package; its answer is not shown.
    const info = t.state.androidUpdateInfo;
    Promise.resolve()
      .then(() => bridge.installUpdate?.(info))
      .catch((error: unknown) => t.host.log(`[API Setup] The update download did not open: ${error instanceof Error ? error.name : 'refused'}`));
  };
  button?.addEventListener('click', onPress);
  try {
    bridge.onUpdaterStatus((report) => {
      if (live) handleUpdaterStatus(t, report);
    });
  } catch (error) {
    // A failing updater leaves the terminal as it is: no banner.
    t.host.log(`[API Setup] The update check could not start: ${error instanceof Error ? error.name : 'refused'}`);
  }
  return () => {
    live = false;
    button?.removeEventListener('click', onPress);
    t.host.clearTimeout(t.state.updateBannerTimer);
    t.state.updateBannerTimer = undefined;
  };
}
