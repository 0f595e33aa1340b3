/**
 * Decodable JWTs for the TradeLocker login and the TradingView streaming token, signed
 * with a secret made at each start so that only tokens this simulator minted pass.
 */

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  /** What the token is for. */
  use: 'tradelocker-access' | 'tradelocker-refresh' | 'tradingview-stream';
  /** TradeLocker environment the token belongs to. */
  env?: string;
  /** Expiry in Unix seconds, as JWT `exp`. */
  exp: number;
  iat: number;
}

export interface TokenMint {
  mint(claims: Omit<TokenClaims, 'iat'>, nowMs: number): string;
  /** The claims of a token this simulator minted, or null (bad signature or not readable). Expiry is the caller's check. */
  read(token: string): TokenClaims | null;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function createTokenMint(): TokenMint {
  const secret = randomBytes(32);
  let serial = 0;
  const sign = (input: string): string => createHmac('sha256', secret).update(input).digest('base64url');
  return {
    mint(claims, nowMs) {
      serial += 1;
      const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
      const payload = base64url(
        JSON.stringify({ ...claims, iat: Math.floor(nowMs / 1000), jti: `${serial}-${randomBytes(6).toString('hex')}` }),
      );
      return `${header}.${payload}.${sign(`${header}.${payload}`)}`;
    },
    read(token) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [header = '', payload = '', signature = ''] = parts;
      const expected = Buffer.from(sign(`${header}.${payload}`));
      const given = Buffer.from(signature);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
      try {
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
        return typeof claims.exp === 'number' ? claims : null;
      } catch {
        return null;
      }
    },
  };
}
