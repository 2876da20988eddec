import type { QueuedMessage } from '@/core/chat/outgoing_message';
import { createdAtFromClientId, isBlocked, newTextEntry, type OutboxEntry } from '@/core/outbox/outbox_entry';
import type { OutboxRole } from '@/core/outbox/outbox_lease';
import { isSendable } from '@/core/outbox/outbox_rules';
import { ValueNotifier } from '@/core/shared/observable';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import { appFiles } from '@/platform/files/app_files';
import { contextLock } from '@/platform/ui/context_lock';

import { ConnectivityService } from '../base/connectivity_service';
import { SessionEvents, USER_SCOPED_ORDER } from '../base/session_events';
import { ChatService } from '../chat/chat_service';
import { OUTBOX_CONTEXT_LOCK, OutboxLease } from './outbox_lease';
import { defaultOutboxMedia, defaultOutboxPrep, type OutboxMediaPrep } from './outbox_media';
import {
  type MediaEnqueueArgs,
  type MediaPathEnqueueArgs,
  prepareMediaEntryFromBytes,
  prepareMediaEntryFromPath,
  type RequeueMediaArgs,
} from './outbox_media_enqueue';
import { handOverAsked, runSendPass } from './outbox_send_pass';
import {
  canAttemptSend,
  deleteMedia,
  markChanged,
  type OutboxState,
  readThumb,
  removeProgress,
  setProgress,
  sleep,
  viewerId,
} from './outbox_state';
import { adoptFile, foldJournals, journalUnsaved, persist, regainLease } from './outbox_store';
import {
  type OutboxBatchSender,
  type OutboxDeps,
  type OutboxJobs,
  type OutboxPendingItem,
  type OutboxResult,
  OutboxResultStream,
  type OutboxSender,
} from './outbox_types';
import { OutboxWorkmanager } from './outbox_workmanager';

export type {
  OutboxBatchOutcome,
  OutboxBatchSender,
  OutboxDeps,
  OutboxJobs,
  OutboxPendingItem,
  OutboxResult,
  OutboxSender,
  OutboxSendRequest,
} from './outbox_types';
export { OutboxResultStream } from './outbox_types';
export { OutboxKind } from '@/core/outbox/outbox_entry';

export const OUTBOX_FILE = 'message_outbox.json';

const PENDING_READY_WAIT_MS = 2000;

/** The production row insert. */
const chatServiceSender: OutboxSender = (request) => ChatService.instance.threads.sendMessage(request);

/** The production batch insert: the texts of one conversation. */
const chatServiceBatchSender: OutboxBatchSender = (requests) =>
  ChatService.instance.threads.sendMessages(requests[0]?.conversationId ?? '', requests);

const workmanagerJobs: OutboxJobs = {
  get backgroundSupported() {
    return OutboxWorkmanager.isSupported;
  },
  scheduleFlush: (reason) => OutboxWorkmanager.scheduleFlush(reason),
  scheduleMediaUpload: (clientId) => OutboxWorkmanager.scheduleMediaUpload(clientId),
  cancelAll: () => OutboxWorkmanager.cancelAll(),
};

/** Every entry and every row is found by its client id: an empty one is a caller's bug. */
function refuseEmptyClientId(clientId: string): void {
  if (clientId.trim() === '') throw new Error('Outbox: a message needs a client id');
}

