import type { InAppCookie } from '@/core/casino/casino_browser_session';
import type { CookieWrite } from '@/core/casino/cookie_manager_mapping';

export type { CookieWrite };

/** The embedded web view's single cookie store, shared by every web view of the app. */
export interface WebViewCookies {
  clearAll(): Promise<void>;
  /** Every cookie that applies to the address. */
  get(url: string): Promise<InAppCookie[]>;
  /** Rejects when the store refuses the cookie. */
  set(url: string, cookie: CookieWrite): Promise<void>;
}
