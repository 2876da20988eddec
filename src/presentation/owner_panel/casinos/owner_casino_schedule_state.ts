import { Casino, CasinoSchedule } from '@/core/casino/casino';
import { pictureUploadType, remainingDesigns } from '@/core/casino/casino_link_input';
import { ChangeNotifier } from '@/core/shared/observable';
import type { PhotoSource } from '@/platform/media/image_picker.types';
import { pictureCheck } from '@/platform/media/picture_check';
import { type LiveApplyResult, LiveList, type LiveRowChange } from '@/services/base/live_list';
import type { CasinoLiveSync } from '@/services/casino/casino_live_sync';

import {
  type AskConfirm,
  type AskPhotoSource,
  type CasinoMediaDeps,
  type CasinoUpload,
  type PickedPicture,
  storedReference,
} from './owner_casino_media';

/** A delivered change of the screen's casino row or of one of its designs. */
export interface ScheduleLiveChange {
  readonly of: 'casino' | 'design';
  readonly change: LiveRowChange;
}

export interface OwnerCasinoScheduleDeps extends CasinoMediaDeps {
  getCasinoById(casinoId: string): Promise<Casino | null>;
  getSchedules(casinoId: string): Promise<CasinoSchedule[]>;
  addSchedule(casinoId: string, imageUrl: string, storagePath: string): Promise<CasinoSchedule | null>;
  deleteSchedule(casinoId: string, schedule: CasinoSchedule): Promise<Casino | null>;
  /** `onChange` hears each burst of delivered changes (none: read again), `onJoin` each join. */
  watch(
    casinoId: string,
    onChange: (changes?: readonly ScheduleLiveChange[]) => void,
    onJoin: () => void,
  ): void;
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

/** The screen's watch: its casino row and its designs, on the live sync's two channels. */
export function scheduleWatch(
  live: Pick<
    CasinoLiveSync,
    'watchCasino' | 'watchCasinoSchedules' | 'unwatchCasino' | 'unwatchCasinoSchedules'
  >,
): Pick<OwnerCasinoScheduleDeps, 'watch' | 'unwatch'> {
  return {
    watch: (id, onChange, onJoin) => {
      live.watchCasino(id, (cs) => onChange(cs.map((change) => ({ of: 'casino', change }))), { onJoin });
      live.watchCasinoSchedules(id, (cs) => onChange(cs.map((change) => ({ of: 'design', change }))), {
        onJoin,
      });
    },
    unwatch: (id) => {
      live.unwatchCasino(id);
      live.unwatchCasinoSchedules(id);
    },
  };
}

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
  /** The designs as read and as delivered, in the order the backend reads them. */
  private readonly rows = new LiveList<CasinoSchedule>({
    key: (d) => d.id,
    read: (raw) => {
      const d = CasinoSchedule.fromJson(raw);
      return d.id === '' ? null : d;
    },
    order: CasinoSchedule.byShownOrder,
  });
  private reads = 0;
  private joinedDuringRead = false;
  private readonly onLive = (changes?: readonly ScheduleLiveChange[]) => this.applyLive(changes);
  // A join may follow a read on its way: that read predates it, so one more follows it.
  private readonly onJoin = () => {
    if (this.reads > 0) this.joinedDuringRead = true;
    else void this.refresh();
  };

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
    this.deps.watch(this.casino.id, this.onLive, this.onJoin);
  }

  dispose(): void {
    this.shown = false;
    this.deps.unwatch(this.casino.id);
  }

  async refresh(): Promise<void> {
    const mark = this.rows.readMark();
    this.reads += 1;
    let casino: Casino | null;
    let designs: CasinoSchedule[];
    try {
      [casino, designs] = await Promise.all([
        this.deps.getCasinoById(this.casino.id),
        this.deps.getSchedules(this.casino.id),
      ]);
    } finally {
      this.reads -= 1;
    }
    if (!this.shown) return;
    this.loading = false;
    if (casino !== null) this.casino = casino;
    // Designs delivered while the read was on its way stay applied.
    this.rows.replaceAll(designs, mark);
    this.designs = [...this.rows.items];
    this.notifyListeners();
    if (this.reads === 0 && this.joinedDuringRead) {
      this.joinedDuringRead = false;
      void this.refresh();
    }
  }

  /** Delivered rows are applied as they are; a burst with one that does not read reads everything. */
  private applyLive(changes?: readonly ScheduleLiveChange[]): void {
    if (!this.shown) return;
    let changed = false;
    for (const { of, change } of changes ?? []) {
      const result = of === 'design' ? this.rows.apply(change) : this.applyCasino(change);
      if (result === 'gap') {
        void this.refresh();
        return;
      }
      changed ||= result === 'applied';
    }
    if (changes === undefined || changes.length === 0) {
      void this.refresh();
      return;
    }
    if (!changed) return;
    this.designs = [...this.rows.items];
    this.notifyListeners();
  }

  private applyCasino(change: LiveRowChange): LiveApplyResult {
    const raw = change.eventType === 'DELETE' ? null : change.new;
    if (!raw || Object.keys(raw).length === 0) return 'gap';
    try {
      const casino = Casino.fromJson(raw);
      if (casino.id !== this.casino.id) return 'ignored';
      this.casino = casino;
      return 'applied';
    } catch {
      return 'gap';
    }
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
