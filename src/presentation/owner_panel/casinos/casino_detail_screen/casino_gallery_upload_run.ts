import type { CasinoImage, CasinoImageBatchItem } from '@/core/casino/casino';
import { isVideoMime, mimeFromFileName } from '@/core/media/media_album_utils';
import { errorText } from '@/core/shared/log_text';
import type { CasinoPrepareResult, PreparedCasinoUpload } from '@/services/media/casino_gallery_prepare';

/** One picked file waiting to be uploaded. */
export interface PendingCasinoMedia {
  /** A readable local file; null for a browser file. */
  readonly path: string | null;
  readonly name: string;
  /** Contents the picker handed over; dropped once the item has been processed. */
  bytes: Uint8Array | null;
  /** As derived when picked; may be "application/octet-stream". */
  readonly mimeType: string;
  /** Reads the contents when the item's turn comes (a browser file has no path). */
  readonly read?: (() => Promise<Uint8Array>) | null;
  /** What a tile shows for the file once recorded (an object URL on web); else the path. */
  readonly previewUri?: string | null;
}

export function resolvedMime(item: PendingCasinoMedia): string {
  const m = item.mimeType.trim();
  return m !== '' && m !== 'application/octet-stream' ? m : mimeFromFileName(item.name);
}

/** One picked file as an item: MIME type from the name, the extension after the last dot. */
export function pendingFromPick(pick: {
  path: string | null;
  name: string;
  bytes?: Uint8Array | null;
  read?: (() => Promise<Uint8Array>) | null;
  previewUri?: string | null;
}): PendingCasinoMedia {
  const dot = pick.name.lastIndexOf('.');
  const extension = dot >= 0 ? pick.name.slice(dot + 1) : undefined;
  return {
    path: pick.path,
    name: pick.name,
    bytes: pick.bytes ?? null,
    mimeType: mimeFromFileName(pick.name, { extension }),
    read: pick.read ?? null,
    previewUri: pick.previewUri ?? null,
  };
}

export const MAX_VIDEO_MS = 300_000;
export const FLUSH_AT = 8;
export const videoTooLongText = () => `El video supera el máximo de ${MAX_VIDEO_MS / 60_000} minutos`;

export interface UploadRunDeps {
  nextSortOrder(casinoId: string): Promise<number>;
  addBatch(casinoId: string, rows: CasinoImageBatchItem[]): Promise<CasinoImage[]>;
  prepare(
    bytes: Uint8Array | null,
    mime: string,
    name: string,
    path: string | null,
  ): Promise<CasinoPrepareResult>;
  cleanup(prepared: PreparedCasinoUpload | null): Promise<void>;
  upload(
    bytes: Uint8Array,
    casinoId: string,
    fileName: string,
    mime: string,
    index: number,
  ): Promise<{ path: string; url: string } | null>;
  probeDurationMs(path: string): Promise<number | null>;
  probeDurationMsOfBytes(bytes: Uint8Array, mime: string): Promise<number | null>;
  /** Removes uploaded objects whose rows could not be recorded; best effort. */
  removeObjects(paths: string[]): Promise<unknown>;
  prefetch(urls: string[]): void;
  log(line: string): void;
}

/** What the run tells the screen; none of it is called once the screen is gone. */
export interface UploadRunHost {
  isShown(): boolean;
  changed(): void;
  recorded(rows: CasinoImage[], previews: ReadonlyArray<readonly [string, string]>): void;
}

interface WaitingRow {
  row: CasinoImageBatchItem;
  localPreviewPath: string | null;
  item: PendingCasinoMedia;
}

/**
 * One bulk upload: one or two workers take the items in picking order, each uploaded file waits as
 * a row, and the rows are recorded in sequence once 8 wait and in a final flush.
 */
export class CasinoGalleryUploadRun {
  cancelRequested = false;
  done = 0;
  failed = 0;
  saved = 0;
  readonly total: number;
  /** Items that failed, uploaded rows that could not be recorded included. */
  readonly failedItems: PendingCasinoMedia[] = [];

  private next = 0;
  private nextSort = 0;
  private waiting: WaitingRow[] = [];
  /** Rows an insert did not return; tried once more by the final flush. */
  private unreturned: WaitingRow[] = [];
  private tail: Promise<void> | null = null;

  constructor(
    private readonly casinoId: string,
    private readonly items: PendingCasinoMedia[],
    private readonly deps: UploadRunDeps,
    private readonly host: UploadRunHost,
  ) {
    this.total = items.length;
  }

  get workerCount(): number {
    return this.items.some((i) => isVideoMime(resolvedMime(i))) ? 1 : 2;
  }

  cancel(): void {
    if (this.cancelRequested) return;
    this.cancelRequested = true;
    this.tell();
  }

  /** Answers false when the screen closed before the numbering was read. */
  async run(): Promise<boolean> {
    this.nextSort = await this.deps.nextSortOrder(this.casinoId);
    if (!this.host.isShown()) return false;
    const workers = Array.from({ length: this.workerCount }, () => this.worker());
    await Promise.all(workers);
    await this.flushPersist(true);
    return true;
  }

  private tell(): void {
    if (this.host.isShown()) this.host.changed();
  }

  private claim(): { item: PendingCasinoMedia; sortOrder: number } | null {
    if (this.cancelRequested || this.next >= this.items.length) return null;
    const item = this.items[this.next]!;
    this.next += 1;
    const sortOrder = this.nextSort;
    this.nextSort += 1;
    return { item, sortOrder };
  }

