import type { IncomingMessage } from 'node:http';

/**
 * Token buckets as the hosted auth service keeps them: each key starts with `burst` tries and
 * gets `perFiveMinutes` back every five minutes, continuously.
 */
export class TokenBuckets {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perFiveMinutes: number,
    private readonly burst = 30,
    private readonly now: () => number = Date.now,
  ) {}

  private level(key: string): { tokens: number; at: number } {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: t };
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 300_000) * this.perFiveMinutes);
    b.at = t;
    return b;
  }

  /** True while the key has a try left; does not spend it. */
  has(key: string): boolean {
    return this.level(key).tokens >= 1;
  }

  /** Spends one try; false (nothing spent) when none is left. */
  take(key: string): boolean {
    const b = this.level(key);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) this.prune();
    return true;
  }

  // Full buckets carry no state worth keeping.
  private prune(): void {
    for (const [key] of this.buckets) if (this.level(key).tokens >= this.burst) this.buckets.delete(key);
  }
}

/**
 * The client a limit counts against: the connection's address, or, for server-side callers
 * holding the service key, the end user's address they forward in `Sb-Forwarded-For`.
 */
export function clientKey(req: IncomingMessage, isServiceKey: boolean): string {
  const forwarded = req.headers['sb-forwarded-for'];
  if (isServiceKey && typeof forwarded === 'string' && forwarded.trim() !== '') {
    return forwarded.split(',')[0]!.trim();
  }
  return req.socket.remoteAddress ?? 'unknown';
}

// C0 controls and DEL: never part of an e-mail address or a password typed by a person; a NUL
// would otherwise reach the database and fail there.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function hasControlCharacter(value: unknown): boolean {
  return typeof value === 'string' && CONTROL.test(value);
}

// The address form the auth service accepts (github.com/badoux/checkmail's pattern).
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The auth service's message for an address it refuses, or null when it is valid. */
export function emailProblem(email: string): string | null {
  if (email === '') return 'An email address is required';
  if (email.length > 255) return 'An email address is too long';
  if (!EMAIL.test(email)) return 'Unable to validate email address: invalid format';
  return null;
}

/** "page" and "per_page" as the admin user list reads them (unsigned integers), or its error. */
export function parsePagination(
  page: string | null,
  perPage: string | null,
): { page: number; perPage: number } | { error: string } {
  const parse = (v: string) =>
    /^\d+$/.test(v) ? Number(v) : `strconv.ParseUint: parsing ${JSON.stringify(v)}: invalid syntax`;
  const p = page ? parse(page) : 1;
  if (typeof p === 'string') return { error: `Bad Pagination Parameters: ${p}` };
  const pp = perPage ? parse(perPage) : 50;
  if (typeof pp === 'string') return { error: `Bad Pagination Parameters: ${pp}` };
  return { page: Math.max(1, p), perPage: Math.min(1000, Math.max(1, pp)) };
}
