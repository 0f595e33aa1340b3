/**
 * "Export CSV" for the validation journal (in the Validation record card's heading) and
 * for the entry log (beside its caption): each press makes the whole file in the page
 * (rules/csv.ts) and hands it to the host to save, named with today's UTC date. A button
 * is disabled while there is nothing to export; a save the platform refuses is said in
 * the small status beside the button, never thrown.
 */
import { safeMarketError } from '../core/status.js';
import type { Terminal } from '../core/terminal.js';
import { CSV_MIME, ENTRY_LOG_CSV_COLUMNS, JOURNAL_CSV_COLUMNS, csvText, exportFileName } from '../rules/csv.js';

type ExportContext = Pick<Terminal, 'state' | 'host' | 'screen'>;

export type ExportKind = 'journal' | 'entry-log';

interface ExportTarget {
  readonly button: string;
  readonly status: string;
  readonly count: (t: ExportContext) => number;
  readonly csv: (t: ExportContext) => string;
}

const TARGETS: Readonly<Record<ExportKind, ExportTarget>> = {
  journal: {
    button: 'exportJournalCsvBtn',
    status: 'exportJournalStatus',
    count: (t) => t.state.validationJournal.length,
    csv: (t) => csvText(JOURNAL_CSV_COLUMNS, t.state.validationJournal),
  },
  'entry-log': {
    button: 'exportEntryLogCsvBtn',
    status: 'exportEntryLogStatus',
    count: (t) => t.state.entrySetupLog.length,
    csv: (t) => csvText(ENTRY_LOG_CSV_COLUMNS, t.state.entrySetupLog),
  },
};

export const EXPORT_KINDS: readonly ExportKind[] = ['journal', 'entry-log'];
export const NOTHING_TO_EXPORT_TEXT = 'Nothing to export';
export const EXPORT_SAVED_TEXT = 'Saved';
export const EXPORT_FAILED_TEXT = 'Could not save the file';
/** How long "Saved" stays beside the button. */
export const EXPORT_FEEDBACK_MS = 3_000;

export function exportButtonId(kind: ExportKind): string {
  return TARGETS[kind].button;
}

export function exportStatusId(kind: ExportKind): string {
  return TARGETS[kind].status;
}

/** The file an export makes now: its name and its CSV text (undefined without records). */
export function exportFile(t: ExportContext, kind: ExportKind): { name: string; text: string } | undefined {
  const target = TARGETS[kind];
  if (target.count(t) === 0) return undefined;
  return { name: exportFileName(kind, t.host.now()), text: target.csv(t) };
}

/** Each button enabled while its records are not empty (drawn in every rendering pass). */
export function renderExportButtons(t: ExportContext): void {
  for (const kind of EXPORT_KINDS) {
    const { button, count } = TARGETS[kind];
    const any = count(t) > 0;
    t.screen.enable(button, any);
    t.screen.title(button, any ? '' : NOTHING_TO_EXPORT_TEXT);
  }
}

function showStatus(t: ExportContext, kind: ExportKind, text: string): void {
  const { status } = TARGETS[kind];
  t.screen.text(status, text);
  t.screen.state(status, 'failed', text === EXPORT_FAILED_TEXT);
}

/**
 * Makes the file of `kind` and saves it through the host; resolves true when the host
 * took it. Never rejects: a refusal or a fault shows "Could not save the file".
 */
export async function exportRecords(t: ExportContext, kind: ExportKind): Promise<boolean> {
  let saved: boolean;
  try {
    const file = exportFile(t, kind);
    if (!file) {
      showStatus(t, kind, NOTHING_TO_EXPORT_TEXT);
      return false;
    }
    saved = (await t.host.saveFile(file.name, CSV_MIME, file.text)) === true;
  } catch {
    saved = false;
  }
  showStatus(t, kind, saved ? EXPORT_SAVED_TEXT : EXPORT_FAILED_TEXT);
  return saved;
}

/** Wires the two buttons and draws their state at once; returns the disposer. */
export function attachExportControls(t: ExportContext): () => void {
  const disposers: (() => void)[] = [];
  const feedback = new Map<ExportKind, number>();
  for (const kind of EXPORT_KINDS) {
    const node = t.screen.el(TARGETS[kind].button);
    if (!node) continue;
    const listener = (): void => {
      t.host.clearTimeout(feedback.get(kind));
      feedback.delete(kind);
      exportRecords(t, kind).then(
        (saved) => {
          if (!saved) return;
          feedback.set(
            kind,
            t.host.setTimeout(() => {
              feedback.delete(kind);
              showStatus(t, kind, '');
            }, EXPORT_FEEDBACK_MS),
          );
        },
        (error: unknown) => t.host.log(`[Entry Alert] Export failed: ${safeMarketError(t, error)}`),
      );
    };
    node.addEventListener('click', listener);
    disposers.push(() => node.removeEventListener('click', listener));
  }
  renderExportButtons(t);
  return () => {
    for (const handle of feedback.values()) t.host.clearTimeout(handle);
    feedback.clear();
    for (const dispose of disposers.splice(0)) dispose();
  };
}
