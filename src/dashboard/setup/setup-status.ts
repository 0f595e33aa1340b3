/** The setup dialog's status line. */
import type { Screen } from '../core/screen.js';

export type SetupStatusKind = 'ok' | 'err';

/** Shows `message` (empty: none) in the status line `id`, green for "ok", red for "err". */
export function setStatusLine(t: { screen: Screen }, id: string, message: string, kind?: SetupStatusKind): void {
  t.screen.text(id, message);
  t.screen.state(id, 'ok', kind === 'ok');
  t.screen.state(id, 'err', kind === 'err');
}

/** Shows `message` in the dialog's status line (see `setStatusLine`). */
export function setApiSetupStatus(t: { screen: Screen }, message: string, kind?: SetupStatusKind): void {
  setStatusLine(t, 'apiSetupStatus', message, kind);
}
