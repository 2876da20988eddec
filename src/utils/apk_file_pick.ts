import { debugLog } from '@/platform/app/debug_log';
import { appFiles } from '@/platform/files/app_files';
import { filePicker } from '@/platform/files/file_picker';
import type { PickedPlatformFile } from '@/platform/files/file_picker.types';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A picked file as a path: a browser's bytes are copied into the app's own files first. */
async function asPath(file: PickedPlatformFile): Promise<string | null> {
  if (file.path) return file.path;
  if (!file.bytes) return null;
  const safe = file.name.replace(/[^A-Za-z0-9._-]+/g, '_') || 'picked.apk';
  const path = appFiles.join(await appFiles.supportDir(), 'picked_apk', safe);
  await appFiles.writeAtomic(path, file.bytes);
  return path;
}

/** One APK chosen by the owner: first filtered to "apk", then any file when that yields none. */
export async function pickApkFilePath(): Promise<string | null> {
  try {
    const picked = await filePicker.pickFiles({ extensions: ['apk'], single: true });
    const path = picked?.[0] ? await asPath(picked[0]) : null;
    if (path) return path;
  } catch (e) {
    debugLog.log(`pickApkFilePath file_picker custom: ${errText(e)}`);
  }
  try {
    const picked = await filePicker.pickFiles({ single: true });
    const path = picked?.[0] ? await asPath(picked[0]) : null;
    if (!path) return null;
    if (!path.toLowerCase().endsWith('.apk')) debugLog.log(`pickApkFilePath: selected non-apk ${path}`);
    return path;
  } catch (e) {
    debugLog.log(`pickApkFilePath file_picker any: ${errText(e)}`);
    return null;
  }
}
