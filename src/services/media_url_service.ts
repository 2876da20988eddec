/** Signed media URLs. Placeholder: start-up warms its disk cache after the first frame. */
export class MediaUrlService {
  private static _instance: MediaUrlService | null = null;

  static get instance(): MediaUrlService {
    MediaUrlService._instance ??= new MediaUrlService();
    return MediaUrlService._instance;
  }

  private constructor() {}

  warmDiskCacheInBackground(): void {}
}
