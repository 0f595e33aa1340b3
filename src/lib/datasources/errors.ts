/**
 * The one place where the market-data library names its failures.
 *
 * Every operation that fails raises a `MarketDataError`. Its `message` is fit for the
 * status line as it stands (after the controller has scrubbed keys from it: provider
 * messages are passed on unchanged and may echo a key). Its `kind` says what the caller
 * can do about it:
 *
 * | kind            | meaning                                                        | what the caller does |
 * |-----------------|----------------------------------------------------------------|----------------------|
 * | `input`         | a key, a credential or an account choice is missing            | asks the user; retrying is useless |
 * | `auth`          | the service refused the key or the login (HTTP 401)            | asks the user to check the key/login |
 * | `rate_limited`  | the service asks the caller to slow down (HTTP 429)            | waits; `retryAfter` carries the broker's Retry-After text |
 * | `restricted`    | the broker accepted the login but refuses a `/trade/` endpoint (`code` `BROKER_API_RESTRICTED`) | keeps the session and the account picker; uses independent data |
 * | `token`         | no Ultra streaming token could be minted; `code` says why      | falls back to another stream; `plan_api_unavailable` means a plan without streaming |
 * | `provider`      | the service answered with an error of its own                  | shows it; may try another provider |
 * | `malformed`     | the reply could not be read or had an unexpected shape         | shows it; may try another provider |
 * | `no_data`       | the reply held no bars, too few completed bars, or no price    | shows it; may try another provider |
 * | `candles`       | the history fails the structural checks of the candle model    | refuses the history |
 * | `network`       | the request or socket never got an answer                      | retries later |
 * | `not_connected` | a broker call was made on a session that is not configured     | logs in again |
 * | `superseded`    | a stream start was overtaken by a newer start or a stop        | ignores it: the newer call owns the stream |
 *
 * Broker failures of an HTTP request also carry `status`, `path` and `retryAfter`; the
 * refused trading endpoint carries `code` "BROKER_API_RESTRICTED"; a token failure always
 * carries a `code`. No message built here contains a key or a request address with a key.
 */
import { redactSecrets } from './redaction.js';

export type MarketDataErrorKind =
  | 'input'
  | 'auth'
  | 'rate_limited'
  | 'restricted'
  | 'token'
  | 'provider'
  | 'malformed'
  | 'no_data'
  | 'candles'
  | 'network'
  | 'not_connected'
  | 'superseded';

export type MarketDataProvider = 'candles' | 'twelvedata' | 'tradingview' | 'tradelocker';

/** The broker accepted the login but does not open this trading endpoint to the account. */
export const BROKER_API_RESTRICTED = 'BROKER_API_RESTRICTED';
/** The token endpoint refused without naming a reason of its own. */
export const ULTRA_TOKEN_FAILED = 'ultra_token_failed';
/** The key is valid for history but its plan does not include streaming. */
export const PLAN_API_UNAVAILABLE = 'plan_api_unavailable';

export interface MarketDataErrorDetails {
  kind: MarketDataErrorKind;
  provider: MarketDataProvider;
  /** HTTP status of the reply that failed, when there was one. */
  status?: number | undefined;
  /** Request path (with its query) of a broker request. */
  path?: string | undefined;
  /** The reply's Retry-After header text, when it had one. */
  retryAfter?: string | undefined;
  code?: string | undefined;
  cause?: unknown;
}

export class MarketDataError extends Error {
  readonly kind: MarketDataErrorKind;
  readonly provider: MarketDataProvider;
  readonly status: number | undefined;
  readonly path: string | undefined;
  readonly retryAfter: string | undefined;
  readonly code: string | undefined;

  constructor(message: string, details: MarketDataErrorDetails) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'MarketDataError';
    this.kind = details.kind;
    this.provider = details.provider;
    this.status = details.status;
    this.path = details.path;
    this.retryAfter = details.retryAfter;
    this.code = details.code;
  }
}

/** What an HTTP failure status means to the caller. */
export function kindOfHttpStatus(status: number): MarketDataErrorKind {
  if (status === 401) return 'auth';
  if (status === 429) return 'rate_limited';
  return 'provider';
}

export function isMarketDataError(error: unknown): error is MarketDataError {
  return error instanceof MarketDataError;
}

/** A reply that asks the caller to slow down (the broker's quote poll backs off on it). */
export function isRateLimited(error: unknown): error is MarketDataError {
  return isMarketDataError(error) && (error.kind === 'rate_limited' || error.status === 429);
}

/** The broker refused a trading endpoint after a successful login. */
export function isBrokerRestricted(error: unknown): error is MarketDataError {
  return isMarketDataError(error) && error.code === BROKER_API_RESTRICTED;
}

/** A stream start that a newer start or a stop has overtaken; nothing to report. */
export function isSuperseded(error: unknown): error is MarketDataError {
  return isMarketDataError(error) && error.kind === 'superseded';
}

/**
 * The text of a failed fetch, with the key taken out when the HTTP client echoed the
 * request address. Such an error never reached the service, so it is a network failure.
 */
export function networkError(
  provider: MarketDataProvider,
  cause: unknown,
  secrets: readonly string[],
  extra: Partial<MarketDataErrorDetails> = {},
): MarketDataError {
  const raw = cause instanceof Error ? cause.message : String(cause);
  // The original error is not attached: its own text (and its stack) may hold the key.
  return new MarketDataError(redactSecrets(raw || 'Network request failed', secrets), {
    ...extra,
    kind: 'network',
    provider,
  });
}

/** Replaces every echo of each secret (and of its leading characters) by "[redacted]". */
export { redactSecrets as withoutSecrets };
