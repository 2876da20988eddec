/*
 * Holds the state behind a photo text editor and runs its asynchronous work, with the gallery,
 * analysis, rewriting, saving and messages supplied through PhotoEditorDeps. A pick decodes the
 * photo into a canvas, stores it as version 0, then fills regions and texts, two lists matched by
 * index. Committing sends the changed texts to the rewriter, appends the result as a new version
 * and updates the region texts, so those fields stop being pending. Long operations remember the
 * generation they started in and drop their result once another photo or a dispose has raised it.
 * Listeners redraw from two counters, because the fields themselves are mutated in place.
 */
import { DesktopLayout } from '@/core/app/desktop_layout';
import {
  MAX_CHANGES_PER_REWRITE,
  type PhotoRewriteResult,
  type PhotoTextEdit,
  type PhotoTextRegion,
} from '@/core/media/photo_text_regions';
import { ValueNotifier } from '@/core/shared/observable';

import { PhotoEditCanvas } from './photo_edit_canvas';
import type { PhotoSaveStatus } from './photo_text_save_io';

export const EDITOR_TEXTS = {
  galleryFailed: 'No se pudo abrir la galería.',
  noTexts: 'No encontré textos en esta foto.',
  busy: 'Ya hay una edición en curso. Esperá un momento.',
  saved: 'Imagen guardada',
  saveFailed: 'No se pudo guardar la imagen',
} as const;

/** What the editor's state needs from the world; the screen gives the real ones, tests fakes. */
export interface PhotoEditorDeps {
  analyze(rgba: Uint8Array, width: number, height: number): Promise<PhotoTextRegion[]>;
  rewrite(
    rgba: Uint8Array,
    width: number,
    height: number,
    changes: PhotoTextEdit[],
  ): Promise<PhotoRewriteResult>;
  messageFor(error: unknown): string;
  /** The picked photo's bytes; null when cancelled; throws when the gallery fails. */
  pickPhoto(): Promise<Uint8Array | null>;
  save(png: Uint8Array): Promise<PhotoSaveStatus>;
  snack(text: string): void;
  /** Resolves after the current frame is painted. */
  afterFrame(): Promise<void>;
}

/**
 * A picture kept as raw RGBA with its own size, since a rewrite may return other dimensions than
 * the photo it was given.
 */
interface PhotoVersion {
  rgba: Uint8Array;
  width: number;
  height: number;
}

/**
 * Counts the original too, so the history holds the original and at most two edits.
 */
const MAX_VERSIONS = 3;

/**
 * The slice gives the version its own buffer, so pixels adopted later by the canvas cannot alter
 * the stored original.
 */
function versionOf(canvas: PhotoEditCanvas): PhotoVersion {
  return { rgba: canvas.basePixels.slice(), width: canvas.width, height: canvas.height };
}

/** The photo text editor's state: the photo, its texts and fields, the versions and the busy flags. */
export class PhotoEditorState {
  /** Bumped on every change the page shows. */
  readonly changes = new ValueNotifier(0);
  /** Bumped whenever the shown picture changes; the full-screen view listens to it. */
  readonly versionTick = new ValueNotifier(0);

  canvas: PhotoEditCanvas | null = null;
  regions: PhotoTextRegion[] = [];
  /**
   * Entry i is what the user typed for regions[i]; the region keeps the last applied text, and the
   * difference between the two is what counts as pending.
   */
  texts: string[] = [];
  /**
   * Indexes of the fields being rewritten right now, not region numbers.
   */
  busy = new Set<number>();
  loading = false;
  edited = false;
  saving = false;
  rewriting = false;
  error: string | null = null;
  versionIndex = 0;
  /**
   * Entry 0 is the photo as decoded; trimming the history removes from index 1, so the original
   * survives.
   */
  private versions: PhotoVersion[] = [];
  /**
   * Identifies the current photo. Work that captured an older number must not touch the state any
   * more.
   */
  private generation = 0;
  /**
   * Tail of the chain of rewrites, so that a new one starts after the previous one has settled.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private mounted = true;

  constructor(private readonly deps: PhotoEditorDeps) {}

  /**
   * Texts, busy and the other fields change without a new object identity, so a mutation stays
   * invisible to the page until this runs. After dispose it does nothing.
   */
  private notify(): void {
    if (this.mounted) this.changes.value = this.changes.value + 1;
  }

