/*
 * Keeps the cache and transfer state of one document row outside React and publishes it as
 * replaced, never mutated, snapshots. Two sources feed it: the notifier of the current URL, and
 * cache lookups that run on mount, on a changed row and on disk changes while the document is not
 * known to be cached. Both write through one setter that does nothing while the row is unmounted,
 * so mount has to come first. A lookup that finds nothing may start a download for a received
 * document, and open passes the document to the opener after a size check.
 */
import type { MediaTransferState } from '@/core/media/media_cache_keys';
import { MediaLimits } from '@/core/media/media_limits';
import { fileProgressFraction, MediaMessageSignals } from '@/core/media/media_message_state';
import type { ValueNotifier } from '@/core/shared/observable';

import type { MediaBubbleServices } from './media_bubble_services';

export interface FileContentInputs {
  id: string;
  /** The trimmed media URL. */
  url: string;
  name: string;
  /**
   * Null means the size is unknown; open then skips the limit check.
   */
  fileSize: number | null;
  localBytes: Uint8Array | null;
  own: boolean;
  status: string;
}

export interface FileContentState {
  /**
   * Set by a lookup, a ready transfer or a successful open. A later lookup can turn it back to
   * false.
   */
  cached: boolean;
  /**
   * Stays true after the first answer, also when the row later gets another URL.
   */
  cacheAnswered: boolean;
  downloading: boolean;
  progress: number | null;
}

const INITIAL: FileContentState = { cached: false, cacheAnswered: false, downloading: false, progress: null };

/**
 * A file row's state: the document in the media cache or opened before, the first lookup's
 * answer, a download or open running with its progress; others' documents may be fetched by
 * themselves under the documents setting.
 */
export class FileContentEngine {
  private snap: FileContentState = INITIAL;
  private listeners = new Set<() => void>();
  private shown = false;
  /**
   * The notifier whose events count now; onTransfer compares against it by identity to drop an
   * event from an earlier URL.
   */
  private watched: ValueNotifier<MediaTransferState> | null = null;
  private stopWatch: (() => void) | null = null;
  private stopDisk: (() => void) | null = null;
  private inputs: FileContentInputs;
  /** The URL this row has already fetched by itself: a document downloads once per row. */
  private autoFetched: string | null = null;

  constructor(
    private readonly services: MediaBubbleServices,
    inputs: FileContentInputs,
  ) {
    this.inputs = inputs;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): FileContentState => this.snap;

  private set(patch: Partial<FileContentState>): void {
    if (!this.shown) return;
    // A new object each time, since useSyncExternalStore detects changes by identity. The
    // listeners are copied before the loop because one of them may unsubscribe while it runs.
    this.snap = { ...this.snap, ...patch };
    for (const l of [...this.listeners]) l();
  }

  mount(): void {
    this.shown = true;
    this.stopDisk = this.services.diskRevision.subscribe(() => {
      if (this.shown && !this.snap.cached) void this.refreshCache();
    });
    // Bound before the lookup, so a download which that lookup starts is already being watched.
    this.bindTransfer();
    void this.refreshCache();
  }

  unmount(): void {
    // Cleared first: a lookup or an open still pending checks this flag when it resumes and then
    // leaves the snapshot alone.
    this.shown = false;
    this.stopDisk?.();
    this.stopWatch?.();
    this.stopDisk = null;
    this.stopWatch = null;
  }

  update(next: FileContentInputs): void {
    const old = this.inputs;
    // Stored before the calls below, which read the URL from this field. A change of only name,
    // size or owner is kept for the next open or lookup and triggers no new one.
    this.inputs = next;
    if (
      old.url !== next.url ||
      old.id !== next.id ||
      old.localBytes !== next.localBytes ||
      old.status !== next.status
    ) {
      // A changed row may now name an object the storage had not answered for.
      if (old.url !== next.url || old.status !== next.status) this.services.forgetMissing(next.url);
      this.bindTransfer();
      void this.refreshCache();
    }
  }

  private bindTransfer(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.watched = null;
    const url = this.inputs.url;
    if (url === '') return;
    const notifier = this.services.stateFor(url);
    this.watched = notifier;
    this.stopWatch = notifier.subscribe(() => this.onTransfer(notifier));
  }

  private onTransfer(notifier: ValueNotifier<MediaTransferState>): void {
    if (!this.shown || notifier !== this.watched) return;
    const state = notifier.value;
    switch (state.phase) {
      case 'ready':
        return this.set({ cached: true, downloading: false, progress: null });
      case 'downloading':
      // A queued transfer already shows as downloading, so the ring appears before the first byte
      // arrives.
      case 'queued':
        return this.set({ downloading: true, progress: state.progress });
      case 'failed':
        return this.set({ downloading: false });
      default:
        return this.set({});
    }
  }

  private async refreshCache(): Promise<void> {
    const { url, own } = this.inputs;
    if (url === '') {
      // With no URL there is nothing to ask, yet the lookup counts as answered so the row does not
      // wait for it.
      this.set({ cached: false, cacheAnswered: true });
      return;
    }
    // A lookup that rejects counts as not cached.
    const cached = await this.services.isDocumentCached(url).catch(() => false);
    // During the await the row may have been unmounted or given another URL; the old answer must
    // not land on the new one.
    if (!this.shown || url !== this.inputs.url) return;
    this.set({ cached, cacheAnswered: true });
    if (!cached && !own && this.autoFetched !== url && this.services.shouldAutoDownloadDoc()) {
      // Recorded before the download starts, so another lookup finishing meanwhile, for instance
      // after a disk change, does not fetch the same URL again. The result is ignored here because
      // the transfer notifier updates the row.
      this.autoFetched = url;
      void this.services.ensureDownloaded(url).catch(() => null);
    }
  }

  signals(inputs: FileContentInputs): MediaMessageSignals {
    // An empty byte array counts as no local bytes. Offline is passed as false since the widget
    // reads the connection itself and swaps the upload ring for the waiting mark.
    return new MediaMessageSignals({
      isMine: inputs.own,
      status: inputs.status,
      hasRemote: inputs.url !== '',
      hasLocalBytes: (inputs.localBytes?.length ?? 0) > 0,
      hasCachedFile: this.snap.cached,
      isDownloading: this.snap.downloading,
      isOffline: false,
      downloadFailed: false,
    });
  }

  /** A tap that is not ignored: the size rule, then the document opener. */
  async open(): Promise<void> {
    // Read once up front, so a row that changes during the await does not alter the document being
    // opened.
    const { fileSize, name, localBytes, id, url } = this.inputs;
    if (fileSize !== null) {
      const refused = MediaLimits.validateDocumentBytes(fileSize);
      if (refused !== null) return this.services.showError(refused);
    }
    this.set({ downloading: true, progress: null });
    const error = await this.services
      .openDocument({
        fileName: name,
        fileSize,
        localBytes,
        messageId: id,
        url,
        onProgress: (received, total) => {
          const p = fileProgressFraction(received, total, fileSize);
          // A null fraction is published only when it replaces a known one; repeated nulls would
          // re-render the row for nothing.
          if (p !== null || this.snap.progress !== null) this.set({ progress: p });
        },
      })
      .catch(() => 'No se pudo abrir el archivo');
    // A rejected open has become a text by now, so a null error means success and marks the
    // document as cached. The error below is shown even if the row has gone.
    if (this.shown)
      this.set({ downloading: false, progress: null, cached: this.snap.cached || error === null });
    if (error !== null) this.services.showError(error);
  }
}
