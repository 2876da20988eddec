/*
 * One listing of a directory feeds two passes, age then count; a failed removal is skipped, while
 * other errors go to the log under the caller's scope.
 */
import { appFiles } from '@/platform/files/app_files';

import { mediaLog } from './media_log';

const MAX_AGE_MS = 21_600_000;
const KEEP = 24;

/** Deletes plain files older than 6 hours, then the oldest beyond the newest 24. */
export async function pruneTempDir(dir: string, now: number, scope: string): Promise<void> {
  try {
    if (!(await appFiles.exists(dir))) return;
    const kept: { path: string; modifiedMs: number }[] = [];
    for (const entry of await appFiles.list(dir)) {
      if (entry.isDirectory || entry.modifiedMs === null) continue;
      if (now - entry.modifiedMs > MAX_AGE_MS) await appFiles.remove(entry.path).catch(() => undefined);
      else kept.push({ path: entry.path, modifiedMs: entry.modifiedMs });
    }
    // Ascending order puts the oldest at the front: with 27 files left, three shifts take the
    // three oldest.
    kept.sort((a, b) => a.modifiedMs - b.modifiedMs);
    while (kept.length > KEEP) {
      const oldest = kept.shift()!;
      await appFiles.remove(oldest.path).catch(() => undefined);
    }
  } catch (e) {
    mediaLog(scope, e);
  }
}
