import { downloadFraction, MediaMessageSignals } from '@/core/media/media_message_state';

import type { MediaBubbleServices } from './media_bubble_services';

export interface VideoContentInputs {
  /** The trimmed media URL. */
  url: string;
  hasBytes: boolean;
  status: string;
  own: boolean;
}

export interface VideoContentState {
  cached: boolean;
  downloading: boolean;
  downloadFailed: boolean;
  /** Of a download started by a tap. */
  progress: number | null;
}

const INITIAL: VideoContentState = {
  cached: false,
  downloading: false,
  downloadFailed: false,
  progress: null,
};

/**
 * A video bubble's own state: whether the cache holds the video (or its poster), an automatic
 * download under the video setting, and a tap-started download with progress. Nothing is
 * cancelled when the row goes: the cache keeps the download's own state.
 */
export class VideoContentEngine {
  private snap: VideoContentState = INITIAL;
  private listeners = new Set<() => void>();
  private shown = false;
  private inputs: VideoContentInputs;

  constructor(
    private readonly services: MediaBubbleServices,
    inputs: VideoContentInputs,
  ) {
    this.inputs = inputs;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): VideoContentState => this.snap;

  private set(patch: Partial<VideoContentState>): void {
    if (!this.shown) return;
    this.snap = { ...this.snap, ...patch };
    for (const l of [...this.listeners]) l();
  }

  mount(): void {
    this.shown = true;
    void this.refreshCache();
  }

  unmount(): void {
    this.shown = false;
  }

  update(next: VideoContentInputs): void {
    const old = this.inputs;
    this.inputs = next;
    if (old.url !== next.url || old.hasBytes !== next.hasBytes || old.status !== next.status) {
      void this.refreshCache();
    }
  }

  signals(inputs: VideoContentInputs, isOffline: boolean): MediaMessageSignals {
    const { own, status, url, hasBytes } = inputs;
    return new MediaMessageSignals({
      isMine: own,
      status,
      hasRemote: url !== '',
      hasLocalBytes: hasBytes,
      hasCachedFile: this.snap.cached,
      isDownloading: this.snap.downloading,
      isOffline,
      downloadFailed: this.snap.downloadFailed,
    });
  }

  private async refreshCache(): Promise<void> {
    const { url, hasBytes } = this.inputs;
    if (hasBytes || url === '') {
      this.set({ cached: hasBytes });
      return;
    }
    // For a video URL the cache answers its poster too: a cached poster counts as cached.
    const file = await this.services.peekCachedFile(url).catch(() => null);
    if (!this.shown) return;
    this.set({ cached: file !== null });
    if (file === null && this.services.shouldAutoDownloadVideo()) void this.autoDownload();
  }

  private async autoDownload(): Promise<void> {
    const url = this.inputs.url;
    if (this.snap.downloading || url === '') return;
    this.set({ downloading: true, downloadFailed: false });
    const file = await this.services.download(url).catch(() => null);
    this.set({ downloading: false, cached: file !== null, downloadFailed: file === null });
  }

  /** A tap on the download offer; true when the file came and the viewer may open. */
  async tapDownload(): Promise<boolean> {
    const url = this.inputs.url;
    this.set({ downloading: true, progress: null, downloadFailed: false });
    const file = await this.services
      .download(url, {
        onProgress: (received, total) => {
          const p = downloadFraction(received, total);
          if (p !== null || this.snap.progress !== null) this.set({ progress: p });
        },
      })
      .catch(() => null);
    if (!this.shown) return false;
    this.set({ downloading: false, progress: null, cached: file !== null });
    if (file === null) {
      this.services.showError('No se pudo descargar el video');
      return false;
    }
    return true;
  }
}