  /**
   * To be checked after an await and before writing state: false once the screen closed or the
   * photo was replaced in the meantime.
   */
  private live(gen: number): boolean {
    return this.mounted && gen === this.generation;
  }

  get versionCount(): number {
    return this.versions.length;
  }

  /** Fields whose trimmed text differs from their region's (an emptied field counts). */
  get pending(): boolean {
    const n = Math.min(this.regions.length, this.texts.length);
    for (let i = 0; i < n; i++) if (this.texts[i]!.trim() !== this.regions[i]!.text.trim()) return true;
    return false;
  }

  /**
   * Stays true after a rewrite, even when the user steps back to the original, until the photo is
   * replaced.
   */
  get changed(): boolean {
    return this.edited || this.pending;
  }

  get saveBusy(): boolean {
    return this.saving || this.rewriting || this.busy.size > 0;
  }

  /**
   * The number is the position in the history, not a count of edits made: once an older edit has
   * been trimmed, the third edit sits at index 2 and reads "Edición 2".
   */
  get versionLabel(): string {
    return this.versionIndex < 1 ? 'Original' : `Edición ${this.versionIndex}`;
  }

  /** "Original" alone, or the label with the position: "Edición 1  2/2". */
  get versionBarLabel(): string {
    if (this.versions.length <= 1) return 'Original';
    return `${this.versionLabel}  ${this.versionIndex + 1}/${this.versions.length}`;
  }

  /**
   * Unapplied text blocks stepping as well; the user has to commit or undo it first.
   */
  private get canStep(): boolean {
    return this.busy.size === 0 && !this.loading && !this.saving && !this.pending;
  }

  get canStepBack(): boolean {
    return this.versionIndex >= 1 && this.canStep;
  }

  get canStepForward(): boolean {
    return this.versionIndex < this.versions.length - 1 && this.canStep;
  }

  setText(index: number, text: string): void {
    if (index < 0 || index >= this.texts.length) return;
    this.texts[index] = text;
    this.notify();
  }

  async pick(): Promise<void> {
    if (this.loading || this.rewriting || this.saving) return;
    // The current photo is dropped before the gallery opens, so cancelling the pick leaves the
    // editor empty.
    if (this.canvas || this.versions.length > 0) {
      this.abandonCurrent();
      this.notify();
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.pickPhoto();
    } catch {
      if (!this.mounted) return;
      this.error = EDITOR_TEXTS.galleryFailed;
      this.notify();
      return;
    }
    if (!bytes || !this.mounted) return;
    // Raised again after the gallery answers, so this load gets a number of its own.
    const gen = ++this.generation;
    this.loading = true;
    this.error = null;
    this.regions = [];
    this.texts = [];
    this.edited = false;
    this.busy = new Set();
    this.rewriting = false;
    this.versions = [];
    this.versionIndex = 0;
    this.notify();
    let made: PhotoEditCanvas | null = null;
    try {
      made = await PhotoEditCanvas.decode(bytes);
      await made.refresh();
      // The canvas is not yet stored in the state here, so nobody else would dispose it.
      if (!this.live(gen)) {
        made.dispose();
        return;
      }
      this.versions = [versionOf(made)];
      this.versionIndex = 0;
      this.canvas = made;
      // Ownership has passed to this.canvas. Without this line a failing analysis would make the
      // catch block dispose the picture on screen.
      made = null;
      this.versionTick.value++;
      // Shows the photo now, while loading is still true and the texts are being read.
      this.notify();
      const canvas = this.canvas;
      const regions = await this.deps.analyze(canvas.basePixels, canvas.width, canvas.height);
      if (!this.live(gen)) return;
      this.regions = regions;
      this.texts = regions.map((r) => r.text);
      this.loading = false;
      // Finding no texts is not a failure: the photo stays, and the notice takes the place of the
      // fields.
      if (regions.length === 0) this.error = EDITOR_TEXTS.noTexts;
      this.notify();
    } catch (e) {
      made?.dispose();
      if (!this.live(gen)) return;
      this.loading = false;
      this.error = this.deps.messageFor(e);
      this.notify();
    }
  }

