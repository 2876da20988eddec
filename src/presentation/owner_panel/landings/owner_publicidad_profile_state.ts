/*
 * Drives the picking, uploading, replacing and removing of a network's publicidad photo, with
 * everything a page needs to draw held in one notifier value. Platform and server work comes in
 * through the deps object, while the decode check is called directly. A new photo passes a fixed
 * chain: decode, upload, warm, then save on the network, and a failure at one step leaves the
 * later ones undone. The view starts as refreshing, and only a finished refresh clears that. After
 * disposal, pending calls drop their results when they return.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ValueNotifier } from '@/core/shared/observable';
import type { PhotoSource } from '@/platform/media/image_picker.types';
import { pictureCheck } from '@/platform/media/picture_check';

import { photoReplaced } from '../../employee_gestion_screen/publicidad_profile_photo_state';

/** A picked picture: its file name and a way to read its bytes. */
export interface PickedPhoto {
  name: string;
  readBytes(): Promise<Uint8Array>;
}

export interface OwnerPublicidadProfileDeps {
  getNetworkById(networkId: string): Promise<CasinoNetwork | null>;
  bustImageCaches(url: string): void;
  askPhotoSource(): Promise<PhotoSource | null>;
  /** At quality 92, at most 2048 × 2048. */
  pickPhoto(source: PhotoSource): Promise<PickedPhoto | null>;
  upload(
    bytes: Uint8Array,
    fileName: string,
    contentType: string,
    networkId: string,
  ): Promise<{ path: string; url: string } | null>;
  casinoMediaPath(url: string): string | null;
  warmImage(reference: string, px: number): Promise<boolean>;
  setProfileUrl(networkId: string, previous: string, next: string): Promise<CasinoNetwork | null>;
  confirmRemove(): Promise<boolean>;
  now(): number;
  tick(): void;
  selectionTick(): void;
  snack(text: string, tone?: 'success'): void;
}

export interface OwnerPublicidadProfileView {
  network: CasinoNetwork;
  refreshing: boolean;
  busy: boolean;
  /** The picture just picked, shown until its save ends. */
  preview: Uint8Array | null;
  /** An upload or removal was saved during the visit. */
  changed: boolean;
}

/** Extension and content type of a picked file's name. */
export function photoUploadType(name: string): { ext: string; contentType: string } {
  // "Foto.PNG" gives png with image/png, and a name without a dot, such as "foto", counts as jpg
  // with image/jpeg.
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot < 0 ? 'jpg' : lower.slice(dot + 1);
  const contentType = ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
  return { ext, contentType };
}

export function hasProfilePhoto(network: CasinoNetwork): boolean {
  // A URL made only of spaces counts as no photo.
  return network.publicidadProfileUrl.trim() !== '';
}

/** The owner's photo editor: re-reads the network, uploads, replaces and removes its photo. */
export class OwnerPublicidadProfileState {
  readonly view: ValueNotifier<OwnerPublicidadProfileView>;
  /**
   * Checked again after awaits, because the page can close while a dialog, an upload or a save is
   * still pending.
   */
  private _disposed = false;

  constructor(
    network: CasinoNetwork,
    private readonly deps: OwnerPublicidadProfileDeps,
  ) {
    this.view = new ValueNotifier<OwnerPublicidadProfileView>({
      network,
      refreshing: true,
      busy: false,
      preview: null,
      changed: false,
    });
  }

