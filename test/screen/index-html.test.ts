/**
 * The terminal screen's markup as the controller finds it at start: every element it
 * addresses, once, with its start text and state, and nothing that a strict content
 * security policy or a privacy review would refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTerminalDocument, terminalHtml, type TerminalDocument } from '../support/dom.js';

/**
 * The keys are suffixes that turn one entry into several ids, such as fcard-rsi, fbadge-rsi and
 * eval-rsi. Their order carries meaning: the layout test expects the cards and evaluation rows in
 * it, and the empty-evaluation test expects the first three to be pending and the other five to be
 * waiting.
 */
const FACTOR_KEYS = ['trend', 'rsi', 'macd', 'pattern', 'levels', 'structure', 'volatility', 'overextension'];

/**
 * The region names serve as test titles and nothing checks that an element sits inside its region,
 * so an id may move between rows without changing a result. The flatMap rows expand the factor
 * keys: scoring gets 8 × 3 = 24 ids from them, evaluation 8 × 2 = 16.
 */
const REGION_IDS: Record<string, string[]> = {
  header: ['mainHeader', 'symbolTicker', 'statusDot', 'statusText', 'marketStatusPill', 'marketStatusDot', 'marketStatusText', 'marketStatusDetail', 'lastUpdateTime', 'refreshBtn', 'apiSetupBtn', 'openTradeLockerBtn'],
  summary: ['summaryStrip', 'summaryPrice', 'summaryScore', 'summarySignal', 'summaryCountdown'],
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

/**
 * Texts are compared after whitespace is collapsed and trimmed, and they include the text of
 * nested elements. An empty string here is an expectation too: the element must exist and show
 * nothing.
 */
const START_TEXTS: Record<string, string> = {
  symbolTicker: 'XAU/USD',
  statusText: 'API Offline',
  marketStatusText: 'MARKET CHECKING',
  marketStatusDetail: 'Waiting for market data',
  lastUpdateTime: 'Waiting for data',
  summaryPrice: '—',
  summaryScore: '—',
  summarySignal: 'WAIT',
  summaryCountdown: '--:--',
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

/** Static captions, by selector, in document order. */
const CAPTIONS: Record<string, string[]> = {
  '.brand-title': ['Orvane'],
  '.brand-tagline': ['TRADE SMARTER • FOLLOW THE SIGNAL'],
  '.header-pills .pill-sub:not([id])': ['Gold / US Dollar', 'Data Connection', 'Last Update'],
  '.header-actions .btn': ['Refresh', 'API Setup', 'Open TradeLocker'],
  '.summary-item dt': ['Price', 'Signal', 'Candle closes', 'Score'],
  '.strip-caption': ['Timeframe:', 'Market Data:'],
  '#autoScanBtn': ['Auto Scan'],
  '.readout-cap': ['O', 'H', 'L', 'C', 'EMA 9', 'EMA 21'],
  '.pane-title': ['RSI (14)', 'MACD (12,26,9)'],
  '.card-title': ['8-POINT SCORING SYSTEM 6/8 → 8/8 CONFIRMATION GATE', 'HOW IT WORKS', '8-POINT EVALUATION', 'VALIDATION RECORD', 'ENTRY SETUP'],
  '.card-sub': [
    'Continuous factor evaluation; only a completed result with every mandatory safety gate can confirm an entry.',
    '6/8 is required, but every trend, trigger, data, location and risk gate must also pass',
    'How confirmed signals ended: a win reaches the target (+2 R on a 2R setup), a loss the stop (−1 R); a candle reaching both is ambiguous (0 R). Win rate counts wins against losses.',
  ],
  '.factor-name': ['Trend Alignment', 'RSI Structure', 'MACD', 'Candle Pattern', 'Support / Resistance', 'Market Structure', 'Volatility', 'Overextension'],
  '.factor-num': ['1', '2', '3', '4', '5', '6', '7', '8'],
  '.step-title': ['Select Timeframe', 'Live Market Scan', '8-Point Evaluation', 'Entry Confirmed'],
  '.step-sub': ['1m / 5m / 15m / 1H', 'Live price + candles', 'Score ≥ 6 / 8 + all mandatory gates', 'Show setup (Entry/SL/TP)'],
  '.how-heading': ['Select your timeframe', 'Live market scan', '8-point evaluation', 'Entry confirmed'],
  '.how-desc': [
    'Choose 1m, 5m, 15m or 1-hour candle.',
    'A 10-second heartbeat rechecks fresh data; confirmed scores use completed candles.',
    'Checks 8 factors; the score cannot override trend, structure, trigger or risk gates.',
    'Entry, SL and TP appear only after every mandatory validation gate passes.',
  ],
  '.sidebar .caption': ['Last Price', 'MARKET PRICE', 'DAILY MARKET PREPARATION', 'CURRENT SIGNAL', 'LIVE JOURNAL', 'ON THE LOADED HISTORY', 'RECENT ENTRY LOG'],
  '.price-symbol': ['XAU/USD'],
  '.stat dt': ['High', 'Low', 'Open'],
  '.prep-item dt': ['Observation', 'Session bias', 'Support', 'Resistance', 'Volatility', 'Data'],
  '.prep-blackout': ['High-impact news blackout — block confirmed entries'],
  '.metric dt': ['Live', 'Developing Preview', 'RSI', 'Candle'],
  '.eval-name': ['1. Trend Alignment', '2. RSI Structure', '3. MACD', '4. Candle Pattern', '5. Support / Resistance', '6. Market Structure', '7. Volatility', '8. Overextension'],
  '.entry-field dt': ['Direction', 'Entry Price', 'Entry Time', 'Stop Loss', 'Take Profit'],
  '.connection-section h2': ['Market & Trade Connection'],
  '.modal-sub': ['Configure the market-data connections used by Orvane.'],
  '.panel-title': ['CONNECT TO BROKER', 'THIRD-PARTY BROKER CONNECTION', 'LIVE MARKET DATA — ULTRA STREAMING', 'KEY PASSPHRASE — OPTIONAL'],
  '.modal label': [
    'Market-data mode', 'Email', 'Password', 'Server', 'Account environment', 'Account',
    'Broker name', 'Email address', 'Password', 'Server ID',
    'TradingViewAPI.com Ultra API key', 'Legacy Twelve Data key (optional)', 'TickerLayer API key',
    'Passphrase', 'Repeat passphrase', 'Connect when Orvane opens',
  ],
  '.modal .help:not([id])': [
    'Choose TradeLocker to match the scanner to a supported broker account, or Third-party broker to run the scanner from independent XAU/USD market data while placing trades manually in another platform.',
    'Used to authenticate a TradeLocker-compatible third-party broker. Market data for the signal scanner is supplied independently by the configured live market-data provider.',
    'Primary XAU/USD source. Ultra streaming uses your API key to generate a temporary JWT automatically; users never paste or save the JWT.',
    'Optional legacy fallback only. It is not used as the primary live-entry stream when Ultra streaming is available.',
  ],
  '#getTradingViewKeyBtn': ['Open TradingViewAPI.com'],
  '.disclosure > summary': ['Optional verification provider'],
};

/**
 * These are compared with the raw attribute, so spacing and case count, unlike the start texts. A
 * placeholder is separate from a value: terminalTlServer has the same word as both, and the value
 * is checked with the connection settings.
 */
const PLACEHOLDERS: Record<string, string> = {
  tickerLayerKey: 'TickerLayer API key',
  apiKey: 'TradingView API key',
  fallbackApiKey: 'Twelve Data API key',
  tlEmail: 'TradeLocker email',
  tlPassword: 'Password',
  tlServer: 'Server',
  terminalTlEmail: 'Broker / TradeLocker login email',
  terminalTlPassword: 'Used only to create the broker session; never saved',
  terminalTlServer: 'Tarnex',
  terminalBrokerName: 'Example: TARNEX',
  terminalThirdPartyEmail: 'Broker / TradeLocker login email',
  terminalThirdPartyPassword: 'Used only to create the broker session; never saved',
  terminalThirdPartyServer: 'Enter broker Server ID',
  terminalTradingViewKey: 'Enter your Ultra API key',
  terminalTwelveDataKey: 'Optional legacy/backfill key',
  terminalTickerLayerKey: 'Optional TickerLayer API key',
};

/**
 * Keyed by the element that carries the title attribute itself. The alert sound switch is absent
 * because its tooltip sits on an ancestor, which the test looks up with a selector instead.
 */
const TOOLTIPS: Record<string, string> = {
  refreshBtn: 'Refresh market data',
  apiSetupBtn: 'Configure API keys',
  openTradeLockerBtn: 'Open TradeLocker to place a manual trade',
  connectionToggle: 'Market-data connection — switching this off disconnects the API',
};

/**
 * Names given through aria-label. For closeApiSetupBtn the label matters although the button has
 * text, because that text is just a multiplication sign, which says nothing useful when read
 * aloud.
 */
const ACCESSIBLE_NAMES: Record<string, string> = {
  dataSource: 'Data source',
  timeframe: 'Timeframe',
  refreshRate: 'Refresh rate',
  terminalTlAccount: 'Broker account',
  closeApiSetupBtn: 'Close',
};

/** Elements in the order the screen lays them out, region after region. */
const SCREEN_ORDER = [
  'mainHeader', 'symbolTicker', 'statusDot', 'statusText', 'marketStatusPill', 'lastUpdateTime', 'refreshBtn', 'apiSetupBtn', 'openTradeLockerBtn',
  'updateBanner', 'updateBannerText', 'updateRestartBtn',
  'tf1m', 'tf5m', 'tf15m', 'tf1h', 'autoScanBtn', 'autoScanToggle', 'connectionToggle', 'connectionToggleLabel', 'autoScanStatusText', 'scanSpinner',
  'chartSymbolTag', 'valO', 'valH', 'valL', 'valC', 'ohlcDelta', 'valEma9', 'valEma21', 'priceCanvasBox', 'valRsi', 'rsiCanvasBox', 'valMacd', 'valSignal', 'valHist', 'macdCanvasBox',
  'scoringTitle', 'entryAlertSoundToggle', 'testEntrySoundBtn', ...FACTOR_KEYS.map((k) => `fcard-${k}`), 'howTitle', 'mainEntrySetupMount',
  'livePriceLabel', 'sidebarLivePrice', 'sidebarLiveDelta', 'heroPriceFigure', 'heroPriceDelta', 'statHigh', 'statLow', 'statOpen',
  'dailyPrepCard', 'dailyPrepStatus', 'refreshDailyPrepBtn', 'dailyPrepProgress', 'dailyPrepCountdown', 'dailyPrepBias', 'dailyPrepSupport', 'dailyPrepResistance', 'dailyPrepVolatility', 'dailyPrepFreshness', 'dailyNewsBlackout', 'dailyPrepNote',
  'currentSignalCard', 'confirmedSignalAlert', 'countdownCircle', 'scanSecondsText', 'scannerHeading', 'scannerStatusDetail', 'scannerProgressBar', 'scannerTfSub', 'preEntryStatus', 'signalLivePrice', 'signalScore', 'signalRsi', 'preEntryCountdown',
  'evalScoreText', 'evaluationRunStatus', ...FACTOR_KEYS.map((k) => `eval-${k}`),
  'entrySetupCard', 'entrySetupHint', 'entryValDirection', 'entryValPrice', 'entryValTime', 'entryValStop', 'entryValTarget', 'copyEntrySetupBtn', 'markEntryEnteredBtn', 'dismissEntrySetupBtn', 'entrySetupLog',
];

// All tests share one loaded document and just read from it, so they can run in any order. A test
// that clicked, typed or changed a class here would alter what the later ones see as the start
// state; it would need a document of its own.
describe('terminal screen markup', () => {
  let page: TerminalDocument;
  // Collapsing whitespace keeps the indentation and line breaks of the markup out of the
  // comparison, so a caption split over two lines still equals its one-line form.
  const text = (id: string) => (page.byId(id).textContent ?? '').replace(/\s+/g, ' ').trim();
  // State is kept in classes that begin with "is-"; the styling classes beside them are ignored.
  // Sorting makes the order inside the class attribute irrelevant, and an empty array means the
  // element carries no state at all.
  const states = (id: string) => [...page.byId(id).classList].filter((c) => c.startsWith('is-')).sort();

  beforeAll(() => {
    page = loadTerminalDocument();
  });

  // Returning the promise through await makes the runner wait for the clean-up to settle before it
  // leaves this suite.
  afterAll(async () => {
    await page.cleanup();
  });

  it('has the title', () => {
    expect(page.document.title).toBe('Orvane — XAU/USD');
  });

  // Each entry is a pair that the runner spreads over the parameters: the region name fills %s in
  // the title and the id list becomes the second argument.
  it.each(Object.entries(REGION_IDS))('has every %s element exactly once', (_region, ids) => {
    // An attribute selector is used because querySelectorAll then counts every element with the
    // id, where getElementById would return the first and hide a second. Both zero and two matches
    // land in the list, so a failure prints the ids concerned.
    const missing = ids.filter((id) => page.document.querySelectorAll(`[id="${id}"]`).length !== 1);
    expect(missing).toEqual([]);
  });

  // This covers ids that no table above mentions, which the region test cannot notice.
  it('uses no identifier twice', () => {
    const ids = [...page.document.querySelectorAll('[id]')].map((node) => node.id);
    // indexOf finds the first position of an id, so a later copy has a different index. For a, b,
    // a the last one is at 2 while indexOf gives 0, and "a" is reported.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('shows the start texts', () => {
    // Building an object with the same keys and comparing once shows all differing texts in one
    // failure instead of stopping at the first.
    const actual = Object.fromEntries(Object.keys(START_TEXTS).map((id) => [id, text(id)]));
    expect(actual).toEqual(START_TEXTS);
  });

  it('shows the static captions', () => {
    // Every match in the document is collected, so an extra, missing or reordered caption fails as
    // surely as a changed word. Adding a ninth .factor-num, for example, means extending its list.
    // Selectors with :not([id]) leave out the elements that have an id of their own.
    const all = (selector: string) => [...page.document.querySelectorAll(selector)].map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim());
    const actual = Object.fromEntries(Object.keys(CAPTIONS).map((selector) => [selector, all(selector)]));
    expect(actual).toEqual(CAPTIONS);
  });

  it('gives the controls their placeholders, tooltips and accessible names', () => {
    // A missing attribute comes back as null, which differs from any expected string, so absence
    // is reported along with wrong wording.
    const attr = (name: string, table: Record<string, string>) => Object.fromEntries(Object.keys(table).map((id) => [id, page.byId(id).getAttribute(name)]));
    expect(attr('placeholder', PLACEHOLDERS)).toEqual(PLACEHOLDERS);
    expect(attr('title', TOOLTIPS)).toEqual(TOOLTIPS);
    expect(attr('aria-label', ACCESSIBLE_NAMES)).toEqual(ACCESSIBLE_NAMES);
    // The descendant selector accepts the title on any ancestor of the checkbox, so wrappers may
    // be added between the two as long as the tooltip stays outside the input.
    expect(page.document.querySelector('[title="Play the uploaded alert once for each new confirmed setup"] #entryAlertSoundToggle')).not.toBeNull();
    // If no such section exists the optional chain yields undefined, and the comparison fails
    // rather than throwing.
    expect(page.document.querySelector('.connection-section')?.getAttribute('aria-label')).toBe('Connection and trading controls');
  });

  it('lays the regions and their elements out in order', () => {
    const nodes = SCREEN_ORDER.map((id) => page.byId(id));
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is tested instead of the
    // whole value. A child inside the element before it also has that bit: 16 for contained plus 4
    // for following gives 20, and 20 & 4 is 4. This is why mainHeader may come directly before
    // symbolTicker. Checking neighbours is enough, since document order is transitive; the
    // reported id is the later one of a wrong pair.
    const outOfOrder = SCREEN_ORDER.filter((_id, i) => i > 0 && !(nodes[i - 1]!.compareDocumentPosition(nodes[i]!) & page.window.Node.DOCUMENT_POSITION_FOLLOWING));
    expect(outOfOrder).toEqual([]);
    // Document order does not show which column an element belongs to, so the two entry-setup
    // places are tied to their containers separately.
    expect(page.byId('mainEntrySetupMount').closest('.main-column')).not.toBeNull();
    expect(page.byId('entrySetupCard').closest('.sidebar')).not.toBeNull();
  });

  it('adds the phone summary strip between the header and the control strip, named and not announced', () => {
    const strip = page.byId('summaryStrip');
    // The strip repeats price and signal that change often, so it must carry aria-live "off" and
    // no role, since some roles such as status would bring announcements of their own.
    expect([strip.getAttribute('aria-label'), strip.getAttribute('aria-live'), strip.getAttribute('role')]).toEqual(['Price and signal summary', 'off', null]);
    // Following the last header button would also be true inside the header, so containment has to
    // be ruled out on its own.
    expect(strip.closest('#mainHeader')).toBeNull();
    const follows = (before: string, after: string) => !!(page.byId(before).compareDocumentPosition(page.byId(after)) & page.window.Node.DOCUMENT_POSITION_FOLLOWING);
    // The last header button and the first timeframe button stand for the ends of the two
    // neighbours, which pins the strip between them.
    expect([follows('openTradeLockerBtn', 'summaryStrip'), follows('summaryStrip', 'tf1m')]).toEqual([true, true]);
    expect(states('summarySignal')).toEqual(['is-wait']);
  });

  it('starts with the factor badges and score lines of an empty evaluation', () => {
    // One row per factor puts the scoring card and the evaluation list side by side, so both
    // badges have to show the same text and state for a factor, followed by the card's score line.
    const rows = FACTOR_KEYS.map((k) => [text(`fbadge-${k}`), states(`fbadge-${k}`), text(`ebadge-${k}`), states(`ebadge-${k}`), text(`fscore-${k}`)]);
    // Applies to trend, rsi and macd by position in the factor keys. Their score line reads
    // "Pending" and shows no number, unlike the waiting rows.
    const pending = ['PENDING', ['is-pending'], 'PENDING', ['is-pending'], 'Pending'];
    const waiting = ['WAIT', ['is-wait'], 'WAIT', ['is-wait'], 'Score: 0/1'];
    expect(rows).toEqual([pending, pending, pending, waiting, waiting, waiting, waiting, waiting]);
  });

  it('starts offline, on 5 minutes, Auto Scan on, Market Data off, dialog closed', () => {
    // The market status dot starts with no state class because its text still says the market is
    // being checked; the connection dot and text already have a definite state.
    expect([states('statusDot'), states('statusText'), states('marketStatusDot')]).toEqual([['is-disconnected'], ['is-disconnected'], []]);
    // The data attribute holds the interval in minutes even for the one-hour button, "60min" and
    // not "1h". These are the same strings as the option values of the timeframe select, so a
    // change to one needs the other.
    const tf = ['tf1m', 'tf5m', 'tf15m', 'tf1h'].map((id) => [page.byId(id).dataset['timeframe'], page.byId(id).getAttribute('aria-pressed'), states(id)]);
    expect(tf).toEqual([
      ['1min', 'false', []],
      ['5min', 'true', ['is-active']],
      ['15min', 'false', []],
      ['60min', 'false', []],
    ]);
    // The two switches are independent: scanning is on from the start although market data is off.
    expect(page.screen.checked('autoScanToggle')).toBe(true);
    expect(page.screen.checked('connectionToggle')).toBe(false);
    expect(page.screen.checked('entryAlertSoundToggle')).toBe(true);
    expect(page.screen.checked('dailyNewsBlackout')).toBe(false);
    expect(states('dailyPrepStatus')).toEqual(['is-wait']);
    expect(states('apiSetupModal')).toEqual([]);
    // A closed dialog shows in two places, no state class and aria-hidden "true". Both are checked
    // so that what is drawn and what assistive technology is told agree.
    expect(page.byId('apiSetupModal').getAttribute('aria-hidden')).toBe('true');
    // The ring's numbers belong together: the dash length is the circumference, 2π × 26 ≈ 163.36,
    // so a new radius needs a new dash length. An offset of 40 leaves 123.36 of the stroke drawn,
    // about three quarters of the circle.
    expect(page.byId('countdownCircle').getAttribute('stroke-dashoffset')).toBe('40');
    expect(page.byId('countdownCircle').getAttribute('stroke-dasharray')).toBe('163.36');
    expect(page.byId('countdownCircle').getAttribute('r')).toBe('26');
    expect([states('currentSignal'), states('qualityChip')]).toEqual([['is-none'], ['is-wait']]);
    // children counts elements and ignores whitespace, so the list may span several lines in the
    // markup.
    expect(page.byId('reasonList').children).toHaveLength(0);
    // What assistive technology hears: the run line's outcome through its own polite
    // region, a new setup through the assertive one (the banner is not a live region).
    const live = (id: string) => [page.byId(id).getAttribute('role'), page.byId(id).getAttribute('aria-live')];
    // Each pair is the explicit role and aria-live attribute, null when absent. The visible run
    // line and banner must have neither, or the same news would be read twice, once there and once
    // from the announcer. The two announcers are not in the region table, so their presence is
    // checked here.
    expect(['evaluationRunStatus', 'evaluationAnnouncer', 'setupAnnouncer', 'confirmedSignalAlert'].map(live)).toEqual([
      [null, null],
      ['status', 'polite'],
      [null, 'assertive'],
      [null, null],
    ]);
    // A canvas exposes no content to a screen reader, so the image role and label are all it
    // conveys; at start the label has to say that there is no data.
    expect(['priceCanvas', 'rsiCanvas', 'macdCanvas'].map((id) => [page.byId(id).getAttribute('role'), page.byId(id).getAttribute('aria-label')])).toEqual([
      ['img', 'Price chart: no data yet'],
      ['img', 'RSI chart: no data yet'],
      ['img', 'MACD chart: no data yet'],
    ]);
    // Comparing the whole list requires exactly one top heading. Its text is taken untrimmed here,
    // so line breaks inside the tag would fail.
    expect([...page.document.querySelectorAll('h1')].map((h) => [h.className, h.textContent])).toEqual([['brand-title', 'Orvane']]);
    const clip = page.byId<HTMLAudioElement>('entryConfirmedSound');
    // getAttribute returns the path as written in the markup, whereas the src property would give
    // it resolved to an absolute address.
    expect([clip.tagName, clip.getAttribute('src'), clip.getAttribute('preload')]).toEqual(['AUDIO', 'assets/entry-confirmed.mp3', 'auto']);
  });

  it('hides what is hidden at start and shows the broker panel', () => {
    // The hidden property reflects an element's own attribute. It says nothing of stylesheets, and
    // an element inside a hidden parent still reads false.
    const hidden = ['updateBanner', 'updateRestartBtn', 'openTradeLockerBtn', 'confirmedSignalAlert', 'tlFields', 'terminalIndependentFields'];
    const shown = ['tdFields', 'terminalTradeLockerFields'];
    expect(hidden.filter((id) => !page.byId(id).hidden)).toEqual([]);
    expect(shown.filter((id) => page.byId(id).hidden)).toEqual([]);
    // childNodes also counts text and comments, so the mount has to be written with no whitespace
    // between its tags.
    expect(page.byId('mainEntrySetupMount').childNodes).toHaveLength(0);
    const sidebar = page.byId('entrySetupCard').parentElement;
    // The parent is taken directly, so this asks for more than the layout test: the card must be
    // an immediate child of its container and the last element in it.
    expect(sidebar?.lastElementChild?.id).toBe('entrySetupCard');
  });

  it('holds the connection settings at their start values', () => {
    // The select values have to fit the rest of the start state: "5min" is the timeframe button
    // that starts pressed.
    const values = ['dataSource', 'timeframe', 'refreshRate', 'terminalDataMode', 'terminalTlEnvironment', 'terminalTlServer', 'terminalTlAccount'].map((id) => page.screen.value(id));
    expect(values).toEqual(['tradingview', '5min', '300000', 'tradelocker', 'live', 'Tarnex', '']);
    // Option texts are compared untrimmed and in order, together with the values.
    const options = (id: string) => [...page.byId<HTMLSelectElement>(id).options].map((o) => [o.value, o.textContent]);
    expect(options('dataSource')).toEqual([
      ['tradingview', 'TradingView / Twelve Data'],
      ['tradelocker', 'TradeLocker (demo)'],
      ['tradelocker-live', 'TradeLocker (live)'],
    ]);
    // The values are milliseconds as text: 300000 / 60000 = 5 minutes, which is the start value.
    // "0" stands for manual refreshing.
    expect(options('refreshRate')).toEqual([
      ['60000', '1 min'],
      ['300000', '5 min'],
      ['600000', '10 min'],
      ['900000', '15 min'],
      ['0', 'Manual'],
    ]);
    expect(options('timeframe')).toEqual([
      ['1min', '1 min'],
      ['5min', '5 min'],
      ['15min', '15 min'],
      ['60min', '1 hour'],
    ]);
    expect(options('terminalDataMode')).toEqual([
      ['tradelocker', 'TradeLocker — broker account'],
      ['independent', 'Third-party broker — independent market data'],
    ]);
    expect(options('terminalTlEnvironment')).toEqual([
      ['live', 'Live'],
      ['demo', 'Demo'],
    ]);
    // The single option with an empty value is what makes the select's start value an empty
    // string; it fills the place until accounts are loaded.
    expect(options('terminalTlAccount')).toEqual([['', 'Loaded automatically after authentication']]);
    // The field is expected inside a details element. Without one the chain gives undefined, which
    // is not false, so removing the wrapper fails here as well.
    expect(page.byId<HTMLDetailsElement>('terminalTickerLayerKey').closest('details')?.open).toBe(false);
    expect(page.byId<HTMLSelectElement>('terminalTlAccount').disabled).toBe(true);
    expect(page.byId('terminalTlAccount').getAttribute('aria-label')).toBe('Broker account');
  });

  it('masks every key and password field and asks for the right autofill', () => {
    const masked = ['tickerLayerKey', 'apiKey', 'fallbackApiKey', 'tlPassword', 'terminalTlPassword', 'terminalThirdPartyPassword', 'terminalTradingViewKey', 'terminalTwelveDataKey', 'terminalTickerLayerKey'];
    // The type property reads "text" when the attribute is missing or unknown, so a field that
    // lost its type is listed too.
    expect(masked.filter((id) => page.byId<HTMLInputElement>(id).type !== 'password')).toEqual([]);
    const autofill = (id: string) => page.byId(id).getAttribute('autocomplete');
    // The count in Array(8) has to match the number of ids in the list, so both change when a
    // field is added.
    expect(['terminalTradingViewKey', 'terminalTwelveDataKey', 'terminalTickerLayerKey', 'terminalTlServer', 'terminalThirdPartyServer', 'apiKey', 'fallbackApiKey', 'tickerLayerKey'].map(autofill)).toEqual(Array(8).fill('off'));
    // The login fields use the standard tokens by which password managers pair a name with its
    // password; the email field is therefore "username" and not "email".
    expect(['terminalTlEmail', 'terminalThirdPartyEmail', 'terminalTlPassword', 'terminalThirdPartyPassword'].map(autofill)).toEqual(['username', 'username', 'current-password', 'current-password']);
  });

  it('starts the entry actions disabled, with nothing to act on', () => {
    // Collecting the enabled buttons and expecting none makes a failure name the ones that could
    // be pressed without a setup.
    const enabled = ['copyEntrySetupBtn', 'markEntryEnteredBtn', 'dismissEntrySetupBtn'].filter((id) => !page.byId<HTMLButtonElement>(id).disabled);
    expect(enabled).toEqual([]);
  });

  it('carries no inline script, style attribute, event handler or outside resource', () => {
    // These checks read the markup as text, not the parsed document, so they apply to what is
    // written in the page source, including parts that are hidden.
    const html = terminalHtml();
    const scripts = [...html.matchAll(/<script\b[^>]*>/gi)].map((m) => m[0]);
    // The whole opening tag is compared, so a second script or even one more attribute fails.
    expect(scripts).toEqual(['<script type="module" src="/src/main.ts">']);
    // Matches a script element with at least one visible character between its tags. An empty
    // element, or one holding just whitespace, passes.
    expect(html).not.toMatch(/<script\b[^>]*>[^<]*[^<\s][^<]*<\/script>/i);
    // The leading whitespace keeps names that merely end in "style", such as data-style, from
    // matching.
    expect(html).not.toMatch(/\sstyle\s*=/i);
    // Any attribute that starts with "on" matches, such as onclick, so new event names need no
    // list. In "content=" the letters do not follow whitespace and are left alone.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    // Refuses absolute addresses and those starting with two slashes, in href as well as src, so
    // plain outside links are excluded along with resources. A single leading slash, as in the
    // module script's path, is local and passes.
    expect(html).not.toMatch(/(src|href)\s*=\s*["'](https?:)?\/\//i);
  });
});
