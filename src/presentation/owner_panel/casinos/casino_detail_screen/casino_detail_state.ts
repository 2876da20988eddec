/*
 * Holds everything the casino gallery screen shows and decides, free of any UI code: services come
 * in through the deps and dialogs through the ui callbacks. Methods change plain fields and then
 * call `rebuild`, which notifies listeners while the screen is shown. `open` starts the first load
 * and `dispose` ends the visit, so each method that awaits something checks `shown` before it
 * touches the grid or the user again. Paging, deletions and uploads all change `images`, and
 * `loadedCount` tracks separately how many of the service's rows have been read. An upload run and
 * a deletion block leaving, while select mode only takes one extra step back.
 */
import type { Casino, CasinoImage } from '@/core/casino/casino';
import type { GalleryTileSize } from '@/core/media/gallery_tile_size';
import { errorText } from '@/core/shared/log_text';
import { ChangeNotifier } from '@/core/shared/observable';

import {
  CasinoGalleryUploadRun,
  type PendingCasinoMedia,
  type UploadRunDeps,
} from './casino_gallery_upload_run';

/**
 * Also the test for a further page: a read that returns fewer rows than this is taken as the last
 * one.
 */
export const GALLERY_PAGE = 60;
/**
 * Strict limit: 419 left to scroll loads the next page, 420 does not.
 */
export const LOAD_MORE_WITHIN_PX = 420;
/**
 * 96 × 1024 × 1024 bytes, in force only between `open` and `dispose`.
 */
export const GALLERY_CACHE_BYTES = 100_663_296;

export type AddMediaMode = 'gallery' | 'files' | 'camera';

/**
 * Plural ending for the Spanish texts. Zero takes the plural too, as in "0 seleccionadas".
 */
const s = (n: number) => (n === 1 ? '' : 's');

export interface CasinoDetailDeps {
  getImages(casinoId: string, limit: number, offset: number): Promise<CasinoImage[]>;
  deleteImage(image: CasinoImage): Promise<boolean>;
  /**
   * False may mean that part of the images is already gone, so the caller has to read the gallery
   * again instead of assuming nothing happened.
   */
  deleteImages(images: CasinoImage[]): Promise<boolean>;
  loadTileSize(): Promise<GalleryTileSize>;
  saveTileSize(size: GalleryTileSize): Promise<void>;
  /**
   * Read once at `open`, and the values are handed back to `setCacheLimits` at `dispose`. An
   * implementation must return a snapshot, not an object that changes with the limits.
   */
  cacheLimits(): { maxImages: number; maxBytes: number };
  setCacheLimits(maxImages: number, maxBytes: number): void;
  clearLiveImages(): Promise<void>;
  /** The picked files of one add source, as items; empty when none. */
  collect(mode: AddMediaMode): Promise<PendingCasinoMedia[]>;
  tap(): void;
  log(line: string): void;
  upload: UploadRunDeps;
}

export interface CasinoDetailUi {
  /**
   * Only true is consent; false and null both stop the deletion.
   */
  ask(title: string, message: string): Promise<boolean | null>;
  snack(text: string, durationMs?: number): void;
  pickAddMode(): Promise<AddMediaMode | null>;
  preview(images: CasinoImage[], index: number): void;
  close(changed: boolean): void;
}

