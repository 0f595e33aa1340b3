/** The setup dialog's status line. */
import type { Screen } from '../core/screen.js';

export type SetupStatusKind = 'ok' | 'err';

/** Shows `message` (empty: none) in the dialog's status line, green for "ok", red for "err". */
export function setApiSetupStatus(t: { screen: Screen }, message: string, kind?: SetupStatusKind): void {
  t.screen.text('apiSetupStatus', message);
  t.screen.state('apiSetupStatus', 'ok', kind === 'ok');
  t.screen.state('apiSetupStatus', 'err', kind === 'err');
}
