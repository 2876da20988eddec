/*
 * A cookie store for tests, steered through a shared state object. Reads answer from the jar and
 * writes go to a separate list, so a cookie that was set does not show up in a later get unless
 * the test puts it in the jar.
 */
import type { InAppCookie } from '@/core/casino/casino_browser_session';

import type { CookieWrite, WebViewCookies } from './web_view_cookies.types';

export interface FakeCookieWrite {
  url: string;
  cookie: CookieWrite;
}

/** A cookie store that answers `jar` for every address and records every write. */
export const fakeWebViewCookies = {
  jar: [] as InAppCookie[],
  writes: [] as FakeCookieWrite[],
  clears: 0,
  refuse: new Set<string>(),
  failClear: false,
  failGet: false,
  reset(): void {
    this.jar = [];
    this.writes = [];
    this.clears = 0;
    this.refuse = new Set();
    this.failClear = false;
    this.failGet = false;
  },
};

export const webViewCookies: WebViewCookies = {
  async clearAll() {
    if (fakeWebViewCookies.failClear) throw new Error('clear refused');
    fakeWebViewCookies.clears += 1;
    fakeWebViewCookies.jar = [];
    fakeWebViewCookies.writes = [];
  },
  async get() {
    if (fakeWebViewCookies.failGet) throw new Error('cookie store gone');
    // Each cookie is copied, so a caller changing a returned one leaves the jar as it was.
    return fakeWebViewCookies.jar.map((c) => ({ ...c }));
  },
  async set(url, cookie) {
    // Refusal goes by cookie name and comes before the recording, so a refused cookie is missing
    // from writes.
    if (fakeWebViewCookies.refuse.has(cookie.name)) throw new Error('refused');
    fakeWebViewCookies.writes.push({ url, cookie });
  },
};
