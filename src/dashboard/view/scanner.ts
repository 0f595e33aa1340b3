/**
 * The scanner: the 10-second evaluation heartbeat shown as a ring, a bar and a count of
 * seconds, the heading that says why it waits when it does, and the highlight that walks
 * once across the eight factors during each interval. The highlight never changes a
 * status: it only shows that the scan is alive.
 */
import { marketIsOpen } from '../core/readings.js';
import { autoScanOn } from '../core/selection.js';
import { MARKET_SCAN_INTERVAL_MS } from '../core/state.js';
import type { Terminal } from '../core/terminal.js';

/** The ring's circumference in the screen's units (a circle of radius 26). */
export const SCAN_RING_LENGTH = 163.36;

export interface ScanState {
  running: boolean;
  /** Milliseconds until the next evaluation is due (a whole interval while not running). */
  remainingMs: number;
  /** Seconds shown: the remaining time rounded up, at least 1. */
  seconds: number;
  /** 0 at the start of an interval, 1 when the next evaluation is due; 0 while not running. */
  progress: number;
  /** Position of the factor the highlight sweeps, 0 to 7. */
  sweptIndex: number;
}

/** The scan runs while connected, open, Auto Scan on and the data clean. */
export function scanState(t: Terminal, now: number = t.host.now()): ScanState {
  const s = t.state;
  const running = s.connected && marketIsOpen(t, now) && autoScanOn(t) && !s.marketDataQualityWarning;
  const remainingMs = running ? Math.max(0, s.nextMarketScanAt - now) : MARKET_SCAN_INTERVAL_MS;
  const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
  const progress = running ? Math.min(1, Math.max(0, (MARKET_SCAN_INTERVAL_MS - remainingMs) / MARKET_SCAN_INTERVAL_MS)) : 0;
  return { running, remainingMs, seconds, progress, sweptIndex: Math.min(7, Math.floor(progress * 8)) };
}

/** The scanner's texts for one state, first matching line of each. */
export function scannerTexts(
  scan: Pick<ScanState, 'running' | 'seconds'>,
  connected: boolean,
  marketOpen: boolean,
  qualityWarning: boolean,
  scoreText: string,
): { heading: string; detail: string; seconds: string } {
  let heading = 'AUTO SCAN PAUSED';
  if (scan.running) heading = `EVALUATION ACTIVE: ${scoreText}`;
  else if (!connected) heading = 'WAITING FOR CONNECTION';
  else if (!marketOpen) heading = 'WAIT — MARKET CLOSED';
  else if (qualityWarning) heading = 'WAIT — DATA QUALITY';
  let detail = 'Evaluation is paused';
  if (scan.running) detail = `Next evaluation check in ${scan.seconds}s · score changes only when market data changes`;
  else if (connected && !marketOpen) detail = 'Evaluation and new entries resume when live XAU/USD activity returns';
  else if (qualityWarning) detail = 'History is visible for review; confirmed entries require clean live data';
  return { heading, detail, seconds: scan.running ? `${scan.seconds}s` : 'WAIT' };
}

/** Writes the ring, the bar and the scanner's texts. */
export function renderScanner(t: Terminal, scan: ScanState, scoreText: string, timeframeCaption: string): void {
  const { screen, state } = t;
  const texts = scannerTexts(scan, state.connected, marketIsOpen(t), Boolean(state.marketDataQualityWarning), scoreText);
  screen.text('scanSecondsText', texts.seconds);
  const bar = screen.el('scannerProgressBar');
  const width = `${Math.round(scan.progress * 100)}%`;
  if (bar && bar.style.width !== width) bar.style.width = width;
  const ring = screen.el('countdownCircle');
  const offset = (SCAN_RING_LENGTH * (1 - scan.progress)).toFixed(2);
  if (ring && ring.getAttribute('stroke-dashoffset') !== offset) ring.setAttribute('stroke-dashoffset', offset);
  screen.text('scannerTfSub', `Timeframe: ${timeframeCaption}`);
  screen.text('scannerHeading', texts.heading);
  screen.text('scannerStatusDetail', texts.detail);
  // The strip's spinner turns only while the scan runs: beside "Connect market data to
  // begin", a closed market or a paused scan, a turning spinner would claim work that is not done.
  screen.state('scanSpinner', 'running', scan.running);
}
