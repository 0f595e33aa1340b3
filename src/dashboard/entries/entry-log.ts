/**
 * The recent-entries log under the entry card: the newest ten of the fifty kept, each a
 * pressable row that puts that entry on the card for review, and Copy Setup, which puts
 * the reviewed or running setup on the clipboard as six plain lines.
 */
import type { NodeSpec } from '../core/screen.js';
import { selectedTimeframe, selectedTimeframeLabel } from '../core/selection.js';
import type { Terminal } from '../core/terminal.js';
import { entryStatusText, fmtPrice, fmtScore } from '../rules/format.js';
import type { KeptEntrySetup } from '../rules/records.js';
import { ENTRY_LOG_SHOWN } from './entry-store.js';

type LogContext = Pick<Terminal, 'state' | 'host' | 'screen' | 'actions'>;

export const ENTRY_LOG_LIST = 'entrySetupLog';
/** The attribute each row's button carries its record's key in. */
export const ENTRY_ROW_KEY_ATTRIBUTE = 'data-entry-key';
export const EMPTY_ENTRY_LOG_TEXT = 'No confirmed entries recorded yet.';

// Building a formatter is far dearer than using one, and the log is drawn every second.
let hourMinuteFormat: Intl.DateTimeFormat | undefined;

/** Two-digit hour and minute in the device's locale, "—" without a time. */
export function entryRowTime(at: number | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '—';
  hourMinuteFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return hourMinuteFormat.format(at);
}

function sideText(record: Pick<KeptEntrySetup, 'direction'>): 'BUY' | 'SELL' {
  return record.direction === 'sell' ? 'SELL' : 'BUY';
}

/** The rows of the log as the screen builds them. */
export function entryLogRows(t: Pick<LogContext, 'state' | 'screen'>): NodeSpec[] {
  const s = t.state;
  const records = s.entrySetupLog.slice(0, ENTRY_LOG_SHOWN);
  if (records.length === 0) return [{ tag: 'li', className: 'log-empty', text: EMPTY_ENTRY_LOG_TEXT }];
  return records.map((record) => {
    const side = sideText(record);
    const selected = record.key === s.selectedEntryLogKey;
    const score = `${fmtScore(record.score)}/8`;
    const detail = `${selectedTimeframeLabel(t, record.timeframe)} @ ${fmtPrice(record.entry)} · ${entryRowTime(record.confirmedAt)}`;
    const status = entryStatusText(record.status);
    // No label of its own: the row is named by what it shows, word for word (each part is
    // a block of its own, so the words stay apart), and a reader who says what they see
    // reaches it by those words.
    return {
      tag: 'li',
      className: 'log-row',
      states: selected ? ['selected'] : [],
      children: [
        {
          tag: 'button',
          attrs: {
            type: 'button',
            [ENTRY_ROW_KEY_ATTRIBUTE]: record.key,
            'aria-pressed': selected ? 'true' : 'false',
          },
          children: [
            { className: 'log-side', states: [side === 'SELL' ? 'sell' : 'buy'], text: side },
            { className: 'log-score', text: score },
            { className: 'log-detail', text: detail },
            { className: 'log-status', states: ['status'], text: status },
          ],
        },
      ],
    };
  });
}

export function renderEntrySetupLog(t: Pick<LogContext, 'state' | 'screen'>): void {
  t.screen.fill(ENTRY_LOG_LIST, entryLogRows(t));
}

/**
 * Moves the focus to the log row of `key`, when it is listed; true when it did. The rows
 * are drawn anew only when their texts change, so the focus stays on it over later passes.
 */
export function focusEntryLogRow(t: Pick<LogContext, 'screen'>, key: string): boolean {
  const list = t.screen.el(ENTRY_LOG_LIST);
  const row = [...(list?.querySelectorAll<HTMLElement>(`[${ENTRY_ROW_KEY_ATTRIBUTE}]`) ?? [])].find(
    (node) => node.getAttribute(ENTRY_ROW_KEY_ATTRIBUTE) === key,
  );
  if (!row || typeof row.focus !== 'function') return false;
  row.focus();
  return true;
}

/** A row was pressed: its entry goes on the card, which scrolls into view. */
export function selectEntryLogRow(t: LogContext, key: string | undefined): void {
  if (key === undefined) return;
  t.state.selectedEntryLogKey = key;
  t.actions.updateModernTerminalUI();
  t.screen.scrollIntoView('entrySetupCard');
}

/** The six lines Copy Setup writes. */
export function entrySetupCopyText(t: Pick<LogContext, 'screen'>, record: KeptEntrySetup): string {
  const rr = record.rr;
  return [
    `${record.direction.toUpperCase()} XAU/USD · ${selectedTimeframeLabel(t, record.timeframe)} · ${fmtScore(record.score)}/8`,
    `Entry: ${fmtPrice(record.entry)}`,
    `Stop Loss: ${fmtPrice(record.stop)}`,
    `Take Profit: ${fmtPrice(record.target)}`,
    `Risk/Reward: ${typeof rr === 'number' && Number.isFinite(rr) ? rr.toFixed(2) : '—'}`,
    `Status: ${entryStatusText(record.status)}`,
  ].join('\n');
}

/**
 * The record Copy Setup copies: the reviewed log row, else the running entry of the
 * selected timeframe; none otherwise (also when the reviewed key has left the log).
 */
export function entryToCopy(t: Pick<LogContext, 'state' | 'screen'>): KeptEntrySetup | undefined {
  const s = t.state;
  if (s.selectedEntryLogKey) return s.entrySetupLog.find((record) => record.key === s.selectedEntryLogKey);
  const active = s.activeEntrySetup;
  return active && active.status === 'ACTIVE' && active.timeframe === selectedTimeframe(t) ? active : undefined;
}

/** Copy Setup: resolves true when the text went to the clipboard; a refusal is silent. */
export async function copyEntrySetup(t: LogContext): Promise<boolean> {
  const record = entryToCopy(t);
  if (!record) return false;
  try {
    return await t.host.writeClipboard(entrySetupCopyText(t, record));
  } catch {
    return false;
  }
}
