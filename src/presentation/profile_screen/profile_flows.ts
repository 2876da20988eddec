/*
 * Carries a profile photo change from picking to saving without touching React: device and network
 * work comes in through ProfilePhotoDeps, and screen updates go out through PhotoChangeView.
 * changeProfilePhoto awaits its steps in a fixed order and stops at the first that fails, taking
 * the message from AVATAR_ERRORS. Two pure helpers choose the name to show and the file type to
 * upload with.
 */
import type { AppUser } from '@/core/auth/app_user';
import { isPictureBytes } from '@/core/media/picture_bytes';
import { errorText } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';

export type PhotoSource = 'gallery' | 'camera';

export interface PickedPhoto {
  name: string;
  bytes: Uint8Array;
}

/** What changing the profile photo needs; the media pipeline supplies the real ones. */
export interface ProfilePhotoDeps {
  pick(
    source: PhotoSource,
    opts: { maxWidth: number; maxHeight: number; quality: number },
  ): Promise<PickedPhoto | null>;
  upload(bytes: Uint8Array, folder: string, fileName: string, contentType: string): Promise<string | null>;
  /**
   * A null result makes changeProfilePhoto keep the full URL as the reference.
   */
  chatMediaPath(url: string): string | null;
  warmImage(reference: string, size: number): Promise<boolean>;
  updateAvatarUrl(userId: string, reference: string): Promise<boolean>;
}

export const AVATAR_ERRORS = {
  unreadable: 'No se pudo leer la imagen. Probá con otra foto.',
  noUser: 'No se pudo identificar tu usuario. Cerrá sesión y volvé a entrar.',
  upload: 'No se pudo subir la foto de perfil. Revisá tu conexión e intentá de nuevo.',
  prepare: 'La foto se subió pero no se pudo preparar para mostrar. Intentá de nuevo.',
  save: 'La foto se subió pero no se pudo guardar en tu perfil. Intentá de nuevo.',
  other: 'No se pudo actualizar la foto de perfil. Intentá de nuevo.',
} as const;
export const AVATAR_SAVED = 'Foto de perfil actualizada';

export function displayNameOf(user: AppUser | null): string {
  // Trimming comes before the test, so '  ' with username 'ana' gives 'ana', and a null user falls
  // through to 'Usuario'.
  const display = user?.displayName.trim() ?? '';
  if (display !== '') return display;
  const name = user?.username.trim() ?? '';
  return name !== '' ? name : 'Usuario';
}

/** Extension and content type of a picked file, from its name. */
export function photoFileType(fileName: string): { extension: string; contentType: string } {
  const lower = fileName.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // 'IMG_7.PNG' gives 'png' and 'image/png'; a name without a dot counts as 'jpg'.
  const extension = dot >= 0 ? lower.slice(dot + 1) : 'jpg';
  const contentType = extension === 'png' ? 'image/png' : extension === 'webp' ? 'image/webp' : 'image/jpeg';
  return { extension, contentType };
}

export interface PhotoChangeView {
  mounted(): boolean;
  startUpload(preview: Uint8Array): void;
  /**
   * Null means nothing was saved, so the view keeps the photo it had.
   */
  endUpload(savedReference: string | null): void;
  error(message: string): void;
  saved(message: string): void;
}

/** Picks, uploads, prepares and saves a new profile photo; every failure ends in one message. */
export async function changeProfilePhoto(
  source: PhotoSource,
  user: AppUser | null,
  deps: ProfilePhotoDeps,
  view: PhotoChangeView,
): Promise<void> {
  let uploading = false;
  try {
    const picked = await deps.pick(source, { maxWidth: 1280, maxHeight: 1280, quality: 88 });
    if (!picked) return;
    // This check and the user check run before startUpload, so their early returns owe no
    // endUpload.
    if (!isPictureBytes(picked.bytes)) return view.error(AVATAR_ERRORS.unreadable);
    const userId = user?.id ?? '';
    if (userId === '') return view.error(AVATAR_ERRORS.noUser);
    // Tells the catch block that a preview and spinner may be up and need an endUpload.
    uploading = true;
    view.startUpload(picked.bytes);
    const { extension, contentType } = photoFileType(picked.name);
    const url = await deps.upload(
      picked.bytes,
      `avatars/${userId}`,
      `avatar_${Date.now()}.${extension}`,
      contentType,
    );
    if (url === null) {
      view.endUpload(null);
      return view.error(AVATAR_ERRORS.upload);
    }
    const reference = deps.chatMediaPath(url) ?? url;
    // Warming comes before the save, so a photo that fails to prepare is not written to the
    // profile.
    if (!(await deps.warmImage(reference, 240))) {
      view.endUpload(null);
      return view.error(AVATAR_ERRORS.prepare);
    }
    const saved = await deps.updateAvatarUrl(userId, reference);
    // The save stands even when the screen has gone; only the view calls are skipped.
    if (!view.mounted()) return;
    view.endUpload(saved ? reference : null);
    if (saved) view.saved(AVATAR_SAVED);
    else view.error(AVATAR_ERRORS.save);
  } catch (e) {
    debugLog.log(`pickAndUploadAvatar error: ${errorText(e)}`);
    if (uploading && view.mounted()) view.endUpload(null);
    view.error(AVATAR_ERRORS.other);
  }
}
