import { decodeOutboxFile, encodeOutboxFile } from '@/core/outbox/outbox_entry';
import {
  fileView,
  logChanges,
  logHeader,
  type OutboxFileView,
  replayLog,
  snapshotMark,
} from '@/core/outbox/outbox_log';
import { debugLog } from '@/platform/app/debug_log';
import { appFiles } from '@/platform/files/app_files';
import { contextLock } from '@/platform/ui/context_lock';

import { claimJournals, removeClaimed, writeJournal } from './outbox_journal';
import { OUTBOX_CONTEXT_LOCK } from './outbox_lease';
import { deleteMedia, type OutboxState, removeUploaded } from './outbox_state';

/** The change log beside the outbox file. */
export function logPath(s: OutboxState): string {
  return appFiles.join(s.dir, OUTBOX_LOG_FILE);
}

export const OUTBOX_LOG_FILE = 'message_outbox.log';

/** Below this the log is not folded into the file, whatever the file's size. */
const LOG_FOLD_MIN_BYTES = 64 * 1024;

async function load(s: OutboxState): Promise<void> {
  const path = s.filePath;
  // Until the file is read back, the next write is a whole one.
  s.onFile = null;
  try {
    // A log names the file it follows: without the file it has nothing to apply to.
    if (!(await appFiles.exists(path))) return;
    let text: string;
    try {
      text = await appFiles.readText(path);
    } catch (e) {
      // The live queue stays: it is what the next write puts back on file.
      await setAside(s, e);
      return;
    }
    const log = await readLog(s);
    const decoded = decodeOutboxFile(text) ?? (log === null ? null : { entries: [], errors: [] });
    if (!decoded) return;
    const replayed = log === null ? null : replayLog(decoded.entries, text, log);
    const entries = replayed?.entries ?? decoded.entries;
    const thumbs = new Map(s.queue.map((e) => [e.clientId, e.thumbBytes]));
    for (const e of entries) e.thumbBytes = thumbs.get(e.clientId) ?? null;
    s.queue = entries;
    if (replayed && replayed.errors.length > 0)
      debugLog.logError('Outbox log', new Error(replayed.errors.join('; ')));
    if (decoded.errors.length > 0) {
      await setAside(s, new Error(decoded.errors.join('; ')));
      if (s.lease.held) await persist(s);
    } else if (log === null) {
      keepView(s, text, fileView(entries));
    } else if (s.lease.held) {
      // The log is folded in at once: a torn last line is never written after.
      await persist(s);
    }
  } catch (e) {
    debugLog.logError('Outbox load', e);
  }
}

async function readLog(s: OutboxState): Promise<string | null> {
  const path = logPath(s);
  try {
    if (!(await appFiles.exists(path))) return null;
    return await appFiles.readText(path);
  } catch (e) {
    // Kept aside for inspection, never written after; the file still holds the rest.
    debugLog.logError('Outbox log read', e);
    if (s.lease.held) {
      await appFiles
        .rename(path, `${path}.unreadable-${Date.now()}`)
        .catch((err: unknown) => debugLog.logError('Outbox set aside', err));
    }
    return null;
  }
}

/** The file on disk holds `text` (the queue as `view` saw it) and no log applies to it yet. */
function keepView(s: OutboxState, text: string, view: OutboxFileView): void {
  s.onFile = view;
  s.fileMark = snapshotMark(text);
  s.fileBytes = text.length;
  s.logBytes = 0;
}

/** An unreadable file is kept beside the new one for inspection, never written over. */
async function setAside(s: OutboxState, error: unknown): Promise<void> {
  debugLog.logError('Outbox load', error);
  s.onFile = null;
  if (!s.lease.held) return;
  const aside = `${s.filePath}.unreadable-${Date.now()}`;
  try {
    await appFiles.rename(s.filePath, aside);
    debugLog.log(`Outbox: unreadable file moved to ${aside}`);
  } catch (e) {
    debugLog.logError('Outbox set aside', e);
  }
}

/**
 * Puts the changes on file before the caller goes on: the outbox file under the lease (the
 * renew timer notices a lost one), else a journal record for the next holder to fold in.
 */
export function persist(s: OutboxState): Promise<void> {
  // One write at a time, in order: callers that come while one runs share the next one, which
  // holds everything they changed (so a burst of changes costs one more write, not one each).
  if (s.nextWrite) return s.nextWrite;
  const next = s.writeTail.then(() => {
    s.nextWrite = null;
    return writeNow(s);
  });
  s.nextWrite = next;
  s.writeTail = next.catch(() => undefined);
  return next;
}

