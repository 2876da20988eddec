/*
 * Shared vocabulary of the auth code: the error type and its ready-made cases, the user row with
 * its column list, and the helpers that turn rows, durations and metadata changes into JSON,
 * milliseconds and SQL. Queries select USER_COLUMNS to get a UserRow, which userJson shapes for
 * answers. Nothing here touches the database or keeps state.
 */
import { randomBytes } from 'node:crypto';

/**
 * Used for stored password hashes and for the sign-in dummy hash alike. Stored hashes keep the
 * cost they were made with, so after a change old accounts and unknown addresses take different
 * times to check.
 */
export const BCRYPT_COST = 8;

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const errors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  noAuth: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  validation: (msg: string) => new AuthError(400, 'validation_failed', msg),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
};

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | null;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

/**
 * The comma-and-space separator matters: password sign-in splits on it to prefix each column. The
 * password hash is left out, so rows read with this list never carry it.
 */
export const USER_COLUMNS =
  'id, aud, role, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, is_anonymous, created_at, updated_at';

/**
 * A missing date becomes undefined, which JSON.stringify drops, so the field is absent rather than
 * null.
 */
const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

export function userJson(u: UserRow): Record<string, unknown> {
  const identity = {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: {
      email: u.email,
      email_verified: !!u.email_confirmed_at,
      phone_verified: false,
      sub: u.id,
    },
    provider: 'email',
    last_sign_in_at: iso(u.last_sign_in_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    email: u.email,
  };
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [identity],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: iso(u.banned_until),
    is_anonymous: u.is_anonymous,
  };
}

export function isBanned(u: UserRow): boolean {
  return !!u.banned_until && u.banned_until.getTime() > Date.now();
}

export function newRefreshToken(): string {
  return randomBytes(16).toString('base64url');
}

// "1h30m", "24h", "none": Go duration syntax as the admin API accepts it.
export function parseBanDuration(text: string): number | null {
  if (text === 'none') return 0;
  // The sticky flag makes each match start where the last ended, so stray text stops the scan.
  // "ms" stands before "m" so that "10ms" is not read as ten minutes.
  const re = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  const unit: Record<string, number> = {
    ns: 1e-6,
    us: 1e-3,
    µs: 1e-3,
    ms: 1,
    s: 1000,
    m: 60_000,
    h: 3_600_000,
  };
  let total = 0;
  let matched = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    total += Number(m[1]) * unit[m[2]];
    matched = re.lastIndex;
  }
  // A failed match resets lastIndex, hence the saved position. "1h30m" gives 3,600,000 + 1,800,000
  // = 5,400,000; "1h x" stops at 2 of 4 characters and gives null.
  return matched === text.length && matched > 0 ? total : null;
}

// Top-level keys are merged; a key set to null is removed, as GoTrue does.
export function mergeMeta(column: string, param: string): string {
  // {"a":1,"b":2} merged with {"b":null,"c":3} leaves {"a":1,"c":3}. Without nulls to remove,
  // array_agg yields null, and subtracting that would null the whole column; coalesce supplies an
  // empty array instead.
  return `(${column} || ${param}::jsonb) - coalesce((select array_agg(k) from jsonb_each(${param}::jsonb) e(k, v) where v = 'null'::jsonb), '{}')`;
}
