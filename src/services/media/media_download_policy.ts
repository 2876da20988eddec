/*
 * Decides whether media may be downloaded without the user asking, from a stored mode per kind and
 * the transport in use. Loading fills the modes once and starts a transport read; later
 * connectivity changes must be reported through `noteConnectivityChanged`. The decisions
 * themselves are synchronous and read the shared static state, so before loading they work with
 * the defaults and an unknown transport.
 */
import { errorText } from '@/core/shared/log_text';
import { networkState } from '@/platform/app/network_state';
import { preferences } from '@/platform/app/preferences';

import { ConnectivityService } from '../base/connectivity_service';
import { mediaLog } from './media_log';

export type MediaAutoDownloadMode = 'always' | 'wifiOnly' | 'never';

const MODES: readonly MediaAutoDownloadMode[] = ['always', 'wifiOnly', 'never'];
const KEYS = {
  images: 'media_auto_dl_images',
  videos: 'media_auto_dl_videos',
  docs: 'media_auto_dl_docs',
} as const;
type Kind = keyof typeof KEYS;

const DEFAULTS: Record<Kind, MediaAutoDownloadMode> = {
  images: 'always',
  videos: 'wifiOnly',
  docs: 'always',
};
/**
 * Transports on which 'wifiOnly' permits a download; 'cellular' and 'none' are absent and so
 * refused.
 */
const UNMETERED = new Set(['wifi', 'ethernet', 'vpn']);

/** A stored mode name, else the fallback. */
export function decodeMode(value: string | null, fallback: MediaAutoDownloadMode): MediaAutoDownloadMode {
  if (value === null || value === '') return fallback;
  // The match is exact and case-sensitive: 'sometimes' with fallback 'always' gives 'always', so a
  // stored value outside the list never reaches the decisions.
  return MODES.includes(value as MediaAutoDownloadMode) ? (value as MediaAutoDownloadMode) : fallback;
}

/** Auto-download policy: one mode each for images, videos and documents, and the transport. */
export class MediaDownloadPolicy {
  /**
   * A copy, because loading and `set` write into this object and would otherwise change
   * `DEFAULTS`.
   */
  private static _modes: Record<Kind, MediaAutoDownloadMode> = { ...DEFAULTS };
  private static _loading: Promise<void> | null = null;
  /** Null until first read. */
  private static _transport: string | null = null;

  /**
   * Callers share one promise, so preferences are read once. A failed read is logged and not
   * thrown: the promise still resolves, the modes not yet read keep their values, and later calls
   * do not try again.
   */
  static ensureLoaded(): Promise<void> {
    MediaDownloadPolicy._loading ??= (async () => {
      try {
        await preferences.load();
        for (const kind of Object.keys(KEYS) as Kind[]) {
          MediaDownloadPolicy._modes[kind] = decodeMode(preferences.getString(KEYS[kind]), DEFAULTS[kind]);
        }
      } catch (e) {
        mediaLog('MediaDownloadPolicy load', errorText(e));
      }
      // Not awaited, so the transport may still be null when `ensureLoaded` resolves; 'wifiOnly'
      // permits downloads until it is known.
      void MediaDownloadPolicy._refreshTransport();
    })();
    return MediaDownloadPolicy._loading;
  }

  private static async _refreshTransport(): Promise<void> {
    try {
      const types = await networkState.transports();
      // The first entry other than 'none' decides, so order matters: ['none', 'cellular'] gives
      // 'cellular', and an empty list gives 'none'.
      const first = types.find((t) => t !== 'none') ?? 'none';
      // A device that cannot tell leaves the transport unknown, as before the first read.
      MediaDownloadPolicy._transport = first === 'unknown' ? null : first;
    } catch {
      // The last known transport stays.
    }
  }

  static noteConnectivityChanged(): Promise<void> {
    return MediaDownloadPolicy._refreshTransport();
  }

  static get transport(): string | null {
    return MediaDownloadPolicy._transport;
  }

  static allowsAutoDownload(mode: MediaAutoDownloadMode): boolean {
    // Checked before the mode, so even 'always' is refused while offline.
    if (ConnectivityService.instance.isOffline) return false;
    if (mode === 'never') return false;
    if (mode === 'wifiOnly') {
      const t = MediaDownloadPolicy._transport;
      // An unknown transport counts as unmetered, so a device that cannot report its transport
      // still downloads under 'wifiOnly'.
      return t === null || UNMETERED.has(t);
    }
    return true;
  }

  static shouldAutoDownloadImage(): boolean {
    return MediaDownloadPolicy.allowsAutoDownload(MediaDownloadPolicy._modes.images);
  }

  static shouldAutoDownloadVideo(): boolean {
    return MediaDownloadPolicy.allowsAutoDownload(MediaDownloadPolicy._modes.videos);
  }

  static shouldAutoDownloadDoc(): boolean {
    return MediaDownloadPolicy.allowsAutoDownload(MediaDownloadPolicy._modes.docs);
  }

  static shouldAutoDownloadKind(kind: Kind): boolean {
    return MediaDownloadPolicy.allowsAutoDownload(MediaDownloadPolicy._modes[kind]);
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
    // Memory changes before the awaits, so the next decision uses the new mode while it is still
    // being stored. A storage error rejects the returned promise and leaves the new mode active.
    MediaDownloadPolicy._modes[kind] = mode;
    await preferences.load();
    await preferences.setString(KEYS[kind], mode);
  }

  static setImages = (mode: MediaAutoDownloadMode) => MediaDownloadPolicy.set('images', mode);
  static setVideos = (mode: MediaAutoDownloadMode) => MediaDownloadPolicy.set('videos', mode);
  static setDocs = (mode: MediaAutoDownloadMode) => MediaDownloadPolicy.set('docs', mode);

  /** Tests only. */
  static resetForTests(): void {
    MediaDownloadPolicy._modes = { ...DEFAULTS };
    // Dropping the promise makes the next `ensureLoaded` read the preferences again.
    MediaDownloadPolicy._loading = null;
    MediaDownloadPolicy._transport = null;
  }
}