  /**
   * Raising the generation first makes running work discard its results, and the fresh queue keeps
   * the next photo from waiting behind an old rewrite. It does not notify, so the caller must.
   */
  abandonCurrent(): void {
    this.generation++;
    this.queue = Promise.resolve();
    this.canvas?.dispose();
    this.canvas = null;
    this.texts = [];
    this.versions = [];
    this.busy = new Set();
    this.versionIndex = 0;
    this.regions = [];
    this.edited = false;
    this.rewriting = false;
    this.saving = false;
    this.error = null;
  }

  /** The "Editar" button: commits and shows what it answered. */
  async applyEdits(): Promise<void> {
    const message = await this.commitAll();
    if (message && this.mounted) this.deps.snack(message);
  }

  /** Indexes of fields with a new, non-empty text, ascending. */
  private changedIndexes(): number[] {
    const out: number[] = [];
    const n = Math.min(this.regions.length, this.texts.length);
    for (let i = 0; i < n; i++) {
      const updated = this.texts[i]!.trim();
      if (updated !== '' && updated !== this.regions[i]!.text.trim()) out.push(i);
    }
    return out;
  }

  /** Starts a rewrite of the changed fields; a message to show, or null. */
  async commitAll(): Promise<string | null> {
    const indexes = this.changedIndexes();
    // No changes means nothing to do, which is checked before the busy test so that an idle tap
    // gives no message.
    if (indexes.length === 0) return null;
    if (this.rewriting || this.busy.size > 0) return EDITOR_TEXTS.busy;
    const run = this.queue.then(() => this.rewriteIndexes(indexes));
    // The stored tail swallows a rejection, otherwise one failed run would stop all later ones;
    // the caller still gets the original promise.
    this.queue = run.catch(() => null);
    return run;
  }

  private async rewriteIndexes(indexes: number[]): Promise<string | null> {
    const canvas = this.canvas;
    if (!this.mounted || indexes.length === 0 || !canvas) return null;
    const gen = this.generation;
    const changes: PhotoTextEdit[] = [];
    const kept: number[] = [];
    // The run may have waited in the queue, so texts are compared again here; a field applied
    // meanwhile is skipped.
    for (const i of indexes) {
      if (i >= this.regions.length || i >= this.texts.length) continue;
      const region = this.regions[i]!;
      const updated = this.texts[i]!.trim();
      const original = region.text.trim();
      if (updated === '' || updated === original) continue;
      // Only what one call sends is recorded as applied; the rest stays pending for the next tap.
      if (changes.length === MAX_CHANGES_PER_REWRITE) break;
      changes.push({ original, updated, x: region.x, y: region.y, w: region.w, h: region.h });
      kept.push(i);
    }
    if (changes.length === 0) return null;
    // Marked before the first await, so a second commit is turned away as busy from here on.
    for (const i of kept) this.busy.add(i);
    this.rewriting = true;
    this.error = null;
    this.notify();
    try {
      // Lets the busy indicators appear before the rewrite starts.
      await this.deps.afterFrame();
      const base = this.versions[this.versions.length - 1] ?? {
        rgba: canvas.pixels,
        width: canvas.width,
        height: canvas.height,
      };
      const result = await this.deps.rewrite(base.rgba, base.width, base.height, changes);
      if (!this.live(gen)) return null;
      const version: PhotoVersion = { rgba: result.rgba.slice(), width: result.width, height: result.height };
      let shown = this.canvas ?? canvas;
      // A result of the same size reuses the current canvas; any other size needs a new one, and
      // the old one is disposed only after the new one exists.
      if (
        result.width === shown.width &&
        result.height === shown.height &&
        result.rgba.length === shown.pixels.length
      ) {
        shown.adopt(version.rgba);
        await shown.refresh();
        if (!this.live(gen)) return null;
      } else {
        const next = await PhotoEditCanvas.fromRgba(version.rgba, version.width, version.height);
        if (!this.live(gen)) {
          next.dispose();
          return null;
        }
        shown.dispose();
        shown = next;
      }
      const regions = [...this.regions];
      // kept and changes were filled together: the k-th change belongs to region kept[k]. With
      // kept [0, 2], changes[1] updates region 2.
      kept.forEach((i, k) => {
        regions[i] = { ...regions[i]!, text: changes[k]!.updated };
      });
      this.versions = this.versions.slice(0, this.versionIndex + 1);
      this.versions.push(version);
      // Drops the oldest edit, not the original: [original, A, B] plus C becomes [original, B, C],
      // with index 2 shown.
      while (this.versions.length > MAX_VERSIONS) this.versions.splice(1, 1);
      this.versionIndex = this.versions.length - 1;
      this.canvas = shown;
      this.regions = regions;
      this.edited = true;
      this.versionTick.value++;
      return null;
    } catch (e) {
      if (!this.live(gen)) return null;
      return this.deps.messageFor(e);
    } finally {
      // A run that was overtaken must not clear the busy marks of the photo that replaced it.
      if (this.live(gen)) {
        for (const i of kept) this.busy.delete(i);
        this.rewriting = false;
        this.notify();
      }
    }
  }

