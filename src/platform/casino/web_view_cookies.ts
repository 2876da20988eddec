/*
 * Connects the app's cookie type to the native cookie manager, converting in both directions.
 * Changes are flushed before the call resolves, because Android may otherwise hold them in memory
 * for a while and lose them if the process ends.
 */
import CookieManager from '@preeternal/react-native-cookie-manager';

import { cookieForManager, cookieFromManager } from '@/core/casino/cookie_manager_mapping';

import type { WebViewCookies } from './web_view_cookies.types';

// The web view's own store on Android (CookieManager of the System WebView).
export const webViewCookies: WebViewCookies = {
  async clearAll() {
    await CookieManager.clearAll();
    await CookieManager.flush();
  },
  async get(url) {
    return (await CookieManager.getAsArray(url)).map(cookieFromManager);
  },
  async set(url, cookie) {
    const ok = await CookieManager.set(url, cookieForManager(cookie));
    // A false answer becomes a rejection, as the interface promises, and skips the flush.
    if (!ok) throw new Error('the cookie store refused the cookie');
    await CookieManager.flush();
  },
};
