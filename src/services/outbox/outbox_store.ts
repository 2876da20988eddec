import { decodeOutboxFile, encodeOutboxFile } from '@/core/outbox/outbox_entry';
import { debugLog } from '@/platform/app/debug_log';
import { appFiles } from '@/platform/files/app_files';
import { contextLock } from '@/platform/ui/context_lock';

import { claimJournals, removeClaimed, writeJournal } from './outbox_journal';
import { OUTBOX_CONTEXT_LOCK } from './outbox_lease';
import { deleteMedia, type OutboxState, removeUploaded } from './outbox_state';

async function load(s: OutboxState): Promise<void> {
  const path = s.filePath;
  try {
    if (!(await appFiles.exists(path))) return;
    let text: string;
    try {
      text = await appFiles.readText(path);
    } catch (e) {
      // The live queue stays: it is what the next write puts back on file.
      await setAside(s, e);
      return;
    }
    const decoded = decodeOutboxFile(text);
    if (!decoded) return;
    const thumbs = new Map(s.queue.map((e) => [e.clientId, e.thumbBytes]));
    for (const e of decoded.entries) e.thumbBytes = thumbs.get(e.clientId) ?? null;
    s.queue = decoded.entries;
    if (decoded.errors.length > 0) {
      await setAside(s, new Error(decoded.errors.join('; ')));
      if (s.lease.held) await persist(s);
    }
  } catch (e) {
    debugLog.logError('Outbox load', e);
  }
}

/** An unreadable file is kept beside the new one for inspection, never written over. */
async function setAside(s: OutboxState, error: unknown): Promise<void> {
  debugLog.logError('Outbox load', error);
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
    await appFiles.writeAtomic(s.filePath, encodeOutboxFile(s.queue));
    s.unsaved.clear();
  } catch (e) {
    debugLog.logError('Outbox persist', e);
  }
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
    await appFiles.writeAtomic(s.filePath, encodeOutboxFile(s.queue));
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
