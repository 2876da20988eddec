/*
 * Holds what the hub shows and runs its writes: the active switch, the logo upload and the logo
 * removal. Each flow awaits injected dependencies and checks after the wait whether the hub is
 * still shown, so a late answer does not alter a closed screen. Successful writes end in adopt,
 * which replaces the casino with the stored row, marks the hub as changed and notifies listeners.
 * Failed writes leave the casino as it was.
 */
import type { Casino } from '@/core/casino/casino';
import { pictureUploadType } from '@/core/casino/casino_link_input';
import { isPictureBytes } from '@/core/media/picture_bytes';
import { ChangeNotifier } from '@/core/shared/observable';
import type { PhotoSource } from '@/platform/media/image_picker.types';

import {
  type AskConfirm,
  type AskPhotoSource,
  type CasinoMediaDeps,
  type CasinoUpload,
  type PickedPicture,
  storedReference,
} from './owner_casino_media';

/**
 * For the two setters and the upload, null means failure and a value is the stored result; for
 * pickLogo, null means nothing was picked.
 */
export interface OwnerCasinoHubDeps extends CasinoMediaDeps {
  getImageCount(casinoId: string): Promise<number>;
  getScheduleCount(casinoId: string): Promise<number>;
  setCasinoActive(casinoId: string, active: boolean): Promise<Casino | null>;
  setCasinoLogo(casinoId: string, logoUrl: string, previous: string): Promise<Casino | null>;
  pickLogo(source: PhotoSource): Promise<PickedPicture | null>;
  uploadLogo(
    bytes: Uint8Array,
    casinoId: string,
    fileName: string,
    type: string,
  ): Promise<CasinoUpload | null>;
}

const LOGO_WARM_PX = 160;

/** The casino hub's data: its copy of the casino, the two counts, the logo flow and the switch. */
export class OwnerCasinoHubState extends ChangeNotifier {
  /**
   * Only ever goes from false to true, so one successful change is remembered whatever fails
   * later.
   */
  changed = false;
  imageCount = 0;
  scheduleCount = 0;
  logoBusy = false;
  /**
   * The picked picture, held only while its upload is being processed; it goes back to null on
   * success and on failure alike while the hub is shown.
   */
  logoBytes: Uint8Array | null = null;
  private shown = true;

  constructor(
    public casino: Casino,
    private readonly deps: OwnerCasinoHubDeps,
  ) {
    super();
  }

  get mounted(): boolean {
    return this.shown;
  }

  /**
   * Cancels nothing. Calls already running finish, and their results are dropped at the next check
   * of shown.
   */
  dispose(): void {
    this.shown = false;
  }

  /**
   * Waits for both counts and sets them together, with one notification. If either read rejects,
   * neither count changes.
   */
  async refreshCount(): Promise<void> {
    const [images, designs] = await Promise.all([
      this.deps.getImageCount(this.casino.id),
      this.deps.getScheduleCount(this.casino.id),
    ]);
    if (!this.shown) return;
    this.imageCount = images;
    this.scheduleCount = designs;
    this.notifyListeners();
  }

  /** A newer stored record from a section screen or a save. */
  adopt(casino: Casino): void {
    if (!this.shown) return;
    this.casino = casino;
    this.changed = true;
    this.notifyListeners();
  }

  /**
   * Does not notify, since changed is not drawn; it is read when the hub closes.
   */
  markChanged(): void {
    this.changed = true;
  }

  /** Writes the active flag alone, so what another device changed is never written back. */
  async toggleActive(active: boolean): Promise<void> {
    const stored = await this.deps.setCasinoActive(this.casino.id, active);
    if (stored === null || !this.shown) return;
    this.deps.selection();
    this.adopt(stored);
  }

  /**
   * Runs source, pick, check, upload, warm-up and row write in that order, so the stored logo is
   * replaced only after the new one has proved usable.
   */
  async pickAndUploadLogo(askSource: AskPhotoSource): Promise<void> {
    if (this.logoBusy) return;
    const source = await askSource();
    if (source === null || !this.shown) return;
    const picked = await this.deps.pickLogo(source);
    if (picked === null || !this.shown) return;
    const bytes = await picked.read();
    if (!this.shown) return;
    // Judged by content and not by name, so a text file called fake.jpg stops here, before
    // anything is uploaded.
    if (!isPictureBytes(bytes)) {
      this.deps.snack('No se pudo leer la imagen. Probá con otra.', 'plain');
      return;
    }
    // Busy starts only now, so a cancelled pick or an unreadable picture has nothing to reset.
    this.setBusy(true, bytes);
    const { extension, contentType } = pictureUploadType(picked.name);
    const fileName = `logo_${this.deps.now()}.${extension}`;
    const upload = await this.deps.uploadLogo(bytes, this.casino.id, fileName, contentType);
    if (!this.shown) return;
    if (upload === null) {
      this.setBusy(false, null);
      this.deps.snack('No se pudo subir el logo. Revisá tu conexión.', 'plain');
      return;
    }
    const reference = storedReference(this.deps, upload);
    const warmed = await this.deps.warmImage(reference, LOGO_WARM_PX);
    if (!this.shown) return;
    if (!warmed) {
      // Nothing points at the new object: it goes rather than staying orphaned.
      this.deps.removeObject(upload.path);
      this.setBusy(false, null);
      this.deps.snack('El logo se subió pero no se pudo preparar. Intentá de nuevo.', 'plain');
      return;
    }
    // Read after the upload, so it reflects a record adopted in the meantime.
    const previous = this.casino.logoUrl.trim();
    const stored = await this.deps.setCasinoLogo(this.casino.id, reference, previous);
    if (!this.shown) return;
    this.setBusy(false, null);
    if (stored === null) {
      this.deps.removeObject(upload.path);
      this.deps.snack('No se pudo guardar el logo. Probá de nuevo.', 'plain');
      return;
    }
    // Skipped for a first logo, where previous is empty, and when the reference did not change,
    // since that would drop the copy just warmed.
    if (previous !== '' && previous !== reference) this.deps.bustImageCaches(previous);
    this.adopt(stored);
    this.deps.light();
    this.deps.snack('Logo de la plataforma actualizado', 'success');
  }

  async removeLogo(confirm: AskConfirm): Promise<void> {
    if (this.logoBusy || this.casino.logoUrl.trim() === '') return;
    if ((await confirm()) !== true || !this.shown) return;
    // Taken before adopt replaces the record, because the old reference is still needed to bust
    // its caches.
    const kept = this.casino.logoUrl.trim();
    this.setBusy(true, this.logoBytes);
    const stored = await this.deps.setCasinoLogo(this.casino.id, '', kept);
    if (!this.shown) return;
    this.setBusy(false, this.logoBytes);
    if (stored === null) return;
    this.deps.bustImageCaches(kept);
    this.logoBytes = null;
    this.adopt(stored);
    this.deps.selection();
    this.deps.snack('Logo eliminado', 'success');
  }

  private setBusy(busy: boolean, bytes: Uint8Array | null): void {
    this.logoBusy = busy;
    this.logoBytes = bytes;
    this.notifyListeners();
  }
}
