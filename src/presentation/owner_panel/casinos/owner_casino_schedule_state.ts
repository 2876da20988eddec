import type { Casino, CasinoSchedule } from '@/core/casino/casino';
import { pictureUploadType, remainingDesigns } from '@/core/casino/casino_link_input';
import { ChangeNotifier } from '@/core/shared/observable';
import type { PhotoSource } from '@/platform/media/image_picker.types';
import { pictureCheck } from '@/platform/media/picture_check';

import {
  type AskConfirm,
  type AskPhotoSource,
  type CasinoMediaDeps,
  type CasinoUpload,
  type PickedPicture,
  storedReference,
} from './owner_casino_media';

export interface OwnerCasinoScheduleDeps extends CasinoMediaDeps {
  getCasinoById(casinoId: string): Promise<Casino | null>;
  getSchedules(casinoId: string): Promise<CasinoSchedule[]>;
  addSchedule(casinoId: string, imageUrl: string, storagePath: string): Promise<CasinoSchedule | null>;
  deleteSchedule(casinoId: string, schedule: CasinoSchedule): Promise<Casino | null>;
  watch(casinoId: string, onChange: () => void): void;
  unwatch(casinoId: string): void;
  /** The gallery offers at most `limit` pictures; the camera takes one. */
  pickDesigns(source: PhotoSource, limit: number): Promise<PickedPicture[] | null>;
  uploadSchedule(
    bytes: Uint8Array,
    casinoId: string,
    fileName: string,
    type: string,
  ): Promise<CasinoUpload | null>;
}

const DESIGN_WARM_PX = 1200;

/** The designs screen's data: stored designs, the running batch's slots, removal, live refresh. */
export class OwnerCasinoScheduleState extends ChangeNotifier {
  designs: CasinoSchedule[] = [];
  loading = true;
  busy = false;
  changed = false;
  private slotCounter = 0;
  /** Slots still uploading, in the order their uploads started, with their bytes. */
  readonly uploading = new Map<number, Uint8Array>();
  private shown = true;
  private readonly onLive = () => void this.refresh();

  constructor(
    public casino: Casino,
    private readonly deps: OwnerCasinoScheduleDeps,
  ) {
    super();
  }

  get remaining(): number {
    return remainingDesigns(this.designs.length, this.uploading.size);
  }

  /** What the screen answers when it closes. */
  get result(): Casino | null {
    return this.changed ? this.casino : null;
  }

  start(): void {
    void this.refresh();
    this.deps.watch(this.casino.id, this.onLive);
  }

  dispose(): void {
    this.shown = false;
    this.deps.unwatch(this.casino.id);
  }

  async refresh(): Promise<void> {
    const [casino, designs] = await Promise.all([
      this.deps.getCasinoById(this.casino.id),
      this.deps.getSchedules(this.casino.id),
    ]);
    if (!this.shown) return;
    this.loading = false;
    if (casino !== null) this.casino = casino;
    this.designs = designs;
    this.notifyListeners();
  }

  async pickAndUpload(askSource: AskPhotoSource): Promise<void> {
    if (this.busy || this.remaining < 1) return;
    const source = await askSource();
    if (source === null || !this.shown) return;
    const picked = await this.deps.pickDesigns(source, this.remaining);
    if (picked === null || picked.length === 0 || !this.shown) return;
    const kept = picked.slice(0, this.remaining);
    this.busy = true;
    this.notifyListeners();
    for (const picture of kept) {
      const bytes = await picture.read();
      // A file that does not decode is skipped as an unreadable one: it would be a blank cell.
      const decodes = bytes !== null && (await pictureCheck.decodes(bytes));
      if (!this.shown) return;
      if (!decodes) continue;
      const slot = ++this.slotCounter;
      this.uploading.set(slot, bytes);
      this.notifyListeners();
      await this.uploadOne(picture, bytes, slot);
      if (!this.shown) return;
    }
    this.busy = false;
    this.notifyListeners();
    await this.refresh();
  }

  private async uploadOne(picture: PickedPicture, bytes: Uint8Array, slot: number): Promise<void> {
    const { extension, contentType } = pictureUploadType(picture.name);
    const fileName = `schedule_${this.deps.now()}_${slot}.${extension}`;
    const upload = await this.deps.uploadSchedule(bytes, this.casino.id, fileName, contentType);
    if (!this.shown) return;
    if (upload === null) {
      this.endSlot(slot);
      this.deps.snack('No se pudo subir un diseño. Revisá tu conexión.', 'plain');
      return;
    }
    const reference = storedReference(this.deps, upload);
    await this.deps.warmImage(reference, DESIGN_WARM_PX);
    if (!this.shown) return;
    const stored = await this.deps.addSchedule(this.casino.id, reference, reference);
    if (!this.shown) return;
    this.endSlot(slot);
    if (stored !== null) {
      this.changed = true;
      return;
    }
    // Not recorded (also when the cap was reached meanwhile): the object goes too.
    this.deps.removeObject(upload.path);
    this.deps.snack('No se pudo guardar un diseño. Probá de nuevo.', 'plain');
  }

  private endSlot(slot: number): void {
    this.uploading.delete(slot);
    this.notifyListeners();
  }

  async remove(design: CasinoSchedule, confirm: AskConfirm): Promise<void> {
    if (this.busy) return;
    if ((await confirm()) !== true || !this.shown) return;
    this.busy = true;
    this.notifyListeners();
    const casino = await this.deps.deleteSchedule(this.casino.id, design);
    if (!this.shown) return;
    this.busy = false;
    if (casino !== null) {
      this.casino = casino;
      this.changed = true;
      this.deps.selection();
      this.deps.bustImageCaches(design.imageUrl);
    }
    this.notifyListeners();
    await this.refresh();
  }
}