  /**
   * Builds a new object rather than changing the old one, so a view value already handed out keeps
   * its contents.
   */
  private set(changes: Partial<OwnerPublicidadProfileView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async refresh(): Promise<void> {
    // A failed read ends up like a network that was not found: the current copy stays and
    // refreshing is still cleared.
    const fresh = await this.deps.getNetworkById(this.view.value.network.id).catch(() => null);
    if (this._disposed) return;
    const current = this.view.value.network;
    const oldUrl = current.publicidadProfileUrl;
    // A save that ended first holds the newer copy.
    this.set({ network: this.view.value.changed ? current : (fresh ?? current), refreshing: false });
    if (fresh && photoReplaced(oldUrl, fresh.publicidadProfileUrl)) this.deps.bustImageCaches(oldUrl);
  }

  /** What closing the screen answers: the latest network once something was saved. */
  get result(): CasinoNetwork | null {
    return this.view.value.changed ? this.view.value.network : null;
  }

  /**
   * Clears busy and preview together, so the view falls back to the network's stored photo and
   * another attempt can start.
   */
  private fail(text: string): void {
    this.set({ busy: false, preview: null });
    this.deps.snack(text);
  }

  async pickAndUpload(): Promise<void> {
    if (this.view.value.busy) return;
    const source = await this.deps.askPhotoSource();
    if (source === null || this._disposed) return;
    const picked = await this.deps.pickPhoto(source).catch(() => null);
    if (picked === null || this._disposed) return;
    // A failed read goes on as zero bytes, leaving the decode check to settle it with the same
    // message.
    const bytes = await picked.readBytes().catch(() => new Uint8Array(0));
    const decodes = await pictureCheck.decodes(bytes);
    if (this._disposed) return;
    if (!decodes) {
      this.deps.snack('No se pudo leer la imagen. Probá con otra.');
      return;
    }
    const networkId = this.view.value.network.id;
    this.set({ busy: true, preview: bytes });
    const { ext, contentType } = photoUploadType(picked.name);
    // The time in the name keeps uploads apart: a png picked when now() is 5000 becomes
    // publicidad_profile_5000.png.
    const fileName = `publicidad_profile_${this.deps.now()}.${ext}`;
    const uploaded = await this.deps.upload(bytes, fileName, contentType, networkId).catch(() => null);
    if (this._disposed) return;
    if (uploaded === null) {
      this.fail('No se pudo subir la foto. Revisá tu conexión.');
      return;
    }
    const reference = this.deps.casinoMediaPath(uploaded.url) ?? uploaded.path;
    // Warming comes before the save, so a picture that cannot be prepared never becomes the
    // network's photo.
    const warmed = await this.deps.warmImage(reference, 1200).catch(() => false);
    if (this._disposed) return;
    if (!warmed) {
      this.fail('La imagen se subió pero no se pudo preparar. Intentá de nuevo.');
      return;
    }
    // Read only now, since a refresh may have replaced the network during the upload.
    const previous = this.view.value.network.publicidadProfileUrl;
    const saved = await this.deps.setProfileUrl(networkId, previous, reference).catch(() => null);
    if (this._disposed) return;
    if (saved === null) {
      this.fail('No se pudo guardar la foto. Probá de nuevo.');
      return;
    }
    if (previous !== '' && previous !== reference) this.deps.bustImageCaches(previous);
    // One update swaps the preview for the saved network, so the old photo does not show in
    // between.
    this.set({ busy: false, network: saved, changed: true, preview: null });
    this.deps.tick();
    this.deps.snack('Foto de perfil de publicidad actualizada', 'success');
  }

  async removeProfile(): Promise<void> {
    if (this.view.value.busy || !hasProfilePhoto(this.view.value.network)) return;
    const yes = await this.deps.confirmRemove().catch(() => false);
    if (!yes || this._disposed) return;
    this.set({ busy: true });
    const previous = this.view.value.network.publicidadProfileUrl;
    // Removal is a save with an empty URL, which hasProfilePhoto then reads as no photo.
    const saved = await this.deps.setProfileUrl(this.view.value.network.id, previous, '').catch(() => null);
    if (this._disposed) return;
    if (saved === null) {
      // The photo stays shown; the owner can try again.
      this.set({ busy: false });
      return;
    }
    // Tested again because a refresh during the confirmation can have emptied the URL.
    if (previous !== '') this.deps.bustImageCaches(previous);
    this.set({ busy: false, network: saved, changed: true, preview: null });
    this.deps.selectionTick();
    this.deps.snack('Foto eliminada', 'success');
  }

  dispose(): void {
    // Running calls are not cancelled: a save already sent may still complete, but its result no
    // longer reaches the view.
    this._disposed = true;
  }
}
