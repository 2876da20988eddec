/*
 * Signs and verifies compact HS256 tokens with a shared secret, and pulls a token out of an
 * Authorization header value. A bad token comes back as a result object with a reason rather than
 * as an exception. The checks run in a fixed order, shape, algorithm, signature and then expiry,
 * so claims reach the caller only after all of them pass.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
};

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'no_exp'; expiredFor?: number };

// Synchronous on purpose: the realtime socket checks tokens inline.
export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!header || header.alg !== 'HS256' || !claims || typeof claims !== 'object' || Array.isArray(claims)) {
    // A token naming another algorithm counts as a signature failure, while a missing alg or
    // claims that are not a plain object count as malformed.
    return { ok: false, reason: header?.alg && header.alg !== 'HS256' ? 'signature' : 'malformed' };
  }
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  // As the hosted services: a token that never expires is no token.
  if (typeof claims.exp !== 'number') return { ok: false, reason: 'no_exp' };
  // A token expires at exp itself: with exp 100 and now 102.7, expiredFor is 2.
  if (claims.exp <= now) {
    return { ok: false, reason: 'expired', expiredFor: Math.floor(now - claims.exp) };
  }
  return { ok: true, claims };
}

export function bearer(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1] : null;
}
