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
}
