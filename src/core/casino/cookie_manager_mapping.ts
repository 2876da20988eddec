import type { CookieSameSite, InAppCookie } from './casino_browser_session';

/** A cookie as the native cookie manager speaks it (lower-case same-site, text expiry). */
export interface ManagerCookie {
  name: string;
  value: string;
  path?: string;
  domain?: string;
  expires?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
  maxAge?: number;
}

/** One cookie to write into the web view's cookie store. */
export interface CookieWrite {
  name: string;
  value: string;
  domain: string | null;
  path: string;
  /** Epoch milliseconds; none writes a session cookie, held by the web view in memory. */
  expiresDate: number | null;
  /** Seconds; none when the cookie has none. */
  maxAge: number | null;
  isSecure: boolean | null;
  isHttpOnly: boolean | null;
  sameSite: CookieSameSite | null;
}

const FROM_MANAGER: Record<string, CookieSameSite> = { lax: 'Lax', strict: 'Strict', none: 'None' };
const TO_MANAGER: Record<CookieSameSite, 'lax' | 'strict' | 'none'> = {
  Lax: 'lax',
  Strict: 'strict',
  None: 'none',
};

/** Only what the device's web view reported is copied; an unreadable expiry reads as none. */
export function cookieFromManager(c: ManagerCookie): InAppCookie {
  const at = c.expires ? Date.parse(c.expires) : Number.NaN;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain ?? null,
    path: c.path ?? null,
    expiresDate: Number.isFinite(at) ? at : null,
    isSecure: c.secure ?? null,
    isHttpOnly: c.httpOnly ?? null,
    sameSite: c.sameSite ? (FROM_MANAGER[c.sameSite.toLowerCase()] ?? null) : null,
  };
}

/** No expiry and no max-age leaves a session cookie, which the web view keeps in memory. */
export function cookieForManager(w: CookieWrite): ManagerCookie {
  const out: ManagerCookie = { name: w.name, value: w.value, path: w.path };
  if (w.domain !== null && w.domain !== '') out.domain = w.domain;
  if (w.expiresDate !== null && Number.isFinite(w.expiresDate)) {
    out.expires = new Date(w.expiresDate).toISOString();
  }
  if (w.maxAge !== null && Number.isFinite(w.maxAge)) out.maxAge = Math.trunc(w.maxAge);
  if (w.isSecure !== null) out.secure = w.isSecure;
  if (w.isHttpOnly !== null) out.httpOnly = w.isHttpOnly;
  if (w.sameSite !== null) out.sameSite = TO_MANAGER[w.sameSite];
  return out;
}