function newHolderId(role: OutboxRole): string {
  return `${role}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

/** The durable queue through which every message the user writes reaches the backend. */
export class MessageOutboxService {
  private static _instance: MessageOutboxService | null = null;

  static get instance(): MessageOutboxService {
    MessageOutboxService._instance ??= new MessageOutboxService({});
    return MessageOutboxService._instance;
  }

  /** The process-wide instance when it has been started, else null. */
  static get startedInstance(): MessageOutboxService | null {
    const i = MessageOutboxService._instance;
    return i?._started ? i : null;
  }

  /** The background job's own instance; it sends only while it holds the file's lease. */
  static createForBackgroundJob(): MessageOutboxService {
    return new MessageOutboxService({ ...MessageOutboxService._backgroundDeps, role: 'background' });
  }

  private static _backgroundDeps: Partial<OutboxDeps> = {};

  /** Tests only: collaborators of the instances that background jobs create. */
  static setBackgroundDepsForTests(deps: Partial<OutboxDeps>): void {
    MessageOutboxService._backgroundDeps = deps;
  }

  /** Tests only: an instance with chosen collaborators. */
  static createForTests(deps: Partial<OutboxDeps>): MessageOutboxService {
    return new MessageOutboxService(deps);
  }

  /** Tests only: the process-wide instance is rebuilt with these collaborators on next use. */
  static resetForTests(deps?: Partial<OutboxDeps>): void {
    MessageOutboxService._instance?.abandonForTests();
    MessageOutboxService._instance = deps ? new MessageOutboxService(deps) : null;
  }

  readonly results = new OutboxResultStream();
  /** Client message id to upload progress 0..1; every change is a new map. */
  readonly uploadProgress = new ValueNotifier<ReadonlyMap<string, number>>(new Map());

  private _flushing = false;
  private _flushAgain = false;
  private readonly _gates = new Set<Promise<void>>();
  private _started = false;
  private _readyPromise: Promise<void> | null = null;
  private _unsubscribers: (() => void)[] = [];
  private readonly _prep: OutboxMediaPrep;
  private readonly _jobs: OutboxJobs;
  private readonly _s: OutboxState;
  readonly role: OutboxRole;

  private constructor(deps: Partial<OutboxDeps>) {
    this._prep = deps.prep ?? defaultOutboxPrep;
    this._jobs = deps.jobs ?? workmanagerJobs;
    this.role = deps.role ?? 'foreground';
    this._s = {
      queue: [],
      recent: [],
      epoch: 0,
      ready: false,
      dir: '',
      filePath: '',
      onFile: null,
      fileMark: '',
      fileBytes: 0,
      logBytes: 0,
      unsaved: new Set<string>(),
      regaining: null,
      writeTail: Promise.resolve(),
      nextWrite: null,
      uploadAbort: null,
      lease: new OutboxLease(
        deps.holderId ?? newHolderId(this.role),
        this.role,
        Date.now,
        () => this._onLeaseLost(),
        () => this._onLeaseWanted(),
      ),
      role: this.role,
      send: deps.send ?? chatServiceSender,
      // A chosen single sender (tests) is not bypassed by the production batch.
      sendBatch: deps.sendBatch !== undefined ? deps.sendBatch : deps.send ? null : chatServiceBatchSender,
      media: deps.media ?? defaultOutboxMedia,
      results: this.results,
      uploadProgress: this.uploadProgress,
      regainInBackground: () => this._regainInBackground(),
    };
  }

  /** An idle holder hands the lease over at once; a running loop does so after its step. */
  private _onLeaseWanted(): void {
    if (!this._flushing) void this._s.lease.release();
  }

  /** A living foreground instance takes its lease back at once; a background one just stops. */
  private _onLeaseLost(): void {
    if (this.role !== 'foreground' || !this._s.ready) return;
    this._regainInBackground();
  }

  private _regainInBackground(): void {
    void regainLease(this._s)
      .then(() => this.flush())
      .catch((e: unknown) => debugLog.logError('Outbox lease regain', e));
  }

  get epoch(): number {
    return this._s.epoch;
  }

  get holdsLease(): boolean {
    return this._s.lease.held;
  }

  /** A copy of the queue, in order (tests and diagnostics). */
  get queueSnapshot(): readonly OutboxEntry[] {
    return this._s.queue.map((e) => ({ ...e }));
  }

  // ------------------------------------------------------------------ start and readiness

  async start(): Promise<void> {
    if (this._started) {
      await this._ensureReady();
      return;
    }
    this._started = true;
    this._readyPromise = this._open();
    await this._readyPromise;
    this._s.ready = true;
    this._readyPromise = null;

    this._unsubscribers.push(ConnectivityService.instance.status.subscribe(() => this._onNetChanged()));
    // Another tab left a journal record: the tab that owns the outbox folds it in and sends.
    this._unsubscribers.push(
      contextLock.onNotify(OUTBOX_CONTEXT_LOCK, () => {
        if (this._s.lease.held && canAttemptSend()) void this.flush();
      }),
    );
    if (!this._jobs.backgroundSupported && this.role === 'foreground') {
      this._unsubscribers.push(
        appLifecycle.subscribe((state) => {
          if (state === 'resumed' && canAttemptSend()) void this.flush();
        }),
      );
    }
    if (canAttemptSend()) void this.flush();
    if (this._s.queue.length > 0) void this._jobs.scheduleFlush('start');
  }

  private async _open(): Promise<void> {
    try {
      await this._whenDirKnown();
      if (this.role === 'foreground') await this._s.lease.acquireWaiting();
      else await this._s.lease.tryAcquire();
      // Without the lease the background instance only reads, to tell whether work is left.
      await adoptFile(this._s);
    } catch (e) {
      debugLog.logError('Outbox start', e);
    }
  }

  private _dirKnown: Promise<void> | null = null;

  /** The directory of the file: all an enqueue needs before it can write. */
  private _whenDirKnown(): Promise<void> {
    this._dirKnown ??= appFiles.supportDir().then((dir) => {
      this._s.dir = dir;
      this._s.filePath = appFiles.join(dir, OUTBOX_FILE);
      this._s.lease.setDirectory(dir);
    });
    return this._dirKnown;
  }

  /** Started, and the file's place known; the lease may still be on its way. */
  private async _ensureOpening(): Promise<void> {
    if (!this._started) void this.start().catch((e: unknown) => debugLog.logError('Outbox start', e));
    await this._whenDirKnown();
  }

  private async _ensureReady(): Promise<void> {
    if (this._s.ready) return;
    if (this._readyPromise) await this._readyPromise;
    else if (!this._started) await this.start();
  }

  /** Resolves once no send loop runs or is about to run. */
  async whenIdle(): Promise<void> {
    while (this._gates.size > 0) await Promise.allSettled([...this._gates]);
  }

  /** Ends this instance: listeners off, lease handed back. */
  async dispose(): Promise<void> {
    for (const u of this._unsubscribers.splice(0)) u();
    this._s.epoch += 1;
    await this._s.lease.dispose();
  }

  /** Tests only: the process dies; the lease file stays until it expires. */
  abandonForTests(): void {
    for (const u of this._unsubscribers.splice(0)) u();
    this._s.epoch += 1;
    this._s.lease.abandon();
  }

  // ------------------------------------------------------------------ connectivity

  private _onNetChanged(): void {
    if (!canAttemptSend()) return;
    void this.flush();
    void this._jobs.scheduleFlush('connectivity');
  }

  // ------------------------------------------------------------------ send loop

  flush(): Promise<void> {
    if (this._flushing) {
      this._flushAgain = true;
      return Promise.resolve();
    }
    const gate = this._flushGate();
    this._gates.add(gate);
    const forget = () => {
      this._gates.delete(gate);
    };
    gate.then(forget, forget);
    return gate;
  }

  private async _flushGate(): Promise<void> {
    await this._ensureReady();
    // A second caller may have passed the first check while readiness was awaited.
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    if (viewerId() === '' || !canAttemptSend()) return;
    if (this.role === 'background' && !this._s.lease.held) return;
    // Records other tabs or instances left may be all there is to send.
    if (this._s.queue.length === 0 && !this._s.lease.held) return;
    const epoch = this._s.epoch;
    this._flushing = true;
    try {
      if (this._s.lease.held) await foldJournals(this._s);
      if (this._s.queue.length > 0) await runSendPass(this._s, epoch);
      // Done with the queue: a waiting foreground gets the lease now, not at the next renewal.
      if (this._s.lease.held && (await handOverAsked(this._s))) await this._s.lease.release();
    } finally {
      this._flushing = false;
      const again = this._flushAgain && epoch === this._s.epoch;
      this._flushAgain = false;
      if (again) void this.flush();
    }
  }

  // ------------------------------------------------------------------ queueing and queries

  /** Queues a text message (replacing one with the same client id). */
  async enqueueText(message: QueuedMessage): Promise<void> {
    const clientId = message.clientMsgId;
    refuseEmptyClientId(clientId);
    await this._ensureOpening();
    this._s.queue = this._s.queue.filter((e) => e.clientId !== clientId);
    this._s.queue.push(newTextEntry(message));
    markChanged(this._s, clientId);
    await persist(this._s);
    if (canAttemptSend()) void this.flush();
  }

  /** Queues a picture, video, voice note or file given as bytes (alone or as one item of an album). */
  async enqueueMedia(args: MediaEnqueueArgs): Promise<void> {
    refuseEmptyClientId(args.clientId);
    const epoch = this._s.epoch;
    await this._ensureOpening();
    setProgress(this._s, args.clientId, 0.05);
    let entry: OutboxEntry;
    try {
      entry = await prepareMediaEntryFromBytes(args, await this._mediaContext(args.clientId));
    } catch (e) {
      removeProgress(this._s, args.clientId);
      throw e;
    }
    await this._queueMedia(entry, epoch);
  }

  /** Queues a file by its path (the share target): no caption, reply, duration or album. */
  async enqueueMediaFromPath(args: MediaPathEnqueueArgs): Promise<void> {
    refuseEmptyClientId(args.clientId);
    const epoch = this._s.epoch;
    await this._ensureOpening();
    setProgress(this._s, args.clientId, 0.05);
    let entry: OutboxEntry;
    try {
      entry = await prepareMediaEntryFromPath(args, await this._mediaContext(args.clientId));
    } catch (e) {
      removeProgress(this._s, args.clientId);
      throw e;
    }
    await this._queueMedia(entry, epoch);
  }

  /** A failed media message queued again; its size is decoded anew. */
  requeueFailedMedia(args: RequeueMediaArgs): Promise<void> {
    return this.enqueueMedia({ ...args, mediaWidth: null, mediaHeight: null, seedThumbBytes: null });
  }

  private async _mediaContext(clientId: string) {
    return {
      supportDir: this._s.dir || (await appFiles.supportDir()),
      prep: this._prep,
      progress: (f: number) => setProgress(this._s, clientId, f),
    };
  }

  private async _queueMedia(entry: OutboxEntry, epoch: number): Promise<void> {
    if (epoch !== this._s.epoch) {
      // Prepared for an account that has logged out meanwhile: never queued.
      removeProgress(this._s, entry.clientId);
      await deleteMedia(entry);
      return;
    }
    this._s.queue = this._s.queue.filter((e) => e.clientId !== entry.clientId);
    this._s.queue.push(entry);
    markChanged(this._s, entry.clientId);
    await persist(this._s);
    if (canAttemptSend()) void this.flush();
    void this._jobs.scheduleMediaUpload(entry.clientId);
  }

  /**
   * Sends a held entry again, first in line. `conversationId`, when given, is where the screen
   * now shows the bubble: a community that moved to another conversation since the failure.
   */
  async retry(clientId: string, conversationId?: string): Promise<void> {
    await this._ensureReady();
    const i = this._s.queue.findIndex((e) => e.clientId === clientId);
    if (i === -1) return;
    const [entry] = this._s.queue.splice(i, 1) as [OutboxEntry];
    const target = (conversationId ?? '').trim();
    if (target !== '') entry.conversationId = target;
    entry.attempts = 0;
    entry.permanentFail = false;
    entry.lastError = null;
    this._s.queue.unshift(entry);
    markChanged(this._s, clientId);
    await persist(this._s);
    void this.flush();
    if (entry.kind === 'media') void this._jobs.scheduleMediaUpload(clientId);
    else void this._jobs.scheduleFlush('retry');
  }

  hasPending(clientId: string): boolean {
    return this._s.queue.some((e) => e.clientId === clientId);
  }

  /** Entries this session would still try by itself (held entries of another identity excluded). */
  get hasRetryablePending(): boolean {
    const viewer = viewerId();
    return this._s.queue.some((e) => isSendable(e, viewer));
  }

  /** Queued entries of a conversation as bubbles; entries of another identity are not shown. */
  async loadPendingForConversation(conversationId: string): Promise<OutboxPendingItem[]> {
    if (conversationId === '') return [];
    // A second tab waits for the outbox as long as the first one lives: it shows what it has.
    await Promise.race([this._ensureReady(), sleep(PENDING_READY_WAIT_MS)]);
    const viewer = viewerId();
    const items: OutboxPendingItem[] = [];
    for (const e of this._s.queue) {
      if (e.conversationId !== conversationId || e.senderId !== viewer) continue;
      let localBytes: Uint8Array | null = null;
      if (e.mediaPath !== null) {
        try {
          if (await appFiles.exists(e.mediaPath))
            localBytes = await this._s.media.readFileBytesOffUi(e.mediaPath);
        } catch {
          localBytes = null;
        }
      }
      items.push({
        clientId: e.clientId,
        conversationId: e.conversationId,
        senderId: e.senderId,
        text: e.text,
        msgType: e.msgType,
        fileName: e.fileName,
        mimeType: e.mimeType,
        fileSize: e.fileSize,
        durationMs: e.durationMs,
        mediaGroupId: e.mediaGroupId,
        localBytes,
        thumbBytes: await readThumb(e),
        failed: isBlocked(e),
        createdAt: createdAtFromClientId(e.clientId),
        reply: e.reply,
        mediaWidth: e.mediaWidth,
        mediaHeight: e.mediaHeight,
      });
    }
    return items;
  }

  takeRecentResults(conversationId: string): OutboxResult[] {
    const taken = this._s.recent.filter((r) => r.conversationId === conversationId);
    this._s.recent = this._s.recent.filter((r) => r.conversationId !== conversationId);
    return taken;
  }

  async clearForLogout(): Promise<void> {
    this._s.epoch += 1;
    this._flushAgain = false;
    this._s.uploadAbort?.abort();
    this._s.uploadAbort = null;
    const copy = this._s.queue;
    this._s.queue = [];
    this._s.unsaved.clear();
    this._s.recent = [];
    this.uploadProgress.value = new Map();
    void this._jobs.cancelAll();
    // Without the lease the wipe goes on file as a record that drops everything queued before it.
    if (this._s.lease.held) await persist(this._s);
    else if (this._s.dir !== '') await journalUnsaved(this._s, true);
    for (const entry of copy) {
      await deleteMedia(entry);
      if (entry.mediaUrl) void this._s.media.removeChatMediaUrl(entry.mediaUrl);
      if (entry.thumbnailUrl) void this._s.media.removeChatMediaUrl(entry.thumbnailUrl);
    }
  }
}

SessionEvents.onUserScopedClear({
  name: 'MessageOutboxService.clearForLogout',
  order: USER_SCOPED_ORDER.outbox,
  run: () => MessageOutboxService.instance.clearForLogout(),
});
SessionEvents.onChatIdentityReady(() => {
  void MessageOutboxService.instance.flush().catch(() => undefined);
});
