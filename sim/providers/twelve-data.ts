/**
 * Twelve Data REST: /time_series, /price and /api_usage in the vendor's forex/metal format.
 * Values newest first as decimal strings, the developing bar first; errors as
 * `{ code, message, status: "error" }` with HTTP status = code (HTTP 200 under the
 * legacy-error-status fault).
 */

import type { BarUnit } from '../bars';
import type { Dialect, Exchange, SimContext } from '../context';
import type { SimBar } from '../types';
import { applyReplyFaults, keyRefused, liveMid } from '../context';
import { shapeHistory } from '../history-shapes';
import { sendJson } from '../http-util';

/**
 * Requests are upper-cased before they are compared with this, so `xau/usd` is accepted too, and
 * the reply's meta carries this spelling whatever the caller typed.
 */
export const TWELVE_DATA_SYMBOL = 'XAU/USD';

/**
 * Keys match exactly and case-sensitively. Their order is also the order in which the
 * unknown-interval error lists them.
 */
const INTERVALS: Readonly<Record<string, BarUnit>> = {
  '1min': { minutes: 1 },
  '5min': { minutes: 5 },
  '15min': { minutes: 15 },
  '30min': { minutes: 30 },
  '45min': { minutes: 45 },
  '1h': { minutes: 60 },
  '2h': { minutes: 120 },
  '4h': { minutes: 240 },
  '8h': { minutes: 480 },
  '1day': { minutes: 1440 },
  '1week': 'week',
  '1month': 'month',
};

const BAD_KEY_MESSAGE =
  '**apikey** parameter is incorrect or not specified. You can get your free API key instantly following this link: https://twelvedata.com/pricing. If you believe that everything is correct, you can contact us at https://twelvedata.com/contact/customer';
const CREDITS_MESSAGE =
  'You have run out of API credits for the current minute. 9 API credits were used, with the current limit being 8. Wait for the next minute or consider switching to a higher tier plan at https://twelvedata.com/pricing';

/**
 * Called from tdError alone, so a request that succeeds does not ask for this fault.
 */
function legacy(ctx: SimContext, ex: Exchange): boolean {
  return ctx.faults.take(ex.fault, ['legacy-error-status']) !== undefined;
}

/**
 * The body keeps the real code even when the HTTP status drops to 200, so a client under the
 * legacy fault must read `status` or `code`. `extra` is spread last and would replace a field of
 * the same name; callers pass `meta` through it.
 */
function tdError(
  ctx: SimContext,
  ex: Exchange,
  code: number,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): void {
  sendJson(ex.res, legacy(ctx, ex) ? 200 : code, { code, message, status: 'error', ...extra }, headers);
}

/**
 * Hands applyReplyFaults the vendor's ways to fail. `errorBody` goes out with HTTP 200 in any
 * case, so it bypasses tdError and does not ask for the legacy fault.
 */
function dialect(ctx: SimContext): Dialect {
  return {
    error: (ex, status, message) => tdError(ctx, ex, status, message ?? defaultMessage(status)),
    errorBody: (ex, code, message) =>
      sendJson(ex.res, 200, { code: code ?? 400, message: message ?? defaultMessage(400), status: 'error' }),
    // A numeric delay of 30 gives `Retry-After: 30`; with any other value the 429 goes out without
    // the header.
    rateLimit: (ex, retryAfter) =>
      tdError(ctx, ex, 429, CREDITS_MESSAGE, {}, typeof retryAfter === 'number' ? { 'Retry-After': String(retryAfter) } : {}),
  };
}

/**
 * Supplies the text when a fault brings none. Statuses without a case split at 500: 503 reads as
 * temporarily unavailable, 422 as invalid parameters.
 */
function defaultMessage(status: number): string {
  switch (status) {
    case 401:
      return BAD_KEY_MESSAGE;
    case 403:
      return 'This endpoint is available starting with the Grow plan. Consider upgrading your API key at https://twelvedata.com/pricing';
    case 404:
      return 'Data not found';
    case 429:
      return CREDITS_MESSAGE;
    case 500:
      return 'Internal server error. Please try again later.';
    default:
      return status >= 500 ? 'Service temporarily unavailable' : 'Invalid request parameters';
  }
}

