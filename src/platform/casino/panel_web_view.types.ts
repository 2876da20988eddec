/** What the screen may ask of a live panel web view. */
export interface PanelWebViewController {
  reload(): void;
  stopLoading(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The text the page expression answers, or null (no answer in time, or not possible here). */
  evaluate(script: string): Promise<string | null>;
}

export interface PanelWebViewProps {
  /** The first address the view loads. */
  url: string;
  userAgent: string;
  onCreated(controller: PanelWebViewController): void;
  onLoadStart(url: string): void;
  /** 0 to 100. */
  onProgress(progress: number): void;
  /** A page finished loading, at the address the view reports. */
  onLoadStop(controller: PanelWebViewController, url: string | null): void;
  /** The main frame failed to load; sub-resources never report. */
  onMainFrameError(description: string): void;
  /** The main frame answered an HTTP error status. */
  onMainFrameHttpError(status: number): void;
  /** Pull to refresh, where the platform has it. */
  onPullToRefresh?(): Promise<void>;
  refreshColor?: string;
  testID?: string;
}

/** The user agent every agent panel gets: the mobile version of the sites. */
export const PANEL_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';
