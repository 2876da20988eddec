import { appFiles } from '@/platform/files/app_files';
import { mediaGallery } from '@/platform/media/media_gallery';

export type PhotoSaveStatus = 'saved' | 'failed' | 'cancelled';

/** The PNG into the gallery as "Zentory-<epochMs>.png" (a download in the browser); never throws. */
export async function saveEditedPhoto(png: Uint8Array): Promise<PhotoSaveStatus> {
  try {
    const name = `Zentory-${Date.now()}.png`;
    if (!(await mediaGallery.hasAccess()) && !(await mediaGallery.requestAccess())) return 'failed';
    const path = appFiles.join(await appFiles.tempDir(), name);
    await appFiles.writeAtomic(path, png);
    await mediaGallery.save(path, 'image');
    return 'saved';
  } catch {
    return 'failed';
  }
}