/** The key from `apikey=` or `Authorization: apikey <key>`. */
function apiKey(ex: Exchange): string | undefined {
  // The query wins over the header, and an empty `apikey=` counts as absent, so the header still
  // gets its turn.
  const fromQuery = ex.query.get('apikey');
  if (fromQuery !== null && fromQuery !== '') return fromQuery;
  const header = ex.req.headers.authorization;
  // The scheme is matched in any case and its seven characters, space included, are cut off:
  // `Apikey abc` gives `abc`.
  if (typeof header === 'string' && header.toLowerCase().startsWith('apikey ')) return header.slice(7).trim();
  return undefined;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Builds the formatter once per request, for use on each bar. Null means the zone is unknown,
 * which timeSeries turns into a 400 before it reads bars or takes a fault.
 */
function datetimeFormatter(timezone: string): ((ms: number, dateOnly: boolean) => string) | null {
  // `Exchange` is served as UTC. The slices cut an ISO string such as `2024-05-06T07:08:09.000Z`
  // into `2024-05-06` and `07:08:09`.
  if (timezone === 'UTC' || timezone === 'Exchange') {
    return (ms, dateOnly) => {
      const iso = new Date(ms).toISOString();
      return dateOnly ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
    };
  }
  let format: Intl.DateTimeFormat;
  // The constructor throws a RangeError for a zone name it does not know.
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    return null;
  }
  return (ms, dateOnly) => {
    const parts: Record<string, string> = {};
    // Parts are picked by type because en-US would put the month first. The separators all land
    // under `literal`, which is not read.
    for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
    const date = `${parts['year']}-${parts['month']}-${parts['day']}`;
    // An hour given as 24 at midnight becomes 0 and is padded back to `00`, so the time stays
    // within its own date.
    return dateOnly ? date : `${date} ${pad(Number(parts['hour']) % 24)}:${parts['minute']}:${parts['second']}`;
  };
}

