import { SendMessageException } from '@/core/chat/chat_exceptions';
import type { ChatMessage } from '@/core/chat/chat_message';
import { MAX_ATTEMPTS, type OutboxEntry } from '@/core/outbox/outbox_entry';
import { LEASE_POLL_MS } from '@/core/outbox/outbox_lease';
import {
  allUnsendable,
  backoffDelayMs,
  chooseNext,
  DEFAULT_FAILURE_TEXT,
  moveToEnd,
  moveToFront,
  SEND_STEP_LIMIT_MS,
} from '@/core/outbox/outbox_rules';
import { TimeLimitError, withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';
import { appFiles } from '@/platform/files/app_files';

import { uploadedFileName } from './outbox_media';
import {
  canAttemptSend,
  deleteMedia,
  emitResult,
  markChanged,
  type OutboxState,
  readThumb,
  removeProgress,
  removeUploaded,
  setProgress,
  sleep,
  viewerId,
} from './outbox_state';
import { persist, regainLease, writesDone } from './outbox_store';
import type { OutboxSendRequest } from './outbox_types';

const TEXT_IDENTITY_FAILURE = 'No se pudo identificar tu usuario. Cerrá sesión y volvé a entrar.';
const TEXT_MISSING_FILE = 'Falta el archivo local. Volvé a adjuntarlo.';
const TEXT_EMPTY_FILE = 'El archivo está vacío. Volvé a adjuntarlo.';
const TEXT_UPLOAD_FAILED = 'No se pudo subir el archivo. Reintentando…';
const TEXT_TIMEOUT = 'Tiempo de espera agotado. Reintentando…';

interface SendOutcome {
  ok: boolean;
  permanent: boolean;
  error: string | null;
}

const ok = (): SendOutcome => ({ ok: true, permanent: false, error: null });
const abandoned = (): SendOutcome => ({ ok: false, permanent: false, error: null });
const failure = (error: string, permanent = false): SendOutcome => ({ ok: false, permanent, error });

function withStepLimit<T>(work: Promise<T>): Promise<T> {
  return withTimeLimit(work, SEND_STEP_LIMIT_MS);
}

export async function runSendPass(s: OutboxState, epoch: number): Promise<void> {
  try {
    await sendLoop(s, epoch);
  } finally {
    // The removals of sent entries are written while the next ones go; the pass ends on file.
    await writesDone(s);
  }
}

async function sendLoop(s: OutboxState, epoch: number): Promise<void> {
  if (!s.lease.held) {
    await regainLease(s);
    if (epoch !== s.epoch) return;
  }
  while (s.queue.length > 0 && canAttemptSend()) {
    const viewer = viewerId();
    if (viewer === '' || epoch !== s.epoch) break;
    // While the renew timer keeps the lease, a pass reads no lease file; a background job
    // still looks for a waiting foreground each pass, to hand over without delay.
    if (!(await s.lease.holdsSurely())) break;
    if (await handOverAsked(s)) {
      await s.lease.release();
      break;
    }
    const choice = chooseNext(s.queue, viewer);
    if (choice.action === 'stop') break;
    if (choice.action === 'rotate') {
      s.queue.push(s.queue.shift() as OutboxEntry);
      continue;
    }
    moveToFront(s.queue, choice.index);
    const entry = s.queue[0] as OutboxEntry;
    const batch = batchAfter(s, entry, viewer);
    if (batch.length > 1) {
      const outcomes = await sendBatchOnce(s, batch, epoch);
      if (epoch !== s.epoch) break;
      let go = true;
      // Each outcome is settled as the loop settles a text sent alone, in order and first in line.
      for (const [i, outcome] of outcomes.entries()) {
        if (epoch !== s.epoch) break;
        const item = batch[i]!;
        moveToFront(
          s.queue,
          s.queue.findIndex((e) => e.clientId === item.clientId),
        );
        go = await settle(s, item, 'row' in outcome ? sent(s, item, outcome.row) : outcome, viewer, epoch);
        if (!go || !('row' in outcome)) break;
      }
      if (!go) break;
      continue;
    }
    const outcome = await sendOne(s, entry, epoch);
    if (epoch !== s.epoch) break;
    if (!(await settle(s, entry, outcome, viewer, epoch))) break;
  }
}

/** The largest batch of one request, by count and by text. */
const BATCH_LIMIT = 50;
const BATCH_TEXT_LIMIT = 256 * 1024;

/**
 * The texts the loop would send one after another from here if each went through: `entry`
 * first, then while the next choice is a text of the same conversation and sender.
 */
function batchAfter(s: OutboxState, entry: OutboxEntry, viewer: string): OutboxEntry[] {
  if (!s.sendBatch || entry.kind !== 'text') return [entry];
  const batch = [entry];
  let size = entry.text.length;
  const rest = s.queue.slice(1);
  while (batch.length < BATCH_LIMIT && rest.length > 0) {
    const choice = chooseNext(rest, viewer);
    if (choice.action !== 'send') break;
    const next = rest[choice.index]!;
    if (
      next.kind !== 'text' ||
      next.conversationId !== entry.conversationId ||
      next.senderId !== entry.senderId
    )
      break;
    size += next.text.length;
    if (size > BATCH_TEXT_LIMIT) break;
    batch.push(next);
    rest.splice(choice.index, 1);
  }
  return batch;
}

/** One outcome per text the server tried; a failed request is the first text's failure. */
async function sendBatchOnce(
  s: OutboxState,
  batch: OutboxEntry[],
  epoch: number,
): Promise<({ row: ChatMessage } | SendOutcome)[]> {
  try {
    const answers = await withStepLimit(s.sendBatch!(batch.map((e) => buildRequest(e, false))));
    if (epoch !== s.epoch) return [abandoned()];
    if (answers.length === 0) return [failure(DEFAULT_FAILURE_TEXT)];
    return answers.map((a) => ('row' in a ? a : failure(a.error.message, a.error.permanent)));
  } catch (e) {
    return [failedAttempt(e)];
  }
}

/** What the loop does after one attempt; false ends the pass. */
async function settle(
  s: OutboxState,
  entry: OutboxEntry,
  outcome: SendOutcome,
  viewer: string,
  epoch: number,
): Promise<boolean> {
  if (outcome.ok) {
    s.queue = s.queue.filter((e) => e.clientId !== entry.clientId);
    await deleteMedia(entry);
    // A sent entry still on file is sent again after a crash, and the server keeps one row per
    // client id: the next send need not wait for this write.
    void persist(s);
    return true;
  }

  removeProgress(s, entry.clientId);
  const current = s.queue.find((e) => e.clientId === entry.clientId);
  if (!current) return true;
  if (outcome.error !== null) current.lastError = outcome.error;
  markChanged(s, current.clientId);
  if (outcome.permanent) {
    current.permanentFail = true;
    current.attempts = MAX_ATTEMPTS;
    await persist(s);
    emitFailed(s, current);
    moveToEnd(s.queue, current.clientId);
    return !allUnsendable(s.queue, viewer);
  }
  current.attempts += 1;
  const delay = backoffDelayMs(current.attempts);
  await persist(s);
  if (delay !== null) {
    if (!(await backoff(s, delay, epoch))) return false;
    return epoch === s.epoch && canAttemptSend();
  }
  emitFailed(s, current);
  moveToEnd(s.queue, current.clientId);
  return !allUnsendable(s.queue, viewer);
}

export async function handOverAsked(s: OutboxState): Promise<boolean> {
  return s.role === 'background' ? s.lease.yieldRequested() : s.lease.wanted;
}

/** The whole loop waits; a waiting instance still hands the lease over when asked. */
async function backoff(s: OutboxState, ms: number, epoch: number): Promise<boolean> {
  let left = ms;
  while (left > 0) {
    const slice = Math.min(left, LEASE_POLL_MS);
    await sleep(slice);
    left -= slice;
    if (epoch !== s.epoch) return false;
    if (await handOverAsked(s)) {
      await s.lease.release();
      return false;
    }
  }
  return true;
}

function emitFailed(s: OutboxState, entry: OutboxEntry): void {
  emitResult(s, {
    clientId: entry.clientId,
    conversationId: entry.conversationId,
    message: null,
    failed: true,
    error: entry.lastError ?? DEFAULT_FAILURE_TEXT,
  });
}

function sent(s: OutboxState, entry: OutboxEntry, row: ChatMessage): SendOutcome {
  emitResult(s, {
    clientId: entry.clientId,
    conversationId: entry.conversationId,
    message: row,
    failed: false,
    error: null,
  });
  return ok();
}

function buildRequest(entry: OutboxEntry, withMedia: boolean): OutboxSendRequest {
  const request: OutboxSendRequest = {
    clientMsgId: entry.clientId,
    conversationId: entry.conversationId,
    msgType: entry.msgType,
    reply: entry.reply,
    senderId: entry.senderId,
    text: entry.text,
  };
  if (withMedia) {
    request.media = {
      mediaUrl: entry.mediaUrl,
      thumbnailUrl: entry.thumbnailUrl,
      blurHash: entry.blurHash,
      previewTiny: entry.previewTiny,
      mediaWidth: entry.mediaWidth,
      mediaHeight: entry.mediaHeight,
      fileName: uploadedFileName(entry.fileName, entry.mimeType, entry.mediaUrl),
      fileSize: entry.fileSize,
      durationMs: entry.durationMs,
      mediaGroupId: entry.mediaGroupId,
    };
  }
  return request;
}

async function sendOne(s: OutboxState, entry: OutboxEntry, epoch: number): Promise<SendOutcome> {
  if (epoch !== s.epoch) return abandoned();
  if (viewerId() === '') return failure(TEXT_IDENTITY_FAILURE, true);
  try {
    if (entry.kind === 'text') {
      const row = await withStepLimit(s.send(buildRequest(entry, false)));
      if (epoch !== s.epoch) return abandoned();
      return sent(s, entry, row);
    }
    if (entry.mediaUrl !== null && entry.mediaUrl.trim() !== '') {
      await reseedCache(s, entry);
    } else {
      const uploaded = await upload(s, entry, epoch);
      if (uploaded !== null) return uploaded;
    }
    return await insertMediaRow(s, entry, epoch);
  } catch (e) {
    return failedAttempt(e);
  }
}

function failedAttempt(e: unknown): SendOutcome {
  if (e instanceof TimeLimitError) {
    debugLog.log('Outbox send timeout');
    return failure(TEXT_TIMEOUT);
  }
  if (e instanceof SendMessageException) {
    debugLog.log(`Outbox send denied: ${e.message}`);
    return failure(e.message, e.permanent);
  }
  debugLog.logError('Outbox send', e);
  const classified = SendMessageException.classify(e);
  return failure(classified.message, classified.permanent);
}

/** The media was uploaded by an earlier attempt: make sure the cache shows it, then insert. */
async function reseedCache(s: OutboxState, entry: OutboxEntry): Promise<void> {
  try {
    const url = (entry.mediaUrl ?? '').trim();
    if (s.media.peekCachedFileSync(url)) return;
    let bytes: Uint8Array | null = null;
    if (entry.mediaPath !== null && (await appFiles.exists(entry.mediaPath))) {
      bytes = await appFiles.readBytes(entry.mediaPath);
    }
    const thumb = await readThumb(entry);
    if (bytes) {
      await s.media.seedUploadedMedia({
        bytes,
        mediaUrl: entry.mediaUrl ?? '',
        clientId: entry.clientId,
        msgType: entry.msgType,
        thumbBytes: thumb,
        thumbnailUrl: entry.thumbnailUrl,
      });
    }
  } catch (e) {
    debugLog.log(`Outbox re-seed cache: ${String(e)}`);
  }
}

/** Uploads the media copy; an outcome means the attempt ends here, null goes on to the row. */
async function upload(s: OutboxState, entry: OutboxEntry, epoch: number): Promise<SendOutcome | null> {
  if (entry.mediaPath === null || !(await appFiles.exists(entry.mediaPath))) {
    return failure(TEXT_MISSING_FILE, true);
  }
  if (epoch !== s.epoch) return abandoned();
  const bytes = await s.media.readFileBytesOffUi(entry.mediaPath);
  if (epoch !== s.epoch) return abandoned();
  let thumb = await readThumb(entry);
  if (bytes.length === 0) return failure(TEXT_EMPTY_FILE, true);
  setProgress(s, entry.clientId, 0.2);
  const mimeType = entry.mimeType ?? 'application/octet-stream';
  if (!thumb && s.media.isImageMime(mimeType) && !mimeType.toLowerCase().includes('gif')) {
    thumb = await s.media.prepareChatImageThumb(bytes);
  }
  // Bounded by the upload routine's own limits (a time limit per try that grows with the size,
  // three tries): the 28 s step limit would cut large media on a slow link every time.
  const abort = new AbortController();
  s.uploadAbort = abort;
  await s.lease.setBusy(true);
  let result;
  try {
    result = await s.media.uploadWithJpegFallback({
      bytes,
      fileName: entry.fileName ?? 'file.bin',
      mimeType,
      onProgress: (f) => setProgress(s, entry.clientId, f),
      senderId: entry.senderId,
      thumbBytes: thumb,
      signal: abort.signal,
    });
  } finally {
    if (s.uploadAbort === abort) s.uploadAbort = null;
    await s.lease.setBusy(false);
  }
  if (epoch !== s.epoch) {
    // Finished after logout: the message will never be sent, its objects must not stay.
    if (result) removeUploaded(s, result.mediaUrl, result.thumbnailUrl);
    return abandoned();
  }
  if (!result) {
    removeProgress(s, entry.clientId);
    return failure(TEXT_UPLOAD_FAILED);
  }
  entry.mediaUrl = result.mediaUrl;
  entry.thumbnailUrl = result.thumbnailUrl;
  if (result.mediaUrl.trim() !== '') {
    await s.media.seedUploadedMedia({
      bytes: result.bytes,
      mediaUrl: result.mediaUrl,
      clientId: entry.clientId,
      msgType: entry.msgType,
      thumbBytes: result.thumbBytes ?? thumb,
      thumbnailUrl: result.thumbnailUrl,
    });
  }
  entry.thumbBytes = null;
  markChanged(s, entry.clientId);
  await persist(s);
  if (epoch !== s.epoch) return abandoned();
  return null;
}

async function insertMediaRow(s: OutboxState, entry: OutboxEntry, epoch: number): Promise<SendOutcome> {
  if (epoch !== s.epoch) return abandoned();
  if (viewerId() === '') return failure(TEXT_IDENTITY_FAILURE, true);
  setProgress(s, entry.clientId, 0.92);
  const row = await withStepLimit(s.send(buildRequest(entry, true)));
  if (epoch !== s.epoch) return abandoned();
  setProgress(s, entry.clientId, 1);
  removeProgress(s, entry.clientId);
  const url = (row.mediaUrl ?? entry.mediaUrl ?? '').trim();
  if (url !== '') {
    s.media.markDiskFrameReady(entry.clientId);
    s.media.markDiskFrameReady(row.id);
    s.media.markTransferReady(url);
    const thumbUrl = (row.thumbnailUrl ?? entry.thumbnailUrl ?? '').trim();
    if (thumbUrl !== '') s.media.markTransferReady(thumbUrl);
    // Whichever screen (if any) shows the bubble, its client-id preview is not kept beside the row's.
    await s.media.adoptSentPreview({
      clientId: entry.clientId,
      messageId: row.id,
      msgType: entry.msgType,
      mediaUrl: url,
      thumbnailUrl: thumbUrl,
    });
  }
  return sent(s, entry, row);
}
