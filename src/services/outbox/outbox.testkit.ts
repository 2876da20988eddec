/** Shared fakes of the outbox tests (never imported by the app). */
import { vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, UserSession } from '@/core/auth/session_state';
import { SendMessageException } from '@/core/chat/chat_exceptions';
import { ChatMessage } from '@/core/chat/chat_message';
import type { QueuedMessage } from '@/core/chat/outgoing_message';
import {
  decodeOutboxFile,
  encodeOutboxFile,
  newTextEntry,
  type OutboxEntry,
} from '@/core/outbox/outbox_entry';
import { LEASE_SETTLE_MS } from '@/core/outbox/outbox_lease';
import { replayLog } from '@/core/outbox/outbox_log';
import { NetworkStatus } from '@/core/shared/network_status';
import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { appFiles, fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { fakeBackgroundJobs } from '@/platform/notifications/background_jobs.fake';
import { resetFakeContextLock } from '@/platform/ui/context_lock.fake';

import { ConnectivityService } from '../base/connectivity_service';
import type { OutboxJobs, OutboxSender, OutboxSendRequest } from './message_outbox_service';
import { MessageOutboxService, OUTBOX_FILE } from './message_outbox_service';
import type { OutboxMedia, OutboxUploadRequest } from './outbox_media';
import { OUTBOX_LOG_FILE } from './outbox_store';

/**
 * The service joins the support directory with OUTBOX_FILE, so this path has to match that result
 * or seeded files would go unread.
 */
export const OUTBOX_PATH = `/support/${OUTBOX_FILE}`;

export function user(id: string): AppUser {
  return AppUser.fromJson({ id, username: id, display_name: id });
}

/** One scripted answer of the row insert or the upload. */
export type Step = 'ok' | 'fail' | 'perm' | 'hang';

/**
 * Stands in for the row insert. Each call takes the next scripted step for its client id, and rows
 * are kept per client id across calls, so a resend can be told from a second message.
 */
export class FakeSender {
  readonly calls: { clientId: string; at: number; request: OutboxSendRequest }[] = [];
  readonly scripts = new Map<string, Step[]>();
  readonly stored = new Map<string, ChatMessage>();
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Keyed by client id: a second hanging call with the same id replaces the first resolver, and
   * the first call then stays pending.
   */
  private readonly hanging = new Map<string, () => void>();
  private t0 = Date.now();

  /**
   * Later calls record their time from this moment: one made 2000 ms afterwards gets at = 2000.
   * Calls already recorded keep their old offsets.
   */
  restartClock(): void {
    this.t0 = Date.now();
  }

  /**
   * Replaces any steps left for the id. With 'fail', 'ok' the first call throws, the second stores
   * the row, and a third finds the list empty and falls back to 'ok'.
   */
  script(clientId: string, ...steps: Step[]): this {
    this.scripts.set(clientId, steps);
    return this;
  }

  /**
   * Lists attempts, not successes: a message that failed once and then went through appears twice.
   */
  get order(): string[] {
    return this.calls.map((c) => c.clientId);
  }

  /** Lets a hanging call finish with the stored row. */
  release(clientId: string): void {
    // Does nothing when no call is hanging yet, so the send must have reached its wait before this
    // runs.
    this.hanging.get(clientId)?.();
    this.hanging.delete(clientId);
  }

  /**
   * An arrow property keeps `this` when handed over as `deps.send`. Given without `sendBatch`, it
   * also makes the service drop its batch sender, so each message comes through here.
   */
  readonly send: OutboxSender = async (request) => {
    const id = request.clientMsgId;
    // Recorded before the step plays out, so failing and hanging attempts count too.
    this.calls.push({ clientId: id, at: Date.now() - this.t0, request });
    const step = this.scripts.get(id)?.shift() ?? 'ok';
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (step === 'hang') await new Promise<void>((resolve) => this.hanging.set(id, resolve));
      if (step === 'fail') throw new Error('fetch failed');
      if (step === 'perm') throw new SendMessageException('No tenés permiso para enviar en este chat.', true);
      // Checked after the scripted errors: a resend of a stored id gets the same row back, while a
      // scripted 'fail' still throws even if the row exists.
      const existing = this.stored.get(id);
      if (existing) return existing;
      const row = ChatMessage.fromJson({
        id: `row_${id}`,
        conversation_id: request.conversationId,
        sender_id: request.senderId,
        text: request.text,
        msg_type: request.msgType,
        client_msg_id: id,
        media_url: request.media?.mediaUrl ?? null,
      });
      this.stored.set(id, row);
      return row;
    } finally {
      // Runs on errors as well. A hanging call stays counted until it is released, which is how
      // maxInFlight reveals overlapping sends.
      this.inFlight -= 1;
    }
  };
}

export class FakeJobs implements OutboxJobs {
  readonly calls: string[] = [];
  /**
   * While true, a foreground outbox does not subscribe to app resume. Set it to false before
   * start() to exercise that path.
   */
  backgroundSupported = true;
  async scheduleFlush(reason: string) {
    this.calls.push(`flush:${reason}`);
  }
  async scheduleMediaUpload(clientId: string) {
    this.calls.push(`media:${clientId}`);
  }
  async cancelAll() {
    this.calls.push('cancelAll');
  }
}

export class FakeMedia implements OutboxMedia {
  readonly uploads: string[] = [];
  readonly removed: string[] = [];
  readonly scripts = new Map<string, Step[]>();

  script(clientId: string, ...steps: Step[]): this {
    this.scripts.set(clientId, steps);
    return this;
  }

  /** Awaited before each upload, for tests that decide when uploads proceed. */
  beforeUpload: (() => Promise<void>) | null = null;