/** Reads `YYYY-MM-DD` or `YYYY-MM-DD HH:MM:SS` as UTC; NaN when unreadable. */
function readDate(text: string | null): number {
  if (text === null || text === '') return NaN;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (match === null) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  // Missing time groups default to zero, so `2024-05-06` is midnight and `2024-05-06 07:08` has
  // zero seconds. Date.UTC counts months from 0, hence the minus one: May is passed as 4.
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

/**
 * The checks run in a fixed order and the first failure answers, so a request with several
 * mistakes reports one. The data faults are asked for after every parameter has passed; a
 * malformed request leaves them alone.
 */
function timeSeries(ctx: SimContext, ex: Exchange): void {
  const symbol = ex.query.get('symbol');
  const intervalText = ex.query.get('interval');
  if (symbol === null || symbol === '') return tdError(ctx, ex, 400, '**symbol** parameter is missing or invalid.');
  if (intervalText === null || intervalText === '') {
    return tdError(ctx, ex, 400, '**interval** parameter is missing or invalid.');
  }
  const unit = INTERVALS[intervalText];
  if (unit === undefined) {
    return tdError(
      ctx,
      ex,
      400,
      `**interval** not found: ${intervalText}. Supported intervals: ${Object.keys(INTERVALS).join(', ')}.`,
    );
  }
  const meta = {
    symbol: TWELVE_DATA_SYMBOL,
    interval: intervalText,
    currency_base: 'Gold Spot',
    currency_quote: 'US Dollar',
    type: 'Physical Currency',
  };
  if (symbol.toUpperCase() !== TWELVE_DATA_SYMBOL) {
    return tdError(
      ctx,
      ex,
      404,
      `**symbol** not found: ${symbol}. Please specify it correctly according to API Documentation.`,
      { meta: { symbol, interval: intervalText, exchange: '' } },
    );
  }
  const sizeText = ex.query.get('outputsize');
  // Absent or empty means 30. Text such as `abc` becomes NaN and `12.5` is no integer, so both
  // fail the check below.
  const outputsize = sizeText === null || sizeText === '' ? 30 : Number(sizeText);
  if (!Number.isInteger(outputsize) || outputsize < 1 || outputsize > 5000) {
    return tdError(ctx, ex, 400, '**outputsize** must be an integer between 1 and 5000.');
  }
  const timezone = ex.query.get('timezone') ?? 'Exchange';
  const format = datetimeFormatter(timezone === '' ? 'Exchange' : timezone);
  if (format === null) return tdError(ctx, ex, 400, `**timezone** is not valid: ${timezone}.`);
  const order = (ex.query.get('order') ?? 'desc').toLowerCase();
  if (order !== 'asc' && order !== 'desc') return tdError(ctx, ex, 400, '**order** must be asc or desc.');
  const dpText = ex.query.get('dp');
  const dp = dpText === null || dpText === '' ? 5 : Number(dpText);
  if (!Number.isInteger(dp) || dp < 0 || dp > 11) return tdError(ctx, ex, 400, '**dp** must be between 0 and 11.');

  const now = ctx.now();
  // A missing or unreadable date is NaN and is treated as not given, not as an error.
  const startMs = readDate(ex.query.get('start_date'));
  const endMs = readDate(ex.query.get('end_date'));
  // Bars run oldest first, so the negative slice keeps the newest: 100 bars in range with
  // outputsize 30 leaves the last 30. Without a start date, the newest bars are taken, up to the
  // end date if there is one.
  let bars: SimBar[] = Number.isFinite(startMs)
    ? ctx.bars.range(unit, startMs, Number.isFinite(endMs) ? endMs : now, now).slice(-outputsize)
    : ctx.bars.latest(unit, outputsize, now, Number.isFinite(endMs) ? endMs : undefined);

  // Gives a 200 with an empty `values` list, unlike the 400 below for dates that hold no bars.
  if (ctx.faults.take(ex.fault, ['empty-list']) !== undefined) bars = [];
  else {
    const shaped = ctx.faults.take(ex.fault, ['history']);
    // A shaped history skips the no-data error, even if it comes out empty.
    if (shaped !== undefined) {
      bars = shapeHistory(bars, shaped.spec.shape, { bars: shaped.spec.bars, atBarsBack: shaped.spec.atBarsBack });
    } else if (bars.length === 0) {
      return tdError(ctx, ex, 400, 'No data is available on the specified dates. Try setting different start/end dates.', {
        meta: { ...meta, exchange: '' },
      });
    }
  }
  // Weeks and months are the string units; together with daily bars they carry a date without a
  // time.
  const dateOnly = typeof unit === 'string' || unit.minutes >= 1440;
  const values = bars.map((bar) => ({
    datetime: format(bar.time, dateOnly),
    open: bar.open.toFixed(dp),
    high: bar.high.toFixed(dp),
    low: bar.low.toFixed(dp),
    close: bar.close.toFixed(dp),
  }));
  // Reverses the fresh array made by map, so the bars themselves keep their order.
  if (order === 'desc') values.reverse();
  sendJson(ex.res, 200, { meta, values, status: 'ok' });
}

function price(ctx: SimContext, ex: Exchange): void {
  const symbol = ex.query.get('symbol');
  if (symbol === null || symbol === '') return tdError(ctx, ex, 400, '**symbol** parameter is missing or invalid.');
  if (symbol.toUpperCase() !== TWELVE_DATA_SYMBOL) {
    return tdError(ctx, ex, 404, `**symbol** not found: ${symbol}. Please specify it correctly according to API Documentation.`);
  }
  const frozen = ctx.faults.take(ex.fault, ['frozen-price']);
  // A frozen-price fault that carries no `frozenMid` falls back to the live mid.
  const value = frozen?.frozenMid ?? liveMid(ctx, ctx.now());
  sendJson(ex.res, 200, { price: value.toFixed(5) });
}

/** Credits used per minute, counted from the requests this simulator answered. */
function apiUsage(ctx: SimContext, ex: Exchange): void {
  const iso = new Date(ctx.now()).toISOString();
  // Sixteen characters, as in `2024-05-06T07:08`, the UTC minute that requestsInMinute compares
  // with. The server records a request before dispatching it, so this call counts itself while the
  // clock stays in that minute.
  const minute = iso.slice(0, 16);
  const used = ctx.requestsInMinute('twelvedata', minute);
  sendJson(ex.res, 200, {
    timestamp: `${iso.slice(0, 10)} ${iso.slice(11, 19)}`,
    current_usage: used,
    plan_limit: 8,
    daily_usage: used,
    plan_daily_limit: 800,
  });
}

export function twelveDataEndpoint(path: string): 'time_series' | 'price' | 'api_usage' | null {
  switch (path) {
    case '/time_series':
      return 'time_series';
    case '/price':
      return 'price';
    case '/api_usage':
      return 'api_usage';
    default:
      return null;
  }
}

/**
 * Reply faults come before the key check, so a scripted failure reaches callers without a key as
 * well. When applyReplyFaults returns true, nothing more may be done with this request.
 */
export async function handleTwelveData(ctx: SimContext, ex: Exchange): Promise<void> {
  if (ex.req.method !== 'GET') return tdError(ctx, ex, 405, 'Method not allowed');
  if (await applyReplyFaults(ctx, ex, dialect(ctx))) return;
  const key = apiKey(ex);
  if (key === undefined || keyRefused(ctx, ex, [key])) return tdError(ctx, ex, 401, BAD_KEY_MESSAGE);
  switch (ex.endpoint) {
    case 'time_series':
      return timeSeries(ctx, ex);
    case 'price':
      return price(ctx, ex);
    case 'api_usage':
      return apiUsage(ctx, ex);
    default:
      return tdError(ctx, ex, 404, 'Not found');
  }
}
