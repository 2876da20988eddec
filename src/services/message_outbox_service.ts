import { SendMessageException } from '@/core/chat_exceptions';
import type { ChatMessage, MessageMedia, MessageReplyFields } from '@/core/chat_message';
import { ValueNotifier } from '@/core/observable';
import {
  createdAtFromClientId,
  decodeOutboxFile,
  encodeOutboxFile,
  isBlocked,
  MAX_ATTEMPTS,
  newTextEntry,
  type OutboxEntry,
} from '@/core/outbox_entry';
import type { OutboxRole } from '@/core/outbox_lease';
import { LEASE_POLL_MS } from '@/core/outbox_lease';
import {
  allUnsendable,
  backoffDelayMs,
  chooseNext,
  DEFAULT_FAILURE_TEXT,
  isSendable,
  moveToEnd,
  moveToFront,
  RECENT_RESULTS_LIMIT,
  SEND_STEP_LIMIT_MS,
} from '@/core/outbox_rules';
import { UserSession } from '@/core/session_state';
import { TimeLimitError, withTimeLimit } from '@/core/time_limit';
import { appFiles } from '@/platform/app_files';
import { appLifecycle } from '@/platform/app_lifecycle';
import { contextLock } from '@/platform/context_lock';
import { debugLog } from '@/platform/debug_log';

import { ChatService } from './chat_service';
import { ConnectivityService } from './connectivity_service';
import { claimJournals, removeClaimed, writeJournal } from './outbox_journal';
import { OUTBOX_CONTEXT_LOCK, OutboxLease } from './outbox_lease';
import {
  defaultOutboxMedia,
  defaultOutboxPrep,
  type OutboxMedia,
  type OutboxMediaPrep,
  uploadedFileName,
} from './outbox_media';
import {
  type MediaEnqueueArgs,
  type MediaPathEnqueueArgs,
  prepareMediaEntryFromBytes,
  prepareMediaEntryFromPath,
  type RequeueMediaArgs,
} from './outbox_media_enqueue';
import { OutboxWorkmanager } from './outbox_workmanager';
import { SessionEvents, USER_SCOPED_ORDER } from './session_events';

export { OutboxKind } from '@/core/outbox_entry';

export const OUTBOX_FILE = 'message_outbox.json';

const TEXT_IDENTITY_FAILURE = 'No se pudo identificar tu usuario. Cerrá sesión y volvé a entrar.';
const TEXT_MISSING_FILE = 'Falta el archivo local. Volvé a adjuntarlo.';
const TEXT_EMPTY_FILE = 'El archivo está vacío. Volvé a adjuntarlo.';
const TEXT_UPLOAD_FAILED = 'No se pudo subir el archivo. Reintentando…';
const TEXT_TIMEOUT = 'Tiempo de espera agotado. Reintentando…';

/** The final outcome of one queued message. */
export interface OutboxResult {
  clientId: string;
  conversationId: string;
  message: ChatMessage | null;
  failed: boolean;
  error: string | null;
}

/** A queued message prepared for showing as a bubble. */
export interface OutboxPendingItem {
  clientId: string;
  conversationId: string;
  senderId: string;
  text: string;
  msgType: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
  durationMs: number | null;
  mediaGroupId: string | null;
  localBytes: Uint8Array | null;
  thumbBytes: Uint8Array | null;
  failed: boolean;
  createdAt: Date;
  replyToMessageId: string | null;
  replyToSenderId: string | null;
  replyToSenderName: string | null;
  replyToText: string | null;
  replyToMsgType: string | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
}

/** What one attempt hands to the row insert; the entry's values unchanged. */
export interface OutboxSendRequest extends MessageReplyFields {
  clientMsgId: string;
  conversationId: string;
  msgType: string;
  senderId: string;
  text: string;
  media?: MessageMedia;
}