  async showVersion(index: number): Promise<void> {
    const canvas = this.canvas;
    // Repeats the conditions of the step buttons, so a call from elsewhere is refused too.
    if (!canvas || this.busy.size > 0 || this.loading || this.saving || this.pending) return;
    if (index < 0 || index >= this.versions.length || index === this.versionIndex) return;
    const v = this.versions[index]!;
    if (v.width === canvas.width && v.height === canvas.height && v.rgba.length === canvas.pixels.length) {
      // The canvas gets a copy, which keeps the stored version's buffer separate from it.
      canvas.adopt(v.rgba.slice());
      await canvas.refresh();
      if (!this.mounted) return;
    } else {
      const next = await PhotoEditCanvas.fromRgba(v.rgba, v.width, v.height);
      if (!this.mounted) {
        next.dispose();
        return;
      }
      canvas.dispose();
      this.canvas = next;
    }
    this.versionIndex = index;
    this.versionTick.value++;
    this.notify();
  }

  /** "Descargar": every pending edit is rewritten first, so the saved picture holds them all. */
  async save(): Promise<void> {
    if (!this.canvas || this.saving || this.rewriting) return;
    this.saving = true;
    this.notify();
    try {
      // One commit sends a limited batch, so the loop repeats: with one more change than the
      // limit, the first pass leaves 1 and the second leaves 0. Emptied fields are not counted and
      // do not hold up the save.
      let left = this.changedIndexes().length;
      while (left > 0) {
        const message = await this.commitAll();
        if (!this.mounted) return;
        if (message) {
          this.deps.snack(message);
          return;
        }
        // A commit that applied nothing would repeat forever.
        const now = this.changedIndexes().length;
        if (now >= left) return;
        left = now;
      }
      const canvas = this.canvas;
      if (!canvas) return;
      const v = this.versions.length
        ? this.versions[DesktopLayout.clampIndex(this.versionIndex, this.versions.length)]!
        : null;
      let png: Uint8Array;
      // The version's stored pixels are encoded through the current canvas when the size matches,
      // otherwise through a temporary canvas that is disposed even if the export fails.
      if (!v) png = await canvas.export();
      else if (v.width === canvas.width && v.height === canvas.height) png = await canvas.pngOf(v.rgba);
      else {
        const temp = await PhotoEditCanvas.fromRgba(v.rgba, v.width, v.height);
        try {
          png = await temp.export();
        } finally {
          temp.dispose();
        }
      }
      const status = await this.deps.save(png);
      if (!this.mounted) return;
      // Any other status ends without a message.
      if (status === 'saved') this.deps.snack(EDITOR_TEXTS.saved);
      else if (status === 'failed') this.deps.snack(EDITOR_TEXTS.saveFailed);
    } catch {
      if (this.mounted) this.deps.snack(EDITOR_TEXTS.saveFailed);
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }

  /** The screen closed: every running operation stops at its next check. */
  dispose(): void {
    // Both the generation and mounted make live() false, so pending work neither writes state nor
    // notifies.
    this.generation++;
    this.mounted = false;
    this.canvas?.dispose();
    this.canvas = null;
  }
}
