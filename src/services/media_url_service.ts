/** Signed media URLs. Placeholder: start-up warms its disk cache after the first frame. */
export class MediaUrlService {
  private static _instance: MediaUrlService | null = null;

  static get instance(): MediaUrlService {
    MediaUrlService._instance ??= new MediaUrlService();
    return MediaUrlService._instance;
  }

  private constructor() {}

  warmDiskCacheInBackground(): void {}

  /** Placeholder: drops the reference from every image cache. */
  async bustImageCaches(_reference: string): Promise<void> {}

  /** Placeholder: fetches the references ahead without waiting. */
  prefetchImages(_references: Iterable<string>, _opts: { memCacheWidth?: number | null } = {}): void {}
}
