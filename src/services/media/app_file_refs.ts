import { appFiles } from '@/platform/files/app_files';

/**
 * The path of a "file:" reference when it lies inside the app's own directories (picked or
 * temporary files); null for any other, so backend data can never point the app at a file.
 */
export async function localAppFile(reference: string): Promise<string | null> {
  const ref = reference.trim();
  if (!ref.startsWith('file:')) return null;
  let path = ref.slice('file:'.length).replace(/^\/\/(?=\/)/, '');
  try {
    path = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.split('/').some((p) => p === '..' || p === '.')) return null;
  try {
    const dirs = await Promise.all([appFiles.supportDir(), appFiles.tempDir()]);
    const inside = dirs.some((d) => {
      const dir = d.replace(/^file:\/\//, '').replace(/\/+$/, '');
      return dir !== '' && path.startsWith(`${dir}/`);
    });
    return inside && (await appFiles.exists(path)) ? path : null;
  } catch {
    return null;
  }
}
