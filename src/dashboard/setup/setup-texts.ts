/**
 * The setup dialog's and the update banner's own texts, in one place. A word in braces
 * in the documentation of a function stands for the value it inserts.
 */
import { TRADING_VIEW_SITE_NAME } from '../../lib/datasources/index.js';

/**
 * Declared ahead of SETUP_TEXTS because missingMarketKey inserts it while this module loads; moved
 * below, the const would be read before it is set and the import would throw. The functions in
 * setupText read it only when called.
 */
export const SITE = TRADING_VIEW_SITE_NAME;

/**
 * Texts that need no run-time value; wording that carries one belongs in setupText. The const
 * assertion keeps each entry's exact wording as its type and makes the entries read-only for the
 * compiler, but nothing freezes the object at run time.
 */
export const SETUP_TEXTS = {
  loading: 'Loading saved API keys…',
  loadFailed: 'Unable to load saved API keys.',
  // The host offers no settings storage (a bare browser page without the bridge).
  noStorageOnOpen: 'Settings storage is not available on this device, so saved settings cannot be loaded.',
  noStorageOnSave: 'Settings storage is not available on this device, so the settings cannot be saved.',
  brokerLoaded: 'Broker settings loaded. Enter your password, then press Save & Connect.',
  independentLoaded: 'Independent data settings loaded.',
  chooseMode: 'Choose a market-data mode and complete its settings.',
  missingThirdParty: 'Enter the third-party broker email, password and Server ID.',
  missingMarketKey: `Enter a ${SITE} API key for third-party broker mode. Ultra is required for live WebSocket streaming.`,
  missingTradeLocker: 'Enter the TradeLocker email, password and broker server.',
  saving: 'Saving connection settings…',
  authenticatingThirdParty: 'Authenticating third-party broker account…',
  thirdPartyAuthenticated: 'Broker authenticated. Preparing independent XAU/USD market data…',
  authenticatingTradeLocker: 'Authenticating → retrieving accounts → identifying XAU/USD…',
  authenticatingBroker: 'Authenticating with broker…',
  selectionRequired: 'Authentication succeeded. Select a TradeLocker account, then press Save & Connect.',
  selectAccountCaption: 'Select the TradeLocker account to use',
  notConnected: 'Not connected.',
  restrictedDetail:
    'Login succeeded, but this broker account blocks the required TradeLocker Public API endpoint. Choose Third-party broker / independent market data to keep using the scanner, and execute trades manually in TradeLocker.',
  restrictedStatus:
    'Broker API restricted — use Independent market data, or ask your broker to enable TradeLocker Public API access.',
  checkingUltra: 'Checking Ultra streaming access…',
  ultraReady: 'Ultra streaming ready. Loading market data…',
  ultraNoPlan:
    'API key saved. REST access works, but this account is not Ultra streaming-enabled yet. Upgrade the provider plan when ready; no JWT is stored.',
  providerUnavailable: 'Market-data provider unavailable.',
  // The device refused the save; the terminal connects with the settings held in memory.
  saveRefused: 'Unable to save API settings.',
  notSavedOnDevice: 'These settings could not be saved on this device, so they last only until the terminal is closed.',
  dataReview: 'Connected for data review; confirmed entries remain blocked until clean live data arrives.',
  tradeLockerConnected: 'TradeLocker-matched market data connected.',
  independentConnected: 'Independent market data connected.',
  enrollmentUnavailable: 'Unable to open the enrollment page.',
  updateUpToDateMark: 'is up to date',
  updateFailed: 'Update check failed. The app will try again later.',
  updateButton: 'Download update',
} as const;

/**
 * Each function builds its sentence anew on every call and inserts its arguments unchanged, so
 * shortening, redacting or formatting has to happen before the call.
 */
export const setupText = {
  accountCaption: (name: string, accountId: string) => `${name} (account ${accountId})`,
  // The wording is plural whatever the count, so it suits two or more: 3 gives "3 TradeLocker
  // accounts found."
  accountsFound: (count: number) =>
    `${count} TradeLocker accounts found. Select the account to use, then press Save & Connect again.`,
  // Takes the instrument first, while brokerConnectedStatus takes the account first. Both
  // parameters are strings, so the compiler does not notice swapped arguments.
  brokerConnectedDetail: (instrumentName: string, accountId: string) =>
    `Connected: ${instrumentName} · account ${accountId}. Orders remain manual.`,
  brokerConnectedStatus: (accountId: string, instrumentName: string) =>
    `Broker connected · account ${accountId} · ${instrumentName} verified.`,
  brokerFailed: (error: string) => `Broker connection failed: ${error}`,
  // The same reversed order separates this from accountSelectedStatus: instrument then account
  // here, account then instrument there.
  accountSelectedDetail: (instrumentName: string, accountId: string) =>
    `Selected ${instrumentName} · account ${accountId}. Orders remain manual.`,
  accountSelectedStatus: (accountId: string, instrumentName: string) =>
    `Account ${accountId} selected · ${instrumentName} verified. Press Save & Connect to finish.`,
  accountSelectFailed: (error: string) => `Unable to select account: ${error}`,
  thirdPartySelection: (count: number) =>
    `Broker authenticated · ${count} accounts found. Market feed will use ${SITE} Ultra streaming when available.`,
  thirdPartyConnected: (accountId: string) =>
    `Broker connected · account ${accountId}. Market feed uses ${SITE} Ultra streaming when available.`,
  // The time arrives as finished text; no date formatting or time zone handling happens here.
  ultraReadyUntil: (time: string) => `Ultra streaming ready · token expires ${time}. Loading market data…`,
  // A full stop follows the inserted message, so "timeout" reads "Streaming check: timeout. REST
  // backfill…"; pass the message without its own closing stop.
  ultraCheckFailed: (message: string) => `API key saved. Streaming check: ${message}. REST backfill will still be tested.`,
  connectionTestFailed: (reason: string) => `Settings saved. Connection test failed: ${reason}`,
  // Counterpart of connectionTestFailed for settings held only in memory: the notSavedOnDevice
  // sentence, with its own full stop, replaces "Settings saved."
  connectionTestFailedNotSaved: (reason: string) => `${SETUP_TEXTS.notSavedOnDevice} Connection test failed: ${reason}`,
  unableToConnect: (error: string) => `Unable to connect: ${error}`,
  enrollmentOpened: (provider: string) => `${provider} enrollment opened in your browser.`,
  enrollmentFailed: (provider: string) => `Unable to open the ${provider} enrollment page.`,
  // handleUpdaterStatus passes a version already cut to 32 characters: one of 40 arrives as its
  // first 31 plus an ellipsis. The wording must not contain updateUpToDateMark, or a hide timer
  // still pending from an earlier report would take this banner down.
  updateAvailable: (version: string) => `Version ${version} is available. Download and install the Android update.`,
  // Must keep containing SETUP_TEXTS.updateUpToDateMark word for word. After 6 seconds the timer
  // in handleUpdaterStatus looks for that phrase in the banner and hides it only when found, so
  // rewording one without the other leaves the note on screen.
  updateUpToDate: (version: string) => `Version ${version} is up to date.`,
};