/** The writes asked so far, done (whatever came after them may still run). */
export function writesDone(s: OutboxState): Promise<void> {
  return s.writeTail;
}

async function writeNow(s: OutboxState): Promise<void> {
  if (!(await s.lease.holdsSurely())) {
    await journalUnsaved(s, false);
    return;
  }
  try {
    const changes =
      s.onFile && s.queue.length > 0 && s.logBytes < Math.max(LOG_FOLD_MIN_BYTES, s.fileBytes)
        ? logChanges(s.onFile, s.queue)
        : null;
    if (!changes) {
      await writeWhole(s);
    } else if (changes.lines !== '') {
      const text = (s.logBytes === 0 ? logHeader(s.fileMark) : '') + changes.lines;
      // A write that fails may leave part of a line: the next one writes the whole file.
      const view = s.onFile!;
      s.onFile = null;
      await appFiles.append(logPath(s), text);
      changes.apply();
      s.onFile = view;
      s.logBytes += text.length;
    }
    s.unsaved.clear();
  } catch (e) {
    debugLog.logError('Outbox persist', e);
  }
}

/** The whole queue on file; the log then no longer applies and is removed. */
async function writeWhole(s: OutboxState): Promise<void> {
  s.onFile = null;
  const view = fileView(s.queue);
  const text = encodeOutboxFile(s.queue);
  await appFiles.writeAtomic(s.filePath, text);
  keepView(s, text, view);
  // Left behind, it names the file before this one and is skipped on reading.
  await appFiles.remove(logPath(s)).catch((e: unknown) => debugLog.logError('Outbox log remove', e));
}

export async function journalUnsaved(s: OutboxState, clear: boolean): Promise<void> {
  const entries = s.queue.filter((e) => s.unsaved.has(e.clientId));
  if (entries.length === 0 && !clear) return;
  try {
    await writeJournal(s.dir, s.lease.holderId, { clear, entries });
    for (const e of entries) s.unsaved.delete(e.clientId);
    contextLock.notify(OUTBOX_CONTEXT_LOCK);
  } catch (e) {
    debugLog.logError('Outbox persist', e);
  }
  if (s.role === 'foreground' && s.ready) s.regainInBackground();
}

/** Under the lease: the records other instances left are folded into the queue and the file. */
export async function foldJournals(s: OutboxState): Promise<void> {
  const claimed = await claimJournals(s.dir);
  if (claimed.paths.length === 0) return;
  for (const record of claimed.records) {
    if (record.clear) {
      const dropped = s.queue;
      s.queue = [];
      for (const e of dropped) {
        await deleteMedia(e);
        removeUploaded(s, e.mediaUrl, e.thumbnailUrl);
      }
    }
    for (const e of record.entries) {
      const i = s.queue.findIndex((q) => q.clientId === e.clientId);
      if (i === -1) s.queue.push(e);
      else s.queue[i] = { ...e, thumbBytes: s.queue[i]!.thumbBytes };
    }
  }
  try {
    await writeWhole(s);
    await removeClaimed(claimed.paths);
  } catch (e) {
    // The claimed records stay on disk and are folded in again next time.
    debugLog.logError('Outbox persist', e);
  }
}

/**
 * Takes the lease back after another instance held it: the file is then the truth, plus
 * whatever this instance changed and could not write.
 */
export function regainLease(s: OutboxState): Promise<void> {
  s.regaining ??= regainOnce(s).finally(() => {
    s.regaining = null;
  });
  return s.regaining;
}

async function regainOnce(s: OutboxState): Promise<void> {
  await s.lease.acquireWaiting();
  await adoptFile(s);
}

/** With the lease: the file is the truth, with the journals folded in and what only memory holds. */
export async function adoptFile(s: OutboxState): Promise<void> {
  const memory = s.queue;
  await load(s);
  if (!s.lease.held) return;
  await foldJournals(s);
  // Changes that could not even go to a journal are still only in memory.
  if (s.unsaved.size === 0) return;
  for (const e of memory) {
    if (!s.unsaved.has(e.clientId)) continue;
    const i = s.queue.findIndex((q) => q.clientId === e.clientId);
    if (i === -1) s.queue.push(e);
    else s.queue[i] = e;
  }
  await persist(s);
}
