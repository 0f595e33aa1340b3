/**
 * One HTTP exchange with an outside service: the request goes out uncached, the body
 * comes back as text. A request that gets no reply becomes a network error whose text
 * has the caller's secrets taken out (some HTTP clients echo the request address).
 */
import { networkError } from './errors.js';
import type { MarketDataErrorDetails, MarketDataProvider } from './errors.js';
import type { HttpFetch, HttpRequestInit } from './transport.js';

export interface HttpExchange {
  status: number;
  ok: boolean;
  retryAfter: string | undefined;
  body: string;
}

export async function exchange(
  fetch: HttpFetch,
  provider: MarketDataProvider,
  url: string,
  init: HttpRequestInit,
  secrets: readonly string[],
  details: Partial<MarketDataErrorDetails> = {},
): Promise<HttpExchange> {
  let status = 0;
  try {
    // Market data must never come from a cache: a cached history hides new bars.
    const reply = await fetch(url, { ...init, cache: 'no-store' });
    status = reply.status;
    const body = await reply.text();
    const retryAfter = reply.headers.get('Retry-After');
    return {
      status: reply.status,
      ok: reply.ok,
      retryAfter: retryAfter === null ? undefined : retryAfter,
      body,
    };
  } catch (error) {
    throw networkError(provider, error, secrets, status ? { ...details, status } : details);
  }
}
