/** A conversation a share was sent to, for the system share sheet's direct targets. */
export interface ShareTargetRecord {
  conversationId: string;
  conversationName: string;
  /** The conversation's picture as a file. */
  imagePath: string;
}

/**
 * Files other apps share into this one. The host copies each shared item into the share
 * directory ("<cache>/incoming_share/<share id>/<name>") and hands over lists of
 * { path, mimeType?, fileName? } maps, unchecked: the service validates them.
 */
export interface IncomingSharePort {
  /** One call per share received while the app runs; answers the release. */
  listen(onShare: (items: unknown) => void, onError: (error: unknown) => void): () => void;
  /** The shares received before the app listened: a list of such lists. */
  takePending(): Promise<unknown>;
  /** Records a sent conversation as a direct-share suggestion. */
  recordShareTarget(target: ShareTargetRecord): Promise<void>;
  /** `path` with symbolic links resolved where the platform can tell; else as given. */
  resolveLinks(path: string): Promise<string>;
}
