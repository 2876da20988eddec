import { appFiles } from '@/platform/files/app_files';

/** Temporary voice files for the recorder, the player and the picker; no failure reaches the caller. */
export class AudioFileHelper {
  /** "<temp>/voice_<epoch ms>.m4a"; null on any failure. */
  static async writeTempBytes(bytes: Uint8Array): Promise<string | null> {
    try {
      const dir = await appFiles.tempDir();
      await appFiles.mkdirs(dir);
      const path = appFiles.join(dir, `voice_${Date.now()}.m4a`);
      await appFiles.writeAtomic(path, bytes);
      return path;
    } catch {
      return null;
    }
  }

  /** The whole file; null when it is missing or unreadable (never an empty stand-in). */
  static async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      if (!(await appFiles.exists(path))) return null;
      return await appFiles.readBytes(path);
    } catch {
      return null;
    }
  }

  static async deleteFile(path: string): Promise<void> {
    try {
      if (await appFiles.exists(path)) await appFiles.remove(path);
    } catch {
      // A file that cannot be deleted is left for the temp pruning.
    }
  }
}
