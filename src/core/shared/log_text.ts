/** Formatting, redaction and throttling of debug-log lines; no I/O here. */

const JWT = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\b/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const SECRET_FIELD =
  /(["']?(?:password|passwd|access_token|refresh_token|token|apikey|api_key|secret|service_role_key)["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&}]+)/gi;

/** Masks tokens, bearer headers and password-like fields so a log line never carries them. */
export function redactSecrets(line: string): string {
  return line.replace(JWT, '<jwt>').replace(BEARER, '$1 <redacted>').replace(SECRET_FIELD, '$1<redacted>');
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Lets one line per key through every `windowMs`; repeats inside the window are counted and
 * reported with the next line that passes, so a failing loop cannot flood the log.
 */
export class LogThrottle {
  private readonly _last = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly windowMs = 5000,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 500,
  ) {}

  /** Returns the line to write, or null when it is held back. */
  admit(key: string, line: string): string | null {
    const t = this.now();
    const seen = this._last.get(key);
    if (seen && t - seen.at < this.windowMs) {
      seen.suppressed += 1;
      return null;
    }
    if (!seen && this._last.size >= this.maxKeys) this._last.clear();
    this._last.set(key, { at: t, suppressed: 0 });
    return seen && seen.suppressed > 0 ? `${line} (+${seen.suppressed} similar)` : line;
  }
}
