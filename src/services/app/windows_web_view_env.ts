/** Set-up hook of a desktop web-view environment; the Android build has none. */
export const WindowsWebViewEnv = {
  async ensureInitialized(): Promise<void> {},
};
