/**
 * The terminal opened at a setup: a pressed notice (the page's own, or a watcher's push)
 * or an address ending in "#setup=KEY". A setup the log holds goes on the entry card, as
 * if its row were pressed; a setup the page never saw (the watcher caught it while the
 * page slept) leaves the card on what is current now. Either way the card comes into view.
 */
import type { Terminal } from '../core/terminal.js';
import { selectEntryLogRow } from './entry-log.js';

type LinkContext = Pick<Terminal, 'state' | 'host' | 'screen' | 'actions'>;

export function openSetupLink(t: LinkContext, key: string): void {
  // No key selected ('') puts what is current now on the card.
  selectEntryLogRow(t, t.state.entrySetupLog.some((record) => record.key === key) ? key : '');
}
