/*
 * Turns picture bytes or media references into temporary files, offers them to the system share
 * sheet and deletes them afterwards. References go through `downloadWithResign`; bytes are written
 * directly. The folder is created before anything is written and pruned before and after a share.
 * Errors are logged and answered with false, so callers need no catch. Time stamps come from the
 * injected sources, which lets tests fix the paths.
 */
import { lastUrlSegment, safeFileName } from '@/core/app/document_names';
import { appFiles } from '@/platform/files/app_files';
import { shareSheet } from '@/platform/files/share_sheet';
import type { ShareSheetFile } from '@/platform/files/share_sheet.types';

import { mediaLog } from './media_log';
import { defaultResignSources, downloadWithResign, type ResignSources } from './media_resign_download';
import { pruneTempDir } from './temp_dir_prune';

/** The last path segment as written when it has a dot, else the fallback. */
export function fileNameFromUrl(url: string, fallback: string): string {
  // For ".../chat/foto.png" this gives "foto.png"; for ".../media/123" the segment has no dot, so
  // the fallback supplies a name with a usable ending.
  const segment = lastUrlSegment(url.trim());
  return segment && segment.includes('.') ? segment : fallback;
}

/**
 * JPEG needs no row because `mimeFromName` falls back to it.
 */
const MIME_BY_ENDING: [string, string][] = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.pdf', 'application/pdf'],
];

export function mimeFromName(name: string): string {
  const lower = name.toLowerCase();
  return MIME_BY_ENDING.find(([end]) => lower.endsWith(end))?.[1] ?? 'image/jpeg';
}

/** Pictures handed to the system share sheet from a temporary "share_out" folder. */
export class MediaShareService {
  private static _instance: MediaShareService | null = null;

  /**
   * Created on first use and then kept, so all callers share one `micro` counter.
   */
  static get instance(): MediaShareService {
    MediaShareService._instance ??= new MediaShareService(defaultResignSources);
    return MediaShareService._instance;
  }

  /**
   * Replaces the shared instance too, so code reading `instance` afterwards gets these sources.
   * Members not given keep their defaults.
   */
  static resetForTests(sources: Partial<ResignSources> = {}): MediaShareService {
    MediaShareService._instance = new MediaShareService({ ...defaultResignSources, ...sources });
    return MediaShareService._instance;
  }

  private micro = 0;

  private constructor(private readonly s: ResignSources) {}

  /** Whether pictures can go to a share sheet here at all. */
  canShareFiles(): boolean {
    return shareSheet.canShareFiles();
  }

  /**
   * Non-empty bytes win and the URL is then ignored; empty bytes count as absent and fall through
   * to the URL.
   */
  async shareImage(
    url: string,
    {
      bytes,
      fileName = 'imagen.jpg',
      text,
    }: { bytes?: Uint8Array | null; fileName?: string; text?: string | null } = {},
  ): Promise<boolean> {
    try {
      const dir = await this.shareDir();
      await this.prune(dir);
      let file: string | null = null;
      let name = safeFileName(fileName);
      if (bytes && bytes.length > 0) {
        file = appFiles.join(dir, `${this.s.now()}_${name}`);
        await appFiles.writeAtomic(file, bytes);
      } else if (url.trim() !== '') {
        // The name is reassigned because the MIME type is derived from it below: a URL ending in
        // "foto.png" must go out as image/png, not under the default "imagen.jpg".
        name = safeFileName(fileNameFromUrl(url, fileName));
        file = (await this.download(appFiles.join(dir, `${this.s.now()}_${name}`), url.trim())).file;
        if (file === null) {
          mediaLog('MediaShareService', 'stream download failed');
          return false;
        }
      }
      // Stops when there was neither content nor URL, and when the file is missing or has zero
      // length, before the sheet opens.
      if (file === null || !((await appFiles.length(file)) ?? 0)) return false;
      const result = await shareSheet.shareFiles([{ path: file, mimeType: mimeFromName(name) }], {
        text,
        subject: 'Imagen',
      });
      // Runs only after the sheet has answered, since the sheet was given a path and not the
      // bytes. A failed removal is swallowed so that it cannot turn a completed share into false.
      await appFiles.remove(file).catch(() => undefined);
      await this.prune(dir);
      // A dismissed sheet counts as success.
      return result !== 'unavailable';
    } catch (e) {
      mediaLog('MediaShareService.shareImage error', e);
      return false;
    }
  }

  async shareImages(urls: readonly string[], text?: string | null): Promise<boolean> {
    // Blanks go first, so the indexes below number the kept entries: "a", " ", "b" become 0 and 1.
    const kept = urls.map((u) => u.trim()).filter((u) => u !== '');
    if (kept.length === 0) return false;
    if (kept.length === 1) return this.shareImage(kept[0]!, { text });
    // Declared outside the try so that the catch can delete files already downloaded when a later
    // step throws.
    const files: ShareSheetFile[] = [];
    try {
      const dir = await this.shareDir();
      await this.prune(dir);
      for (const [i, entry] of kept.entries()) {
        const name = safeFileName(fileNameFromUrl(entry, `imagen_${i}.jpg`));
        const target = appFiles.join(dir, `${this.nowMicros()}_${i}_${name}`);
        // Each entry has its own try: one that throws or yields no file is left out and the rest
        // are still shared.
        try {
          const { file } = await this.download(target, entry);
          if (file !== null) files.push({ path: file, mimeType: mimeFromName(name) });
        } catch (e) {
          mediaLog('MediaShareService.shareImages error', e);
        }
      }
      if (files.length === 0) return false;
      // The subject depends on how many downloads succeeded, so three references with one success
      // go out as "Imagen".
      const result = await shareSheet.shareFiles(files, {
        text,
        subject: files.length === 1 ? 'Imagen' : 'Imágenes',
      });
      for (const f of files) await appFiles.remove(f.path).catch(() => undefined);
      await this.prune(dir);
      return result !== 'unavailable';
    } catch (e) {
      mediaLog('MediaShareService.shareImages error', e);
      for (const f of files) await appFiles.remove(f.path).catch(() => undefined);
      return false;
    }
  }

  private async download(target: string, reference: string) {
    const out = await downloadWithResign(this.s, target, reference);
    if (out.reason === 'unsigned') mediaLog('MediaShareService', 'signed URL unavailable');
    return out;
  }

  /** Epoch microseconds, kept increasing so that close shares never collide. */
  private nowMicros(): number {
    // At clock 1,700,000,000,000 ms the first stamp is 1,700,000,000,000,000 and a second in the
    // same millisecond ends in 001. If the clock steps back, counting goes on from the last stamp.
    this.micro = Math.max(this.micro + 1, this.s.now() * 1000);
    return this.micro;
  }

  private async shareDir(): Promise<string> {
    const dir = appFiles.join(await appFiles.tempDir(), 'share_out');
    await appFiles.mkdirs(dir);
    return dir;
  }

  private prune(dir: string): Promise<void> {
    return pruneTempDir(dir, this.s.now(), 'MediaShareService.prune');
  }
}
