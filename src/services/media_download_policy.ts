export type MediaAutoDownloadMode = 'always' | 'wifiOnly' | 'never';

/** Auto-download policy. Placeholder: start-up loads it after the first frame. */
export class MediaDownloadPolicy {
  static async ensureLoaded(): Promise<void> {}
}
