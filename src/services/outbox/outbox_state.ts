import { UserSession } from '@/core/auth/session_state';
import type { OutboxEntry } from '@/core/outbox/outbox_entry';
import type { OutboxRole } from '@/core/outbox/outbox_lease';
import type { OutboxFileView } from '@/core/outbox/outbox_log';
import { RECENT_RESULTS_LIMIT } from '@/core/outbox/outbox_rules';
import type { ValueNotifier } from '@/core/shared/observable';
import { appFiles } from '@/platform/files/app_files';

import { ConnectivityService } from '../base/connectivity_service';
import type { OutboxLease } from './outbox_lease';
import type { OutboxMedia } from './outbox_media';
import type { OutboxBatchSender, OutboxResult, OutboxResultStream, OutboxSender } from './outbox_types';

/**
 * The mutable state of one outbox instance, shared by the facade and its parts; the parts read
 * it live after every await (the epoch above all), so it is one object, never copied.
 */
export interface OutboxState {
  queue: OutboxEntry[];
  recent: OutboxResult[];
  epoch: number;
  ready: boolean;
  dir: string;
  filePath: string;
  /** What the file and its log hold, when known; else the next write is a whole one. */
  onFile: OutboxFileView | null;
  /** The mark of the file's text, the header of the log's records. */
  fileMark: string;
  fileBytes: number;
  logBytes: number;
  /** Client ids changed in memory since the last successful write. */
  readonly unsaved: Set<string>;
  regaining: Promise<void> | null;
  /** The last write of the queue asked, settled or not. */
  writeTail: Promise<void>;
  /** A write asked while another runs, not started yet: later callers share it. */
  nextWrite: Promise<void> | null;
  /** The running upload's abort switch; logout pulls it. */
  uploadAbort: AbortController | null;
  readonly lease: OutboxLease;
  readonly role: OutboxRole;
  readonly send: OutboxSender;
  readonly sendBatch: OutboxBatchSender | null;
  readonly media: OutboxMedia;
  readonly results: OutboxResultStream;
  readonly uploadProgress: ValueNotifier<ReadonlyMap<string, number>>;
  /** The facade's: takes the lease back, then flushes. */
  regainInBackground(): void;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function viewerId(): string {
  return (UserSession.currentUser?.id ?? '').trim();
}

export function canAttemptSend(): boolean {
  return ConnectivityService.instance.canAttemptSend;
}

export function markChanged(s: OutboxState, clientId: string): void {
  s.unsaved.add(clientId);
}

export function emitResult(s: OutboxState, result: OutboxResult): void {
  s.recent.push(result);
  if (s.recent.length > RECENT_RESULTS_LIMIT) s.recent.splice(0, s.recent.length - RECENT_RESULTS_LIMIT);
  s.results.add(result);
}

export function setProgress(s: OutboxState, clientId: string, fraction: number): void {
  const next = new Map(s.uploadProgress.value);
  next.set(clientId, fraction);
  s.uploadProgress.value = next;
}

export function removeProgress(s: OutboxState, clientId: string): void {
  if (!s.uploadProgress.value.has(clientId)) return;
  const next = new Map(s.uploadProgress.value);
  next.delete(clientId);
  s.uploadProgress.value = next;
}

export async function readThumb(entry: OutboxEntry): Promise<Uint8Array | null> {
  if (entry.thumbBytes && entry.thumbBytes.length > 0) return entry.thumbBytes;
  if (entry.thumbPath === null) return null;
  try {
    if (await appFiles.exists(entry.thumbPath)) return await appFiles.readBytes(entry.thumbPath);
  } catch {
    // No thumbnail then.
  }
  return null;
}

export async function deleteMedia(entry: OutboxEntry): Promise<void> {
  entry.thumbBytes = null;
  for (const path of [entry.mediaPath, entry.thumbPath]) {
    if (path === null) continue;
    try {
      if (await appFiles.exists(path)) await appFiles.remove(path);
    } catch {
      // A stray copy costs only disk space.
    }
  }
}

export function removeUploaded(s: OutboxState, ...urls: (string | null)[]): void {
  for (const url of urls) if (url) void s.media.removeChatMediaUrl(url);
}