/** The gallery screen's state: paging, select mode, deletions, the upload runs and leaving. */
export class CasinoDetailState extends ChangeNotifier {
  images: CasinoImage[] = [];
  loading = true;
  moreAvailable = false;
  loadingMore = false;
  /**
   * How many rows have been read from the service, used as the offset of the next read. It differs
   * from `images.length` when a page repeats known rows or an upload adds rows that no page has
   * delivered.
   */
  loadedCount = 0;
  /**
   * Set by a successful removal or a recorded upload and not reset afterwards; it is the result
   * the screen closes with.
   */
  changed = false;
  selectMode = false;
  /**
   * A change puts a new Set here instead of editing the one already shown, because the grid
   * compares references to decide whether to draw its tiles again.
   */
  selected = new Set<string>();
  deleting = false;
  tileSize: GalleryTileSize = 'chico';
  /** The failed items of the last finished run, offered for retry. */
  failedItems: PendingCasinoMedia[] = [];
  /** A recorded photo's image URL to the local file it came from. */
  localPreviews = new Map<string, string>();
  /**
   * Non-null exactly while an upload is in progress, so it serves as the progress source and as
   * the lock against a second run.
   */
  run: CasinoGalleryUploadRun | null = null;
  private savedCacheLimit: { maxImages: number; maxBytes: number } | null = null;
  /**
   * Becomes false at `dispose`; work that was still pending then drops its result.
   */
  private shown = true;

  constructor(
    readonly casino: Casino,
    private readonly deps: CasinoDetailDeps,
    private readonly ui: CasinoDetailUi,
  ) {
    super();
  }

