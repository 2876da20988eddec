import type { WebViewCookies } from './web_view_cookies.types';

// A page cannot reach the cookies of another site's frame: the browser keeps the panel's cookies
// in that origin's own partition. Nothing is captured or restored.
export const webViewCookies: WebViewCookies = {
  clearAll: async () => undefined,
  get: async () => [],
  set: async () => undefined,
};