/** Inserts the row (idempotent on the client message id); throws `SendMessageException`. */
export type OutboxSender = (request: OutboxSendRequest) => Promise<ChatMessage>;

export interface OutboxJobs {
  /** False on web: no background job, so the outbox also flushes on resume. */
  readonly backgroundSupported: boolean;
  scheduleFlush(reason: string): Promise<void>;
  scheduleMediaUpload(clientId: string): Promise<void>;
  cancelAll(): Promise<void>;
}

export interface OutboxDeps {
  send: OutboxSender;
  media: OutboxMedia;
  prep: OutboxMediaPrep;
  jobs: OutboxJobs;
  role: OutboxRole;
  holderId: string;
}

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

const PENDING_READY_WAIT_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function viewerId(): string {
  return (UserSession.currentUser?.id ?? '').trim();
}

function canAttemptSend(): boolean {
  return ConnectivityService.instance.canAttemptSend;
}

/** The production row insert. */
const chatServiceSender: OutboxSender = (r) =>
  ChatService.instance.sendMessage(
    r.clientMsgId,
    r.conversationId,
    r.msgType,
    r.replyToMessageId,
    r.replyToMsgType,
    r.replyToSenderId,
    r.replyToSenderName,
    r.replyToText,
    r.senderId,
    r.text,
    r.media ?? {},
  );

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

type ResultListener = (result: OutboxResult) => void;

/** A broadcast stream of results: every listener hears every later result. */
export class OutboxResultStream {
  private readonly _listeners = new Set<ResultListener>();