  private async worker(): Promise<void> {
    while (!this.cancelRequested && this.host.isShown()) {
      const claimed = this.claim();
      if (!claimed) return;
      const ok = await this.process(claimed.item, claimed.sortOrder);
      if (!ok) {
        this.failedItems.push(claimed.item);
        if (this.host.isShown()) {
          this.failed += 1;
          this.tell();
        }
      }
      await this.flushPersist(false);
      if (!this.host.isShown()) return;
      this.done += 1;
      this.tell();
    }
  }

  private async process(item: PendingCasinoMedia, sortOrder: number): Promise<boolean> {
    let prepared: PreparedCasinoUpload | null = null;
    try {
      let bytes = item.bytes;
      if ((!bytes || bytes.length === 0) && item.path === null && item.read) bytes = await item.read();
      const result = await this.deps.prepare(bytes, item.mimeType, item.name, item.path);
      bytes = null;
      if (result.error !== undefined || !result.prepared) {
        this.deps.log(`casino upload skip: ${result.error ?? 'no prepared upload'}`);
        return false;
      }
      prepared = result.prepared;
      let durationMs: number | null = null;
      const video = prepared.mimeType.startsWith('video/');
      if (video) {
        durationMs =
          item.path !== null
            ? await this.deps.probeDurationMs(item.path)
            : await this.deps.probeDurationMsOfBytes(prepared.bytes, prepared.mimeType);
        if (durationMs !== null && durationMs > MAX_VIDEO_MS) {
          this.deps.log(`casino upload skip: ${videoTooLongText()}`);
          return false;
        }
      }
      const up = await this.deps.upload(
        prepared.bytes,
        this.casinoId,
        prepared.fileName,
        prepared.mimeType,
        sortOrder,
      );
      if (!up) return false;
      this.waiting.push({
        row: {
          durationMs: video ? durationMs : null,
          imageUrl: up.url,
          mediaType: video ? 'video' : 'image',
          sortOrder,
          storagePath: up.path,
        },
        localPreviewPath: prepared.sourcePath ?? item.previewUri ?? null,
        item,
      });
      return true;
    } catch (e) {
      this.deps.log(`casino bulk upload item failed: ${errorText(e)}`);
      return false;
    } finally {
      await this.deps.cleanup(prepared).catch(() => undefined);
      item.bytes = null;
    }
  }

  /** Links one recording step to the chain, so one batch insert runs at a time, in order. */
  private flushPersist(force: boolean): Promise<void> {
    const previous = this.tail;
    const step = (async () => {
      if (previous) await previous;
      await this.persist(force);
    })();
    this.tail = step;
    return step;
  }

  private async persist(force: boolean): Promise<void> {
    if (!force) {
      if (this.waiting.length < FLUSH_AT) return;
      const taken = this.waiting;
      this.waiting = [];
      this.unreturned.push(...(await this.insert(taken)));
      return;
    }
    const again = this.unreturned;
    const fresh = this.waiting;
    this.unreturned = [];
    this.waiting = [];
    if (again.length + fresh.length === 0) return;
    const missing = await this.insert([...again, ...fresh]);
    const retried = new Set(again);
    const freshMissing = missing.filter((w) => !retried.has(w));
    const lost = [
      ...missing.filter((w) => retried.has(w)),
      ...(freshMissing.length > 0 ? await this.insert(freshMissing) : []),
    ];
    if (lost.length === 0) return;
    // Offered again by "Reintentar"; their objects would otherwise stay in storage unseen.
    this.failedItems.push(...lost.map((w) => w.item));
    await this.deps
      .removeObjects(lost.map((w) => w.row.storagePath).filter((p) => p !== ''))
      .catch(() => undefined);
    if (this.host.isShown()) {
      this.failed += lost.length;
      this.tell();
    }
  }

  /** Records the rows; answers those the insert did not return. */
  private async insert(taken: WaitingRow[]): Promise<WaitingRow[]> {
    let inserted: CasinoImage[] = [];
    try {
      inserted = await this.deps.addBatch(
        this.casinoId,
        taken.map((w) => w.row),
      );
    } catch (e) {
      this.deps.log(`casino bulk upload record failed: ${errorText(e)}`);
    }
    const returned = new Set(inserted.map((r) => r.storagePath));
    const missing = taken.filter((w) => !returned.has(w.row.storagePath));
    if (inserted.length > 0 && this.host.isShown()) {
      const previews = taken
        .filter((w) => returned.has(w.row.storagePath) && w.localPreviewPath)
        .map((w) => [w.row.imageUrl, w.localPreviewPath!] as const);
      this.saved += inserted.length;
      this.host.recorded(inserted, previews);
      const photos = inserted.filter((r) => r.mediaType !== 'video').map((r) => r.imageUrl);
      if (photos.length > 0) this.deps.prefetch(photos);
    }
    return missing;
  }
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** The progress card's title. */
export function uploadProgressTitle(run: { done: number; total: number; cancelRequested: boolean }): string {
  return `${run.cancelRequested ? 'Cancelando…' : 'Subiendo'} ${run.done} / ${run.total}`;
}

/** The progress card's count line; null while nothing is saved or failed. */
export function uploadCountsLine(saved: number, failed: number): string | null {
  if (saved === 0 && failed === 0) return null;
  return failed >= 1 ? `${saved} ok · ${failed} con error (el resto sigue)` : `${saved} ok`;
}

export function failureBannerText(count: number): string {
  return `${count} archivo${plural(count)} fallaron`;
}
