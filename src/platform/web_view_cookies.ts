import type { WebViewCookies } from './web_view_cookies.types';

// This build links no native cookie manager: the web view keeps its own cookie store, which is
// neither read nor replaced. Writes fail loudly so the store logs them instead of claiming success.
const unavailable = () => Promise.reject(new Error('no native cookie manager in this build'));

export const webViewCookies: WebViewCookies = {
  clearAll: unavailable,
  get: async () => [],
  set: unavailable,
};