  listen(listener: ResultListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(result: OutboxResult): void {
    for (const l of [...this._listeners]) {
      try {
        l(result);
      } catch (e) {
        debugLog.logError('Outbox result listener', e);
      }
    }
  }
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

  private _queue: OutboxEntry[] = [];
  private _recent: OutboxResult[] = [];
  private _flushing = false;
  private _flushAgain = false;
  private readonly _gates = new Set<Promise<void>>();
  private _started = false;
  private _ready = false;
  private _readyPromise: Promise<void> | null = null;
  private _epoch = 0;
  private _dir = '';
  private _filePath = '';
  /** Client ids changed in memory since the last successful write. */
  private readonly _unsaved = new Set<string>();
  private _unsubscribers: (() => void)[] = [];
  private readonly _lease: OutboxLease;
  private readonly _send: OutboxSender;
  private readonly _media: OutboxMedia;
  private readonly _prep: OutboxMediaPrep;
  /** The running upload's abort switch; logout pulls it. */
  private _uploadAbort: AbortController | null = null;
  private readonly _jobs: OutboxJobs;
  readonly role: OutboxRole;

  private constructor(deps: Partial<OutboxDeps>) {
    this._send = deps.send ?? chatServiceSender;
    this._media = deps.media ?? defaultOutboxMedia;
    this._prep = deps.prep ?? defaultOutboxPrep;
    this._jobs = deps.jobs ?? workmanagerJobs;
    this.role = deps.role ?? 'foreground';
    this._lease = new OutboxLease(
      deps.holderId ?? newHolderId(this.role),
      this.role,
      Date.now,
      () => this._onLeaseLost(),
      () => this._onLeaseWanted(),
    );
  }

  /** An idle holder hands the lease over at once; a running loop does so after its step. */
  private _onLeaseWanted(): void {
    if (!this._flushing) void this._lease.release();
  }

  /** A living foreground instance takes its lease back at once; a background one just stops. */
  private _onLeaseLost(): void {
    if (this.role !== 'foreground' || !this._ready) return;
    this._regainInBackground();
  }

  private _regainInBackground(): void {
    void this._regainLease()
      .then(() => this.flush())
      .catch((e: unknown) => debugLog.logError('Outbox lease regain', e));
  }

  get epoch(): number {
    return this._epoch;
  }

  get holdsLease(): boolean {
    return this._lease.held;
  }

  /** A copy of the queue, in order (tests and diagnostics). */
  get queueSnapshot(): readonly OutboxEntry[] {
    return this._queue.map((e) => ({ ...e }));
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
    this._ready = true;
    this._readyPromise = null;

    this._unsubscribers.push(ConnectivityService.instance.status.subscribe(() => this._onNetChanged()));
    // Another tab left a journal record: the tab that owns the outbox folds it in and sends.
    this._unsubscribers.push(
      contextLock.onNotify(OUTBOX_CONTEXT_LOCK, () => {
        if (this._lease.held && canAttemptSend()) void this.flush();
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
    if (this._queue.length > 0) void this._jobs.scheduleFlush('start');
  }

  private async _open(): Promise<void> {
    try {
      await this._whenDirKnown();
      if (this.role === 'foreground') await this._lease.acquireWaiting();
      else await this._lease.tryAcquire();
      // Without the lease the background instance only reads, to tell whether work is left.
      await this._adoptFile();
    } catch (e) {
      debugLog.logError('Outbox start', e);
    }
  }

  private _dirKnown: Promise<void> | null = null;

  /** The directory of the file: all an enqueue needs before it can write. */
  private _whenDirKnown(): Promise<void> {
    this._dirKnown ??= appFiles.supportDir().then((dir) => {
      this._dir = dir;
      this._filePath = appFiles.join(dir, OUTBOX_FILE);
      this._lease.setDirectory(dir);
    });
    return this._dirKnown;
  }

  /** Started, and the file's place known; the lease may still be on its way. */
  private async _ensureOpening(): Promise<void> {
    if (!this._started) void this.start().catch((e: unknown) => debugLog.logError('Outbox start', e));
    await this._whenDirKnown();
  }

  private async _ensureReady(): Promise<void> {
    if (this._ready) return;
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
    this._epoch += 1;
    await this._lease.dispose();
  }

  /** Tests only: the process dies; the lease file stays until it expires. */
  abandonForTests(): void {
    for (const u of this._unsubscribers.splice(0)) u();
    this._epoch += 1;
    this._lease.abandon();
  }

  // ------------------------------------------------------------------ file

  private async _load(): Promise<void> {
    const path = this._filePath;
    try {
      if (!(await appFiles.exists(path))) return;
      let text: string;
      try {
        text = await appFiles.readText(path);
      } catch (e) {
        // The live queue stays: it is what the next write puts back on file.
        await this._setAside(e);
        return;
      }
      const decoded = decodeOutboxFile(text);
      if (!decoded) return;
      const thumbs = new Map(this._queue.map((e) => [e.clientId, e.thumbBytes]));
      for (const e of decoded.entries) e.thumbBytes = thumbs.get(e.clientId) ?? null;
      this._queue = decoded.entries;
      if (decoded.errors.length > 0) {
        await this._setAside(new Error(decoded.errors.join('; ')));
        if (this._lease.held) await this._persist();
      }
    } catch (e) {
      debugLog.logError('Outbox load', e);
    }
  }

  /** An unreadable file is kept beside the new one for inspection, never written over. */
  private async _setAside(error: unknown): Promise<void> {
    debugLog.logError('Outbox load', error);
    if (!this._lease.held) return;
    const aside = `${this._filePath}.unreadable-${Date.now()}`;
    try {
      await appFiles.rename(this._filePath, aside);
      debugLog.log(`Outbox: unreadable file moved to ${aside}`);
    } catch (e) {
      debugLog.logError('Outbox set aside', e);
    }
  }

  /**
   * Puts the changes on file before the caller goes on: the outbox file under the lease (the
   * renew timer notices a lost one), else a journal record for the next holder to fold in.
   */
  private async _persist(): Promise<void> {
    if (!(await this._lease.holdsSurely())) {
      await this._journalUnsaved(false);
      return;
    }
    try {
      await appFiles.writeAtomic(this._filePath, encodeOutboxFile(this._queue));
      this._unsaved.clear();
    } catch (e) {
      debugLog.logError('Outbox persist', e);
    }
  }

  private async _journalUnsaved(clear: boolean): Promise<void> {
    const entries = this._queue.filter((e) => this._unsaved.has(e.clientId));
    if (entries.length === 0 && !clear) return;
    try {
      await writeJournal(this._dir, this._lease.holderId, { clear, entries });
      for (const e of entries) this._unsaved.delete(e.clientId);
      contextLock.notify(OUTBOX_CONTEXT_LOCK);
    } catch (e) {
      debugLog.logError('Outbox persist', e);
    }
    if (this.role === 'foreground' && this._ready) this._regainInBackground();
  }

  /** Under the lease: the records other instances left are folded into the queue and the file. */
  private async _foldJournals(): Promise<void> {
    const claimed = await claimJournals(this._dir);
    if (claimed.paths.length === 0) return;
    for (const record of claimed.records) {
      if (record.clear) {
        const dropped = this._queue;
        this._queue = [];
        for (const e of dropped) {
          await this._deleteMedia(e);
          this._removeUploaded(e.mediaUrl, e.thumbnailUrl);
        }
      }
      for (const e of record.entries) {
        const i = this._queue.findIndex((q) => q.clientId === e.clientId);
        if (i === -1) this._queue.push(e);
        else this._queue[i] = { ...e, thumbBytes: this._queue[i]!.thumbBytes };
      }
    }
    try {
      await appFiles.writeAtomic(this._filePath, encodeOutboxFile(this._queue));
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
  private _regaining: Promise<void> | null = null;

  private _regainLease(): Promise<void> {
    this._regaining ??= this._regainOnce().finally(() => {
      this._regaining = null;
    });
    return this._regaining;
  }

  private async _regainOnce(): Promise<void> {
    await this._lease.acquireWaiting();
    await this._adoptFile();
  }

  /** With the lease: the file is the truth, with the journals folded in and what only memory holds. */
  private async _adoptFile(): Promise<void> {
    const memory = this._queue;
    await this._load();
    if (!this._lease.held) return;
    await this._foldJournals();
    // Changes that could not even go to a journal are still only in memory.
    if (this._unsaved.size === 0) return;
    for (const e of memory) {
      if (!this._unsaved.has(e.clientId)) continue;
      const i = this._queue.findIndex((q) => q.clientId === e.clientId);
      if (i === -1) this._queue.push(e);
      else this._queue[i] = e;
    }
    await this._persist();
  }

  private _markChanged(clientId: string): void {
    this._unsaved.add(clientId);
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
    if (this.role === 'background' && !this._lease.held) return;
    // Records other tabs or instances left may be all there is to send.
    if (this._queue.length === 0 && !this._lease.held) return;
    const epoch = this._epoch;
    this._flushing = true;
    try {
      if (this._lease.held) await this._foldJournals();
      if (this._queue.length > 0) await this._loop(epoch);
      // Done with the queue: a waiting foreground gets the lease now, not at the next renewal.
      if (this._lease.held && (await this._handOverAsked())) await this._lease.release();
    } finally {
      this._flushing = false;
      const again = this._flushAgain && epoch === this._epoch;
      this._flushAgain = false;
      if (again) void this.flush();
    }
  }

  private async _loop(epoch: number): Promise<void> {
    if (!this._lease.held) {
      await this._regainLease();
      if (epoch !== this._epoch) return;
    }
    while (this._queue.length > 0 && canAttemptSend()) {
      const viewer = viewerId();
      if (viewer === '' || epoch !== this._epoch) break;
      // While the renew timer keeps the lease, a pass reads no lease file; a background job
      // still looks for a waiting foreground each pass, to hand over without delay.
      if (!(await this._lease.holdsSurely())) break;
      if (await this._handOverAsked()) {
        await this._lease.release();
        break;
      }
      const choice = chooseNext(this._queue, viewer);
      if (choice.action === 'stop') break;
      if (choice.action === 'rotate') {
        this._queue.push(this._queue.shift() as OutboxEntry);
        continue;
      }
      moveToFront(this._queue, choice.index);
      const entry = this._queue[0] as OutboxEntry;
      const outcome = await this._sendOne(entry, epoch);
      if (epoch !== this._epoch) break;

      if (outcome.ok) {
        this._queue = this._queue.filter((e) => e.clientId !== entry.clientId);
        await this._deleteMedia(entry);
        await this._persist();
        continue;
      }

      this._removeProgress(entry.clientId);
      const current = this._queue.find((e) => e.clientId === entry.clientId);
      if (!current) continue;
      if (outcome.error !== null) current.lastError = outcome.error;
      this._markChanged(current.clientId);
      if (outcome.permanent) {
        current.permanentFail = true;
        current.attempts = MAX_ATTEMPTS;
        await this._persist();
        this._emitFailed(current);
        moveToEnd(this._queue, current.clientId);
        if (allUnsendable(this._queue, viewer)) break;
        continue;
      }
      current.attempts += 1;
      const delay = backoffDelayMs(current.attempts);
      await this._persist();
      if (delay !== null) {
        if (!(await this._backoff(delay, epoch))) break;
        if (epoch !== this._epoch || !canAttemptSend()) break;
        continue;
      }
      this._emitFailed(current);
      moveToEnd(this._queue, current.clientId);
      if (allUnsendable(this._queue, viewer)) break;
    }
  }

  private async _handOverAsked(): Promise<boolean> {
    return this.role === 'background' ? this._lease.yieldRequested() : this._lease.wanted;
  }

  /** The whole loop waits; a waiting instance still hands the lease over when asked. */
  private async _backoff(ms: number, epoch: number): Promise<boolean> {
    let left = ms;
    while (left > 0) {
      const slice = Math.min(left, LEASE_POLL_MS);
      await sleep(slice);
      left -= slice;
      if (epoch !== this._epoch) return false;
      if (await this._handOverAsked()) {
        await this._lease.release();
        return false;
      }
    }
    return true;
  }

  private _emitFailed(entry: OutboxEntry): void {
    this._emitResult({
      clientId: entry.clientId,
      conversationId: entry.conversationId,
      message: null,
      failed: true,
      error: entry.lastError ?? DEFAULT_FAILURE_TEXT,
    });
  }

  private _sent(entry: OutboxEntry, row: ChatMessage): SendOutcome {
    this._emitResult({
      clientId: entry.clientId,
      conversationId: entry.conversationId,
      message: row,
      failed: false,
      error: null,
    });
    return ok();
  }

  private _emitResult(result: OutboxResult): void {
    this._recent.push(result);
    if (this._recent.length > RECENT_RESULTS_LIMIT)
      this._recent.splice(0, this._recent.length - RECENT_RESULTS_LIMIT);
    this.results.add(result);
  }

  private _setProgress(clientId: string, fraction: number): void {
    const next = new Map(this.uploadProgress.value);
    next.set(clientId, fraction);
    this.uploadProgress.value = next;
  }

  private _removeProgress(clientId: string): void {
    if (!this.uploadProgress.value.has(clientId)) return;
    const next = new Map(this.uploadProgress.value);
    next.delete(clientId);
    this.uploadProgress.value = next;
  }

  private _request(entry: OutboxEntry, withMedia: boolean): OutboxSendRequest {
    const request: OutboxSendRequest = {
      clientMsgId: entry.clientId,
      conversationId: entry.conversationId,
      msgType: entry.msgType,
      replyToMessageId: entry.replyToMessageId,
      replyToMsgType: entry.replyToMsgType,
      replyToSenderId: entry.replyToSenderId,
      replyToSenderName: entry.replyToSenderName,
      replyToText: entry.replyToText,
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

  private async _sendOne(entry: OutboxEntry, epoch: number): Promise<SendOutcome> {
    if (epoch !== this._epoch) return abandoned();
    if (viewerId() === '') return failure(TEXT_IDENTITY_FAILURE, true);
    try {
      if (entry.kind === 'text') {
        const row = await withStepLimit(this._send(this._request(entry, false)));
        if (epoch !== this._epoch) return abandoned();
        return this._sent(entry, row);
      }
      if (entry.mediaUrl !== null && entry.mediaUrl.trim() !== '') {
        await this._reseedCache(entry);
      } else {
        const uploaded = await this._upload(entry, epoch);
        if (uploaded !== null) return uploaded;
      }
      return await this._insertMediaRow(entry, epoch);
    } catch (e) {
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
  }

  private async _readThumb(entry: OutboxEntry): Promise<Uint8Array | null> {
    if (entry.thumbBytes && entry.thumbBytes.length > 0) return entry.thumbBytes;
    if (entry.thumbPath === null) return null;
    try {
      if (await appFiles.exists(entry.thumbPath)) return await appFiles.readBytes(entry.thumbPath);
    } catch {
      // No thumbnail then.
    }
    return null;
  }

  /** The media was uploaded by an earlier attempt: make sure the cache shows it, then insert. */
  private async _reseedCache(entry: OutboxEntry): Promise<void> {
    try {
      const url = (entry.mediaUrl ?? '').trim();
      if (this._media.peekCachedFileSync(url)) return;
      let bytes: Uint8Array | null = null;
      if (entry.mediaPath !== null && (await appFiles.exists(entry.mediaPath))) {
        bytes = await appFiles.readBytes(entry.mediaPath);
      }
      const thumb = await this._readThumb(entry);
      if (bytes) {
        await this._media.seedUploadedMedia({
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
  private async _upload(entry: OutboxEntry, epoch: number): Promise<SendOutcome | null> {
    if (entry.mediaPath === null || !(await appFiles.exists(entry.mediaPath))) {
      return failure(TEXT_MISSING_FILE, true);
    }
    if (epoch !== this._epoch) return abandoned();
    const bytes = await this._media.readFileBytesOffUi(entry.mediaPath);
    if (epoch !== this._epoch) return abandoned();
    let thumb = await this._readThumb(entry);
    if (bytes.length === 0) return failure(TEXT_EMPTY_FILE, true);
    this._setProgress(entry.clientId, 0.2);
    const mimeType = entry.mimeType ?? 'application/octet-stream';
    if (!thumb && this._media.isImageMime(mimeType) && !mimeType.toLowerCase().includes('gif')) {
      thumb = await this._media.prepareChatImageThumb(bytes);
    }
    // Bounded by the upload routine's own limits (a time limit per try that grows with the size,
    // three tries): the 28 s step limit would cut large media on a slow link every time.
    const abort = new AbortController();
    this._uploadAbort = abort;
    await this._lease.setBusy(true);
    let result;
    try {
      result = await this._media.uploadWithJpegFallback({
        bytes,
        fileName: entry.fileName ?? 'file.bin',
        mimeType,
        onProgress: (f) => this._setProgress(entry.clientId, f),
        senderId: entry.senderId,
        thumbBytes: thumb,
        signal: abort.signal,
      });
    } finally {
      if (this._uploadAbort === abort) this._uploadAbort = null;
      await this._lease.setBusy(false);
    }
    if (epoch !== this._epoch) {
      // Finished after logout: the message will never be sent, its objects must not stay.
      if (result) this._removeUploaded(result.mediaUrl, result.thumbnailUrl);
      return abandoned();
    }
    if (!result) {
      this._removeProgress(entry.clientId);
      return failure(TEXT_UPLOAD_FAILED);
    }
    entry.mediaUrl = result.mediaUrl;
    entry.thumbnailUrl = result.thumbnailUrl;
    if (result.mediaUrl.trim() !== '') {
      await this._media.seedUploadedMedia({
        bytes: result.bytes,
        mediaUrl: result.mediaUrl,
        clientId: entry.clientId,
        msgType: entry.msgType,
        thumbBytes: result.thumbBytes ?? thumb,
        thumbnailUrl: result.thumbnailUrl,
      });
    }
    entry.thumbBytes = null;
    this._markChanged(entry.clientId);
    await this._persist();
    if (epoch !== this._epoch) return abandoned();
    return null;
  }

  private async _insertMediaRow(entry: OutboxEntry, epoch: number): Promise<SendOutcome> {
    if (epoch !== this._epoch) return abandoned();
    if (viewerId() === '') return failure(TEXT_IDENTITY_FAILURE, true);
    this._setProgress(entry.clientId, 0.92);
    const row = await withStepLimit(this._send(this._request(entry, true)));
    if (epoch !== this._epoch) return abandoned();
    this._setProgress(entry.clientId, 1);
    this._removeProgress(entry.clientId);
    const url = (row.mediaUrl ?? entry.mediaUrl ?? '').trim();
    if (url !== '') {
      this._media.markDiskFrameReady(entry.clientId);
      this._media.markDiskFrameReady(row.id);
      this._media.markTransferReady(url);
      const thumbUrl = (row.thumbnailUrl ?? entry.thumbnailUrl ?? '').trim();
      if (thumbUrl !== '') this._media.markTransferReady(thumbUrl);
    }
    return this._sent(entry, row);
  }

  private async _deleteMedia(entry: OutboxEntry): Promise<void> {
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

  // ------------------------------------------------------------------ queueing and queries

  async enqueueText(args: {
    clientId: string;
    conversationId: string;
    senderId: string;
    text: string;
    replyToMessageId: string | null;
    replyToSenderId: string | null;
    replyToSenderName: string | null;
    replyToText: string | null;
    replyToMsgType: string | null;
    msgType?: string;
  }): Promise<void> {
    refuseEmptyClientId(args.clientId);
    await this._ensureOpening();
    this._queue = this._queue.filter((e) => e.clientId !== args.clientId);
    this._queue.push(newTextEntry(args));
    this._markChanged(args.clientId);
    await this._persist();
    if (canAttemptSend()) void this.flush();
  }

  /** Queues a picture, video, voice note or file given as bytes (alone or as one item of an album). */
  async enqueueMedia(args: MediaEnqueueArgs): Promise<void> {
    refuseEmptyClientId(args.clientId);
    const epoch = this._epoch;
    await this._ensureOpening();
    this._setProgress(args.clientId, 0.05);
    let entry: OutboxEntry;
    try {
      entry = await prepareMediaEntryFromBytes(args, await this._mediaContext(args.clientId));
    } catch (e) {
      this._removeProgress(args.clientId);
      throw e;
    }
    await this._queueMedia(entry, epoch);
  }

  /** Queues a file by its path (the share target): no caption, reply, duration or album. */
  async enqueueMediaFromPath(args: MediaPathEnqueueArgs): Promise<void> {
    refuseEmptyClientId(args.clientId);
    const epoch = this._epoch;
    await this._ensureOpening();
    this._setProgress(args.clientId, 0.05);
    let entry: OutboxEntry;
    try {
      entry = await prepareMediaEntryFromPath(args, await this._mediaContext(args.clientId));
    } catch (e) {
      this._removeProgress(args.clientId);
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
      supportDir: this._dir || (await appFiles.supportDir()),
      prep: this._prep,
      progress: (f: number) => this._setProgress(clientId, f),
    };
  }

  private async _queueMedia(entry: OutboxEntry, epoch: number): Promise<void> {
    if (epoch !== this._epoch) {
      // Prepared for an account that has logged out meanwhile: never queued.
      this._removeProgress(entry.clientId);
      await this._deleteMedia(entry);
      return;
    }
    this._queue = this._queue.filter((e) => e.clientId !== entry.clientId);
    this._queue.push(entry);
    this._markChanged(entry.clientId);
    await this._persist();
    if (canAttemptSend()) void this.flush();
    void this._jobs.scheduleMediaUpload(entry.clientId);
  }

  async retry(clientId: string): Promise<void> {
    await this._ensureReady();
    const i = this._queue.findIndex((e) => e.clientId === clientId);
    if (i === -1) return;
    const [entry] = this._queue.splice(i, 1) as [OutboxEntry];
    entry.attempts = 0;
    entry.permanentFail = false;
    entry.lastError = null;
    this._queue.unshift(entry);
    this._markChanged(clientId);
    await this._persist();
    void this.flush();
    if (entry.kind === 'media') void this._jobs.scheduleMediaUpload(clientId);
    else void this._jobs.scheduleFlush('retry');
  }

  hasPending(clientId: string): boolean {
    return this._queue.some((e) => e.clientId === clientId);
  }

  /** Entries this session would still try by itself (held entries of another identity excluded). */
  get hasRetryablePending(): boolean {
    const viewer = viewerId();
    return this._queue.some((e) => isSendable(e, viewer));
  }

  /** Queued entries of a conversation as bubbles; entries of another identity are not shown. */
  async loadPendingForConversation(conversationId: string): Promise<OutboxPendingItem[]> {
    if (conversationId === '') return [];
    // A second tab waits for the outbox as long as the first one lives: it shows what it has.
    await Promise.race([this._ensureReady(), sleep(PENDING_READY_WAIT_MS)]);
    const viewer = viewerId();
    const items: OutboxPendingItem[] = [];
    for (const e of this._queue) {
      if (e.conversationId !== conversationId || e.senderId !== viewer) continue;
      let localBytes: Uint8Array | null = null;
      if (e.mediaPath !== null) {
        try {
          if (await appFiles.exists(e.mediaPath))
            localBytes = await this._media.readFileBytesOffUi(e.mediaPath);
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
        thumbBytes: await this._readThumb(e),
        failed: isBlocked(e),
        createdAt: createdAtFromClientId(e.clientId),
        replyToMessageId: e.replyToMessageId,
        replyToSenderId: e.replyToSenderId,
        replyToSenderName: e.replyToSenderName,
        replyToText: e.replyToText,
        replyToMsgType: e.replyToMsgType,
        mediaWidth: e.mediaWidth,
        mediaHeight: e.mediaHeight,
      });
    }
    return items;
  }

  takeRecentResults(conversationId: string): OutboxResult[] {
    const taken = this._recent.filter((r) => r.conversationId === conversationId);
    this._recent = this._recent.filter((r) => r.conversationId !== conversationId);
    return taken;
  }

  private _removeUploaded(...urls: (string | null)[]): void {
    for (const url of urls) if (url) void this._media.removeChatMediaUrl(url);
  }

  async clearForLogout(): Promise<void> {
    this._epoch += 1;
    this._flushAgain = false;
    this._uploadAbort?.abort();
    this._uploadAbort = null;
    const copy = this._queue;
    this._queue = [];
    this._unsaved.clear();
    this._recent = [];
    this.uploadProgress.value = new Map();
    void this._jobs.cancelAll();
    // Without the lease the wipe goes on file as a record that drops everything queued before it.
    if (this._lease.held) await this._persist();
    else if (this._dir !== '') await this._journalUnsaved(true);
    for (const entry of copy) {
      await this._deleteMedia(entry);
      if (entry.mediaUrl) void this._media.removeChatMediaUrl(entry.mediaUrl);
      if (entry.thumbnailUrl) void this._media.removeChatMediaUrl(entry.thumbnailUrl);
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
