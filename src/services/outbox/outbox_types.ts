import type { SendMessageException } from '@/core/chat/chat_exceptions';
import type { ChatMessage } from '@/core/chat/chat_message';
import type { QueuedMessage } from '@/core/chat/outgoing_message';
import type { ReplyRef } from '@/core/chat/reply_ref';
import type { OutboxRole } from '@/core/outbox/outbox_lease';
import { debugLog } from '@/platform/app/debug_log';

import type { OutboxMedia, OutboxMediaPrep } from './outbox_media';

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
  reply: ReplyRef | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
}

/** What one attempt hands to the row insert; the entry's values unchanged. */
export type OutboxSendRequest = QueuedMessage;

/** Inserts the row (idempotent on the client message id); throws `SendMessageException`. */
export type OutboxSender = (request: OutboxSendRequest) => Promise<ChatMessage>;

/** One text's outcome in a batch: its row, or the refusal that ended the batch. */
export type OutboxBatchOutcome = { row: ChatMessage } | { error: SendMessageException };

/**
 * Inserts texts of one conversation in order, in one request: one outcome per text tried (a
 * failure ends the batch, the rest untried); a failed request throws.
 */
export type OutboxBatchSender = (requests: readonly OutboxSendRequest[]) => Promise<OutboxBatchOutcome[]>;

export interface OutboxJobs {
  /** False on web: no background job, so the outbox also flushes on resume. */
  readonly backgroundSupported: boolean;
  scheduleFlush(reason: string): Promise<void>;
  scheduleMediaUpload(clientId: string): Promise<void>;
  cancelAll(): Promise<void>;
}

export interface OutboxDeps {
  send: OutboxSender;
  /** Null: every text goes alone through `send`. */
  sendBatch: OutboxBatchSender | null;
  media: OutboxMedia;
  prep: OutboxMediaPrep;
  jobs: OutboxJobs;
  role: OutboxRole;
  holderId: string;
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