  get uploading(): boolean {
    return this.run !== null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  /**
   * The current limits are saved before they are raised, otherwise `dispose` would restore the
   * raised value. The two loads run side by side, and neither waits for the other.
   */
  open(): void {
    this.shown = true;
    const limits = this.deps.cacheLimits();
    this.savedCacheLimit = limits;
    this.deps.setCacheLimits(limits.maxImages, GALLERY_CACHE_BYTES);
    void this.loadTileSize();
    void this.loadImages();
  }

  dispose(): void {
    // Makes a second call harmless: the limits are restored once and cannot overwrite what someone
    // else has set since.
    if (!this.shown) return;
    this.shown = false;
    // Asks a running upload to stop. `uploadMany` still finishes its own clean-up afterwards.
    this.run?.cancel();
    const saved = this.savedCacheLimit;
    if (saved) this.deps.setCacheLimits(saved.maxImages, saved.maxBytes);
  }

  async loadTileSize(): Promise<void> {
    const size = await this.deps.loadTileSize();
    if (this.shown && size !== this.tileSize) {
      this.tileSize = size;
      this.rebuild();
    }
  }

  setTileSize(size: GalleryTileSize): void {
    // Choosing the current size again causes neither a redraw nor a write.
    if (size === this.tileSize) return;
    this.tileSize = size;
    this.rebuild();
    void this.deps.saveTileSize(size);
  }

  /**
   * Reads from offset 0 and replaces the whole list, so it serves the opening and also the
   * recovery after a failed batch deletion. Rows beyond the first page leave the grid and come
   * back through scrolling.
   */
  async loadImages(): Promise<void> {
    this.loading = true;
    this.rebuild();
    const page = await this.deps.getImages(this.casino.id, GALLERY_PAGE, 0);
    if (!this.shown) return;
    this.images = page;
    this.loading = false;
    this.loadedCount = page.length;
    // 60 rows mean that more may follow, 59 mean the end. A gallery of exactly 60 therefore needs
    // one more read, which comes back empty.
    this.moreAvailable = page.length >= GALLERY_PAGE;
    this.rebuild();
  }

  /** The grid's scroll: `distanceToEnd` is the maximum extent minus the offset. */
  onScroll(distanceToEnd: number): void {
    // Scroll events arrive in quick succession; the guard keeps them from starting several reads
    // of the same offset.
    if (this.loading || this.loadingMore || !this.moreAvailable) return;
    if (distanceToEnd < LOAD_MORE_WITHIN_PX) void this.loadMoreImages();
  }

  async loadMoreImages(): Promise<void> {
    if (this.loadingMore || !this.moreAvailable || this.loading) return;
    this.loadingMore = true;
    this.rebuild();
    try {
      const page = await this.deps.getImages(this.casino.id, GALLERY_PAGE, this.loadedCount);
      if (!this.shown) return;
      // Uploads put rows in the grid before paging reaches them, and a page can repeat rows, so
      // known ids are dropped. Duplicate ids would also give the list duplicate keys.
      const known = new Set(this.images.map((i) => i.id));
      this.images = [...this.images, ...page.filter((r) => !known.has(r.id))].sort(bySortOrder);
      // Advances by the rows received, not by the rows added. A page of 60 with 2 known ones adds
      // 58 images but moves the offset from 60 to 120.
      this.loadedCount += page.length;
      this.moreAvailable = page.length >= GALLERY_PAGE;
    } catch (e) {
      // A failed read leaves the offset and `moreAvailable` as they were, so a later scroll near
      // the end tries the same page again.
      this.deps.log(`CasinoDetailScreen._loadMoreImages: ${errorText(e)}`);
    } finally {
      // Runs after success, after a failure and also after the early return above, hence the
      // second check of `shown`.
      if (this.shown) {
        this.loadingMore = false;
        this.rebuild();
      }
    }
  }

  /** The grid shows one more tile, a spinner, while a further page may come. */
  get showsLoadingTile(): boolean {
    return this.moreAvailable || this.loadingMore;
  }

  get videoCount(): number {
    return this.images.filter((i) => i.mediaType === 'video').length;
  }

  get imageCount(): number {
    // Whatever is not a video counts as a photo.
    return this.images.length - this.videoCount;
  }

  /**
   * An active run comes first, then select mode, then the hint for an empty gallery, then the
   * counts. One photo and two videos give "1 foto · 2 videos"; a kind with none is left out. The
   * counts cover the images loaded so far.
   */
  get statusLine(): string {
    const run = this.run;
    if (run) return `Subiendo ${run.done} de ${run.total}`;
    if (this.selectMode) return `${this.selected.size} seleccionada${s(this.selected.size)}`;
    if (this.images.length === 0) return 'Fotos y videos · selección múltiple';
    const parts: string[] = [];
    const photos = this.imageCount;
    const videos = this.videoCount;
    if (photos > 0) parts.push(`${photos} foto${s(photos)}`);
    if (videos > 0) parts.push(`${videos} video${s(videos)}`);
    return parts.join(' · ');
  }

  get allSelected(): boolean {
    // Comparing sizes is enough because the deletion paths drop ids that are no longer in
    // `images`.
    return this.selected.size === this.images.length;
  }

  previewAt(index: number): void {
    this.ui.preview([...this.images], index);
  }

  tapTile(image: CasinoImage, index: number): void {
    if (this.selectMode) this.toggleSelected(image.id);
    else this.previewAt(index);
  }

  /** The tile's long press; absent (null) while an upload or a deletion runs. */
  longPressOf(image: CasinoImage): (() => void) | null {
    if (this.uploading || this.deleting) return null;
    // The mode is read when the press happens, not when the tile was drawn, so the handler acts on
    // the current mode.
    return () =>
      this.selectMode ? this.toggleSelected(image.id) : this.enterSelectMode({ preselectId: image.id });
  }

  toggleSelected(id: string): void {
    if (id === '') return;
    const next = new Set(this.selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.selected = next;
    this.rebuild();
  }

  enterSelectMode({ preselectId }: { preselectId?: string } = {}): void {
    // Uploads and deletions keep select mode closed, and an empty gallery has nothing to select.
    if (this.uploading || this.deleting || this.images.length === 0) return;
    this.selectMode = true;
    this.selected = new Set(preselectId ? [preselectId] : []);
    this.rebuild();
  }

  exitSelectMode(): void {
    this.selectMode = false;
    this.selected = new Set();
    this.rebuild();
  }

  selectAll(): void {
    // Covers the loaded images only; rows of pages not yet read are not selected.
    this.selected = new Set(this.images.map((i) => i.id).filter((id) => id !== ''));
    this.rebuild();
  }

  selectNone(): void {
    this.selected = new Set();
    this.rebuild();
  }

  /**
   * In select mode this is just another toggle. Otherwise it asks, deletes at the service, and
   * changes the grid only after the service has answered true.
   */
  async removeImage(image: CasinoImage): Promise<void> {
    if (this.selectMode) {
      this.toggleSelected(image.id);
      return;
    }
    const video = image.mediaType === 'video';
    const yes = await this.ui.ask(
      video ? 'Quitar video' : 'Quitar imagen',
      video ? '¿Eliminar este video de la plataforma?' : '¿Eliminar esta imagen de la plataforma?',
    );
    if (yes !== true || !this.shown) return;
    const ok = await this.deps.deleteImage(image);
    if (!this.shown) return;
    if (!ok) {
      this.ui.snack('No se pudo eliminar', 4000);
      return;
    }
    this.deps.tap();
    // The position must be found before the list is filtered. If the row was among the first
    // `loadedCount`, the rows after it move up by one at the service, so the offset goes from 60
    // to 59; without that the next page would skip a row. A row at index 60 or later leaves it
    // alone.
    const at = this.images.findIndex((i) => i.id === image.id);
    if (at >= 0 && at < this.loadedCount && this.loadedCount > 0) this.loadedCount -= 1;
    this.images = this.images.filter((i) => i.id !== image.id);
    if (this.selected.has(image.id)) {
      this.selected = new Set(this.selected);
      this.selected.delete(image.id);
    }
    this.changed = true;
    this.rebuild();
  }

  async deleteSelected(): Promise<void> {
    if (this.deleting || this.selected.size === 0) return;
    // The targets are fixed before the question, so the number the user confirms is the number
    // deleted.
    const targets = this.images.filter((i) => this.selected.has(i.id));
    if (targets.length === 0) return;
    const n = targets.length;
    const yes = await this.ui.ask('Eliminar selección', `¿Eliminar ${n} archivo${s(n)}?`);
    if (yes !== true || !this.shown) return;
    // Set only after the confirmation, so refusing the dialog leaves no lock behind. From here
    // `back`, long presses and entering select mode are refused.
    this.deleting = true;
    this.rebuild();
    const ok = await this.deps.deleteImages(targets);
    if (!this.shown) return;
    // Cleared before the reload below, so a failed batch does not keep the screen locked.
    this.deleting = false;
    if (!ok) {
      this.ui.snack('No se pudieron eliminar', 4000);
      this.rebuild();
      // Some chunks may be gone: the first page is read again so no removed row stays shown.
      await this.loadImages();
      if (!this.shown) return;
      // Select mode stays on and the selection keeps the ids still present, ready for another try.
      // If i0, i1 and i2 were selected and the reload brings i2, i3 and i4, only i2 stays
      // selected.
      const ids = new Set(this.images.map((i) => i.id));
      this.selected = new Set([...this.selected].filter((id) => ids.has(id)));
      this.rebuild();
      return;
    }
    this.deps.tap();
    // Must run before `images` is filtered, while positions still match `loadedCount`. Only
    // targets within the rows already read lower the offset: five of the first 60 bring it to 55,
    // while targets past them do not count.
    const first = new Set(this.images.slice(0, this.loadedCount).map((i) => i.id));
    const early = targets.filter((t) => first.has(t.id)).length;
    this.loadedCount = Math.max(0, this.loadedCount - early);
    const gone = new Set(targets.map((t) => t.id));
    this.images = this.images.filter((i) => !gone.has(i.id));
    this.selected = new Set();
    this.selectMode = false;
    this.changed = true;
    this.rebuild();
    this.ui.snack(`${n} eliminado${s(n)}`);
  }

  /** The back arrow and the system back. */
  back(): void {
    // The order is the rule: a running upload or deletion refuses to leave and says why, then
    // select mode is closed, and only the next call closes the screen with `changed` as its
    // result.
    if (this.uploading) this.ui.snack('Esperá a que termine la subida o cancelala');
    else if (this.deleting) this.ui.snack('Esperá a que termine de eliminar');
    else if (this.selectMode) this.exitSelectMode();
    else this.ui.close(this.changed);
  }

  async addMedia(): Promise<void> {
    if (this.uploading) return;
    const mode = await this.ui.pickAddMode();
    // The sheet and the collecting of files can both outlast the screen, so `shown` is checked
    // after each. A dismissed sheet gives null and an empty pick starts nothing.
    if (mode === null || !this.shown) return;
    const items = await this.deps.collect(mode);
    if (this.shown && items.length > 0) await this.uploadMany(items);
  }

  cancelUpload(): void {
    // Only requests the stop; `run` stays set, and `back` stays refused, until `uploadMany` sees
    // the run end.
    this.run?.cancel();
  }

  async retryFailedUploads(): Promise<void> {
    if (this.uploading || this.failedItems.length === 0) return;
    // The items are copied out before the list is cleared, which removes the retry banner at once.
    // Those that fail again return through `failedItems` when the new run ends.
    const items = [...this.failedItems];
    this.failedItems = [];
    this.rebuild();
    await this.uploadMany(items);
  }

  /**
   * The one way into an upload, used by picked files, dropped files and retries. A call during a
   * run is ignored, so its items are not queued.
   */
  async uploadMany(items: PendingCasinoMedia[]): Promise<void> {
    if (items.length === 0 || this.run !== null) return;
    const run = new CasinoGalleryUploadRun(this.casino.id, items, this.deps.upload, {
      isShown: () => this.shown,
      changed: () => this.rebuild(),
      recorded: (rows, previews) => this.recorded(rows, previews),
    });
    // Assigned before the first await, so a second call made in the meantime meets the guard
    // above.
    this.run = run;
    this.failedItems = [];
    this.rebuild();
    const ran = await run.run();
    // Cached live images are cleared only if the run reports true. A failure here is swallowed,
    // since the end of the upload must still be shown.
    if (ran) await this.deps.clearLiveImages().catch(() => undefined);
    // Released before the `shown` check, so the lock is lifted even when the screen has closed
    // meanwhile.
    this.run = null;
    if (!this.shown) return;
    this.failedItems = run.failedItems;
    this.rebuild();
    this.deps.tap();
    // A cancelled run is reported as such even if it also had failures. The last text is for a run
    // without failures: "1 archivo agregado" or "3 archivos agregados".
    if (run.cancelRequested) this.ui.snack(`Subida cancelada · ${run.saved} guardada${s(run.saved)}`);
    else if (run.failed > 0) this.ui.snack(`${run.saved} ok · ${run.failed} con error · podés reintentar`);
    else this.ui.snack(`${run.saved} archivo${s(run.saved)} agregado${s(run.saved)}`);
  }

  /**
   * The run calls this with the rows it has saved, so they appear in the grid before the whole
   * upload ends. `loadedCount` stays as it is because no page delivered these rows; when paging
   * reaches them later, the id check drops them.
   */
  private recorded(rows: CasinoImage[], previews: ReadonlyArray<readonly [string, string]>): void {
    if (previews.length > 0) {
      // A new Map, so the grid sees a changed reference and draws the tiles with their local
      // files.
      this.localPreviews = new Map(this.localPreviews);
      for (const [url, path] of previews) this.localPreviews.set(url, path);
    }
    const known = new Set(this.images.map((i) => i.id));
    this.images = [...this.images, ...rows.filter((r) => !known.has(r.id))].sort(bySortOrder);
    this.changed = true;
    this.rebuild();
  }
}

/**
 * Ascending; entries with equal `sortOrder` keep their relative order, as the sort is stable.
 */
function bySortOrder(a: CasinoImage, b: CasinoImage): number {
  return a.sortOrder - b.sortOrder;
}
