export type DocumentOpenOutcome =
  | { kind: 'done' }
  | { kind: 'notFound' }
  | { kind: 'noApp' }
  | { kind: 'permissionDenied' }
  | { kind: 'error'; message: string };

/** Hands a local file to another application, or a URL to the browser. */
export interface DocumentOpener {
  openFile(path: string, mimeType: string, displayName: string): Promise<DocumentOpenOutcome>;
  /** True when the browser took the URL. */
  openUrl(url: string): Promise<boolean>;
}
