import { ValueNotifier } from '@/core/observable';

/** The on-disk media cache. Placeholder: start-up warms it after the first frame. */
export class MediaCacheService {
  private static _instance: MediaCacheService | null = null;

  static get instance(): MediaCacheService {
    MediaCacheService._instance ??= new MediaCacheService();
    return MediaCacheService._instance;
  }

  readonly indexRevision = new ValueNotifier(0);
  readonly diskRevision = new ValueNotifier(0);
  readonly resumeRevision = new ValueNotifier(0);

  private constructor() {}

  ensureConnectivityHook(): void {}

  warmIndexInBackground(): void {}

  /** Least body until the cache lands: nothing is cached, so nothing is found. */
  peekCachedFileSync(_url: string): string | null {
    return null;
  }

  /** Least body: the uploaded bytes are not kept. */
  async seedUploadedMedia(_seed: {
    bytes: Uint8Array;
    mediaUrl: string;
    clientId: string;
    msgType: string;
    thumbBytes: Uint8Array | null;
    thumbnailUrl: string | null;
  }): Promise<void> {}

  markDiskFrameReady(_messageId: string): void {}

  markTransferReady(_url: string): void {}
}
