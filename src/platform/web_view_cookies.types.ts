import type { CookieSameSite, InAppCookie } from '@/core/casino_browser_session';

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

/** The embedded web view's single cookie store, shared by every web view of the app. */
export interface WebViewCookies {
  clearAll(): Promise<void>;
  /** Every cookie that applies to the address. */
  get(url: string): Promise<InAppCookie[]>;
  /** Rejects when the store refuses the cookie. */
  set(url: string, cookie: CookieWrite): Promise<void>;
}
