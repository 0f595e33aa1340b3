/**
 * The terminal screen's markup as the controller finds it at start: every element it
 * addresses, once, with its start text and state, and nothing that a strict content
 * security policy or a privacy review would refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTerminalDocument, terminalHtml, type TerminalDocument } from '../support/dom.js';

const FACTOR_KEYS = ['trend', 'rsi', 'macd', 'pattern', 'levels', 'structure', 'volatility', 'overextension'];

const REGION_IDS: Record<string, string[]> = {
  header: ['mainHeader', 'symbolTicker', 'statusDot', 'statusText', 'marketStatusPill', 'marketStatusDot', 'marketStatusText', 'marketStatusDetail', 'lastUpdateTime', 'refreshBtn', 'apiSetupBtn', 'openTradeLockerBtn'],
  banner: ['updateBanner', 'updateBannerText', 'updateRestartBtn'],
  strip: ['tf1m', 'tf5m', 'tf15m', 'tf1h', 'autoScanBtn', 'autoScanToggle', 'connectionToggle', 'connectionToggleLabel', 'autoScanStatusText', 'scanSpinner'],
  chart: ['chartSymbolTag', 'valO', 'valH', 'valL', 'valC', 'ohlcDelta', 'valEma9', 'valEma21', 'priceCanvas', 'priceCanvasBox', 'valRsi', 'rsiCanvas', 'rsiCanvasBox', 'valMacd', 'valSignal', 'valHist', 'macdCanvas', 'macdCanvasBox'],
  scoring: ['entryAlertSoundToggle', 'entryAlertSoundStatus', 'testEntrySoundBtn', ...FACTOR_KEYS.flatMap((k) => [`fcard-${k}`, `fbadge-${k}`, `fscore-${k}`]), 'mainEntrySetupMount'],
  sidebar: ['livePriceLabel', 'sidebarLivePrice', 'sidebarLiveDelta', 'heroPriceFigure', 'heroPriceDelta', 'statHigh', 'statLow', 'statOpen'],
  preparation: ['dailyPrepCard', 'dailyPrepStatus', 'refreshDailyPrepBtn', 'dailyPrepProgress', 'dailyPrepCountdown', 'dailyPrepBias', 'dailyPrepSupport', 'dailyPrepResistance', 'dailyPrepVolatility', 'dailyPrepFreshness', 'dailyNewsBlackout', 'dailyPrepNote'],
  signal: ['currentSignalCard', 'confirmedSignalAlert', 'countdownCircle', 'scanSecondsText', 'scannerHeading', 'scannerStatusDetail', 'scannerProgressBar', 'scannerTfSub', 'preEntryStatus', 'preEntryLabel', 'preEntryDetail', 'signalLivePrice', 'signalScore', 'signalRsi', 'preEntryCountdown'],
  evaluation: ['evalScoreText', 'evaluationRunStatus', ...FACTOR_KEYS.flatMap((k) => [`eval-${k}`, `ebadge-${k}`])],
  entry: ['entrySetupCard', 'entrySetupHint', 'entryConfirmedSound', 'entryValDirection', 'entryValPrice', 'entryValTime', 'entryValStop', 'entryValTarget', 'entrySetupActions', 'copyEntrySetupBtn', 'markEntryEnteredBtn', 'dismissEntrySetupBtn', 'entrySetupLog'],
  connection: ['dataSource', 'tdFields', 'tickerLayerKey', 'apiKey', 'fallbackApiKey', 'tlFields', 'tlEmail', 'tlPassword', 'tlServer', 'timeframe', 'refreshRate', 'connectBtn'],
  engine: ['realEngineCompatibility', 'legacy-app', 'subLabel', 'lastUpdate', 'lastPrice', 'lastCandleTime', 'currentSignal', 'qualityChip', 'scoreMeta', 'signalDetail', 'entryLevels', 'reasonList', 'signalLog'],
  dialog: ['apiSetupModal', 'apiSetupTitle', 'closeApiSetupBtn', 'terminalDataMode', 'terminalTradeLockerFields', 'terminalTlEmail', 'terminalTlPassword', 'terminalTlServer', 'terminalTlEnvironment', 'terminalTlAccount', 'tradeLockerConnectionDetail', 'terminalIndependentFields', 'terminalBrokerName', 'terminalThirdPartyEmail', 'terminalThirdPartyPassword', 'terminalThirdPartyServer', 'thirdPartyConnectionDetail', 'terminalTradingViewKey', 'getTradingViewKeyBtn', 'terminalTwelveDataKey', 'getTwelveDataKeyBtn', 'terminalTickerLayerKey', 'getTickerLayerKeyBtn', 'apiSetupStatus', 'cancelApiSetupBtn', 'saveApiSetupBtn'],
};

const START_TEXTS: Record<string, string> = {
  symbolTicker: 'XAU/USD',
  statusText: 'API Offline',
  marketStatusText: 'MARKET CHECKING',
  marketStatusDetail: 'Waiting for market data',
  lastUpdateTime: 'Waiting for data',
  updateBannerText: 'A new version is available.',
  updateRestartBtn: 'Restart to update',
  tf1m: '1m',
  tf5m: '5m',
  tf15m: '15m',
  tf1h: '1H',
  connectionToggleLabel: 'Offline',
  autoScanStatusText: 'Scanning for optimal entry...',
  chartSymbolTag: 'XAU/USD • 5m',
  ohlcDelta: '—',
  valRsi: '—',
  valMacd: '—',
  valSignal: '—',
  valHist: '—',
  entryAlertSoundStatus: 'Entry sound: ON',
  testEntrySoundBtn: 'Test Sound',
  livePriceLabel: 'Last Price',
  heroPriceFigure: '—',
  dailyPrepStatus: 'WAIT — Connect market data',
  refreshDailyPrepBtn: 'Refresh',
  dailyPrepCountdown: '10:00',
  dailyPrepFreshness: 'WAIT',
  dailyPrepNote: 'Preparation starts after connection. Confirmed entries remain blocked until readiness checks pass.',
  confirmedSignalAlert: '',
  scanSecondsText: 'LIVE',
  scannerHeading: 'WAITING FOR CONNECTION',
  scannerStatusDetail: 'Evaluation updates when fresh data or a candle arrives',
  scannerTfSub: 'Timeframe: 5 Minute Candle',
  preEntryLabel: 'WAITING FOR LIVE DATA',
  preEntryDetail: 'Waiting for a fresh XAU/USD price',
  preEntryCountdown: '--:--',
  evalScoreText: '— / 8',
  evaluationRunStatus: 'Waiting for market data',
  entrySetupHint: '(Visible after 6/8 + safety gates)',
  entryValDirection: '—',
  copyEntrySetupBtn: 'Copy Setup',
  markEntryEnteredBtn: 'Mark Entered',
  dismissEntrySetupBtn: 'Dismiss',
  entrySetupLog: 'No confirmed entries recorded yet.',
  connectBtn: 'Connect',
  subLabel: '5m · confluence of trend, RSI, MACD, candles',
  lastUpdate: '',
  lastPrice: '—',
  lastCandleTime: 'Waiting for data',
  currentSignal: 'No data yet',
  qualityChip: 'WAIT',
  signalLog: 'Signals will appear here once connected.',
  apiSetupTitle: 'API Setup',
  closeApiSetupBtn: '×',
  tradeLockerConnectionDetail: 'Press Save & Connect to authenticate, retrieve your accounts, identify XAU/USD and start broker-matched market data.',
  thirdPartyConnectionDetail: 'Not connected.',
  getTwelveDataKeyBtn: 'Open Twelve Data',
  getTickerLayerKeyBtn: 'Get a TickerLayer API key',
  apiSetupStatus: '',
  cancelApiSetupBtn: 'Cancel',
  saveApiSetupBtn: 'Save & Connect',
};

describe('terminal screen markup', () => {
  let page: TerminalDocument;
  const text = (id: string) => (page.byId(id).textContent ?? '').replace(/\s+/g, ' ').trim();
  const states = (id: string) => [...page.byId(id).classList].filter((c) => c.startsWith('is-')).sort();

  beforeAll(() => {
    page = loadTerminalDocument();
  });

  afterAll(async () => {
    await page.cleanup();
  });

  it('has the title', () => {
    expect(page.document.title).toBe('Orvane — XAU/USD');
  });

  it.each(Object.entries(REGION_IDS))('has every %s element exactly once', (_region, ids) => {
    const missing = ids.filter((id) => page.document.querySelectorAll(`[id="${id}"]`).length !== 1);
    expect(missing).toEqual([]);
  });

  it('uses no identifier twice', () => {
    const ids = [...page.document.querySelectorAll('[id]')].map((node) => node.id);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('shows the start texts', () => {
    const actual = Object.fromEntries(Object.keys(START_TEXTS).map((id) => [id, text(id)]));
    expect(actual).toEqual(START_TEXTS);
  });

  it('starts with the factor badges and score lines of an empty evaluation', () => {
    const rows = FACTOR_KEYS.map((k) => [text(`fbadge-${k}`), states(`fbadge-${k}`), text(`ebadge-${k}`), states(`ebadge-${k}`), text(`fscore-${k}`)]);
    const pending = ['PENDING', ['is-pending'], 'PENDING', ['is-pending'], 'Pending'];
    const waiting = ['WAIT', ['is-wait'], 'WAIT', ['is-wait'], 'Score: 0/1'];
    expect(rows).toEqual([pending, pending, pending, waiting, waiting, waiting, waiting, waiting]);
  });

  it('starts offline, on 5 minutes, Auto Scan on, Market Data off, dialog closed', () => {
    expect([states('statusDot'), states('statusText'), states('marketStatusDot')]).toEqual([['is-disconnected'], ['is-disconnected'], []]);
    const tf = ['tf1m', 'tf5m', 'tf15m', 'tf1h'].map((id) => [page.byId(id).dataset['timeframe'], page.byId(id).getAttribute('aria-pressed'), states(id)]);
    expect(tf).toEqual([
      ['1min', 'false', []],
      ['5min', 'true', ['is-active']],
      ['15min', 'false', []],
      ['60min', 'false', []],
    ]);
    expect(page.screen.checked('autoScanToggle')).toBe(true);
    expect(page.screen.checked('connectionToggle')).toBe(false);
    expect(page.screen.checked('entryAlertSoundToggle')).toBe(true);
    expect(page.screen.checked('dailyNewsBlackout')).toBe(false);
    expect(states('dailyPrepStatus')).toEqual(['is-wait']);
    expect(states('apiSetupModal')).toEqual([]);
    expect(page.byId('apiSetupModal').getAttribute('aria-hidden')).toBe('true');
    expect(page.byId('countdownCircle').getAttribute('stroke-dashoffset')).toBe('40');
    expect(page.byId('countdownCircle').getAttribute('stroke-dasharray')).toBe('163.36');
    expect(page.byId('countdownCircle').getAttribute('r')).toBe('26');
  });

  it('hides what is hidden at start and shows the broker panel', () => {
    const hidden = ['updateBanner', 'updateRestartBtn', 'openTradeLockerBtn', 'confirmedSignalAlert', 'tlFields', 'terminalIndependentFields'];
    const shown = ['tdFields', 'terminalTradeLockerFields'];
    expect(hidden.filter((id) => !page.byId(id).hidden)).toEqual([]);
    expect(shown.filter((id) => page.byId(id).hidden)).toEqual([]);
    expect(page.byId('mainEntrySetupMount').childNodes).toHaveLength(0);
    const sidebar = page.byId('entrySetupCard').parentElement;
    expect(sidebar?.lastElementChild?.id).toBe('entrySetupCard');
  });

  it('holds the connection settings at their start values', () => {
    const values = ['dataSource', 'timeframe', 'refreshRate', 'terminalDataMode', 'terminalTlEnvironment', 'terminalTlServer', 'terminalTlAccount'].map((id) => page.screen.value(id));
    expect(values).toEqual(['tradingview', '5min', '300000', 'tradelocker', 'live', 'Tarnex', '']);
    const options = (id: string) => [...page.byId<HTMLSelectElement>(id).options].map((o) => [o.value, o.textContent]);
    expect(options('dataSource')).toEqual([
      ['tradingview', 'TradingView / Twelve Data'],
      ['tradelocker', 'TradeLocker (demo)'],
      ['tradelocker-live', 'TradeLocker (live)'],
    ]);
    expect(options('refreshRate').map(([v]) => v)).toEqual(['60000', '300000', '600000', '900000', '0']);
    expect(options('timeframe').map(([v]) => v)).toEqual(['1min', '5min', '15min', '60min']);
    expect(page.byId<HTMLSelectElement>('terminalTlAccount').disabled).toBe(true);
    expect(page.byId('terminalTlAccount').getAttribute('aria-label')).toBe('Broker account');
  });

  it('masks every key and password field and asks for the right autofill', () => {
    const masked = ['tickerLayerKey', 'apiKey', 'fallbackApiKey', 'tlPassword', 'terminalTlPassword', 'terminalThirdPartyPassword', 'terminalTradingViewKey', 'terminalTwelveDataKey', 'terminalTickerLayerKey'];
    expect(masked.filter((id) => page.byId<HTMLInputElement>(id).type !== 'password')).toEqual([]);
    const autofill = (id: string) => page.byId(id).getAttribute('autocomplete');
    expect(['terminalTradingViewKey', 'terminalTwelveDataKey', 'terminalTickerLayerKey', 'terminalTlServer', 'terminalThirdPartyServer', 'apiKey', 'fallbackApiKey', 'tickerLayerKey'].map(autofill)).toEqual(Array(8).fill('off'));
    expect(['terminalTlEmail', 'terminalThirdPartyEmail', 'terminalTlPassword', 'terminalThirdPartyPassword'].map(autofill)).toEqual(['username', 'username', 'current-password', 'current-password']);
  });

  it('starts the entry actions disabled, with nothing to act on', () => {
    const enabled = ['copyEntrySetupBtn', 'markEntryEnteredBtn', 'dismissEntrySetupBtn'].filter((id) => !page.byId<HTMLButtonElement>(id).disabled);
    expect(enabled).toEqual([]);
  });

  it('carries no inline script, style attribute, event handler or outside resource', () => {
    const html = terminalHtml();
    const scripts = [...html.matchAll(/<script\b[^>]*>/gi)].map((m) => m[0]);
    expect(scripts).toEqual(['<script type="module" src="/src/main.ts">']);
    expect(html).not.toMatch(/<script\b[^>]*>[^<]*[^<\s][^<]*<\/script>/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/(src|href)\s*=\s*["'](https?:)?\/\//i);
  });
});