  async uploadWithJpegFallback(request: OutboxUploadRequest) {
    // An upload held here is not yet in `uploads`, as the id is pushed afterwards.
    await this.beforeUpload?.();
    // Recovers the client id from the file name: 'm1.bin' gives 'm1', while 'photo.jpg' does not
    // match and is used whole.
    const clientId = /([^/]+)\.bin$/.exec(request.fileName)?.[1] ?? request.fileName;
    this.uploads.push(clientId);
    const step = this.scripts.get(clientId)?.shift() ?? 'ok';
    // Unlike the sender's 'hang', this one has no release: the upload stays pending for good.
    if (step === 'hang') await new Promise(() => undefined);
    // Both 'fail' and 'perm' end as null here rather than as an exception.
    if (step !== 'ok') return null;
    return {
      bytes: request.bytes,
      fileName: request.fileName,
      mediaUrl: `https://storage/${clientId}`,
      mimeType: request.mimeType,
      thumbBytes: request.thumbBytes,
      thumbnailUrl: null,
    };
  }
  readFileBytesOffUi = (path: string) => appFiles.readBytes(path);
  async prepareChatImageThumb() {
    return null;
  }
  isImageMime = (m: string) => m.startsWith('image/');
  peekCachedFileSync = () => false;
  async seedUploadedMedia() {}
  async adoptSentPreview() {}
  markDiskFrameReady() {}
  markTransferReady() {}
  async removeChatMediaUrl(url: string) {
    this.removed.push(url);
  }
}

/** A text message of sender u1 in conversation c1, quoting nothing. */
export function textMessage(clientId: string, over: Partial<QueuedMessage> = {}): QueuedMessage {
  // `over` is spread last, so it wins over each default, the client id included.
  return {
    clientMsgId: clientId,
    conversationId: 'c1',
    senderId: 'u1',
    text: `text ${clientId}`,
    msgType: 'text',
    reply: null,
    ...over,
  };
}

export function textEntry(clientId: string, over: Partial<OutboxEntry> = {}): OutboxEntry {
  return { ...newTextEntry(textMessage(clientId)), ...over };
}

const MIME: Record<string, string> = {
  image: 'image/jpeg',
  video: 'video/mp4',
  document: 'application/msword',
  audio: 'audio/aac',
  pdf: 'application/pdf',
  file: 'application/zip',
};

/** A media entry whose copy exists; the file name carries the client id for the fake upload. */
export async function mediaEntry(
  clientId: string,
  msgType: string,
  over: Partial<OutboxEntry> = {},
): Promise<OutboxEntry> {
  // The client id must be the name before '.bin', since the fake upload reads it back from there
  // to find its script.
  const mediaPath = `/support/outbox_media/${clientId}.bin`;
  await appFiles.writeAtomic(mediaPath, new Uint8Array([1, 2, 3, 4]));
  // Overriding `mediaPath` changes the entry alone; the four bytes stay at the default path.
  return textEntry(clientId, {
    kind: 'media',
    msgType,
    text: '',
    mimeType: MIME[msgType] ?? 'application/octet-stream',
    fileName: `${clientId}.bin`,
    mediaPath,
    ...over,
  });
}

/**
 * Writes the main file and leaves the log alone. Seed before starting the outbox, which adopts the
 * file while opening.
 */
export async function seedFile(entries: readonly OutboxEntry[]): Promise<void> {
  await appFiles.writeAtomic(OUTBOX_PATH, encodeOutboxFile(entries));
}

export const OUTBOX_LOG_PATH = `/support/${OUTBOX_LOG_FILE}`;

function readFake(path: string): string | null {
  const node = fakeFiles.get(path);
  return node ? new TextDecoder().decode(node.data) : null;
}

/** The queue on file (the file with its log applied), as the file would hold it. */
export function fileText(): string | null {
  const text = readFake(OUTBOX_PATH);
  const log = readFake(OUTBOX_LOG_PATH);
  // Without a log the raw file text is returned unchanged; a missing main file gives null even if
  // a log exists.
  if (text === null || log === null) return text;
  return encodeOutboxFile(replayLog(decodeOutboxFile(text)?.entries ?? [], text, log).entries);
}

export function fileIds(): string[] {
  const text = fileText();
  return text ? (JSON.parse(text) as { clientId: string }[]).map((e) => e.clientId) : [];
}

/** Starts an instance, letting its lease claim settle. */
export async function startOutbox(outbox: MessageOutboxService): Promise<MessageOutboxService> {
  // Not awaited yet: the lease claim waits on the faked clock, so awaiting here would block before
  // the timers are advanced.
  const started = outbox.start();
  await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS + 1);
  await started;
  return outbox;
}

/**
 * A started outbox is subscribed to this status, so a change can set off a flush at once.
 */
export function setNetwork(status: NetworkStatus): void {
  ConnectivityService.instance.status.value = status;
}

/** A fresh process and device: files, session, connectivity and scheduler. */
export function resetWorld(): void {
  vi.useFakeTimers();
  // Takes the previous instance's listeners off before files and connectivity are replaced, so the
  // changes below do not wake it.
  MessageOutboxService.resetForTests();
  resetFakeFiles();
  resetFakeDebugLog();
  resetFakeContextLock();
  fakeBackgroundJobs.reset();
  fakeLifecycle.reset();
  ConnectivityService.resetForTests();
  setNetwork(NetworkStatus.online);
  clearSessionState();
  // Matches the default sender of textMessage; entries of another sender are left out of the
  // pending bubbles.
  UserSession.currentUser = user('u1');
}
