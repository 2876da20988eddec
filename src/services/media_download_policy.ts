/*
 * Keeps the modes in static memory, backed by preferences. Getters answer synchronously from
 * memory, so they give 'always' until ensureLoaded or a setter has changed it; loading and saving
 * share the same keys.
 */
import { preferences } from '@/platform/preferences';

export type MediaAutoDownloadMode = 'always' | 'wifiOnly' | 'never';

const MODES: readonly MediaAutoDownloadMode[] = ['always', 'wifiOnly', 'never'];
const KEYS = {
  images: 'media_auto_dl_images',
  videos: 'media_auto_dl_videos',
  docs: 'media_auto_dl_docs',
} as const;
type Kind = keyof typeof KEYS;

/**
 * A missing or unrecognised string, such as 'wifi', becomes 'always'; the cast checks nothing,
 * includes does.
 */
function readMode(raw: string | null): MediaAutoDownloadMode {
  return MODES.includes(raw as MediaAutoDownloadMode) ? (raw as MediaAutoDownloadMode) : 'always';
}

/** Auto-download policy: one mode each for images, videos and documents, kept in preferences. */
export class MediaDownloadPolicy {
  private static _modes: Record<Kind, MediaAutoDownloadMode> = {
    images: 'always',
    videos: 'always',
    docs: 'always',
  };
  private static _loading: Promise<void> | null = null;

  static ensureLoaded(): Promise<void> {
    // Keeping the promise rather than a flag lets overlapping callers wait for the same single
    // read.
    MediaDownloadPolicy._loading ??= (async () => {
      await preferences.load();
      for (const kind of Object.keys(KEYS) as Kind[]) {
        MediaDownloadPolicy._modes[kind] = readMode(preferences.getString(KEYS[kind]));
      }
    })();
    return MediaDownloadPolicy._loading;
  }

  static get images(): MediaAutoDownloadMode {
    return MediaDownloadPolicy._modes.images;
  }

  static get videos(): MediaAutoDownloadMode {
    return MediaDownloadPolicy._modes.videos;
  }

  static get docs(): MediaAutoDownloadMode {
    return MediaDownloadPolicy._modes.docs;
  }

  private static async set(kind: Kind, mode: MediaAutoDownloadMode): Promise<void> {
    // Memory changes before the first await, so right after setImages('never') the getter already
    // returns 'never' while the write is pending.
    MediaDownloadPolicy._modes[kind] = mode;
    await preferences.load();
    await preferences.setString(KEYS[kind], mode);
  }

  static setImages = (mode: MediaAutoDownloadMode) => MediaDownloadPolicy.set('images', mode);
  static setVideos = (mode: MediaAutoDownloadMode) => MediaDownloadPolicy.set('videos', mode);
  static setDocs = (mode: MediaAutoDownloadMode) => MediaDownloadPolicy.set('docs', mode);

  /** Tests only. */
  static resetForTests(): void {
    MediaDownloadPolicy._modes = { images: 'always', videos: 'always', docs: 'always' };
    // Dropping the promise makes the next ensureLoaded read preferences again.
    MediaDownloadPolicy._loading = null;
  }
}
