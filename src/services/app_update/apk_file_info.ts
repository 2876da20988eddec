import { readApkPackageInfo } from '@/core/app_update/apk_archive';
import { ApkFormatError } from '@/core/app_update/app_update_errors';
import type { ApkFileInfo } from '@/platform/app_update/apk_installer.types';
import type { AppFiles } from '@/platform/files/app_files.types';

/** An APK's package and version read from its compiled manifest with ranged reads of the file. */
export async function readApkFileInfo(files: AppFiles, path: string): Promise<ApkFileInfo> {
  const length = await files.length(path);
  if (length === null) throw new ApkFormatError(`No se encontró el APK: ${path}`);
  return readApkPackageInfo({ length, read: (offset, n) => files.readBytes(path, { offset, length: n }) });
}

/**
 * "readApkInfo": the host's answer where the Android module gives one, else the file's own
 * manifest. Failures propagate, and the callers count them as an unreadable version.
 */
export function apkInfoReader(
  host: { readApkInfo(path: string): Promise<ApkFileInfo | null> },
  files: AppFiles,
): (path: string) => Promise<ApkFileInfo | null> {
  return async (path) => (await host.readApkInfo(path)) ?? readApkFileInfo(files, path);
}
