/*
 * Gives the owner's screens the sessions, chats, messages and media of the linked WhatsApp lines,
 * through one edge function that is told what to do by an `action` name. Each action goes through
 * `invoke`, which turns failures into an answer with `error`; `checked` then turns such an answer
 * into an exception carrying a text for the user. Downloaded media stays in a memory cache bounded
 * by bytes, which `getMedia` consults before asking the server. Live session changes take a
 * separate path, over a realtime channel handed to the caller.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import { base64ToBytes, bytesToBase64 } from '@/core/shared/base64';
import { errorText } from '@/core/shared/log_text';
import { userFailureText } from '@/core/shared/user_error_reason';
import {
  jsonObjects,
  WaInboxChat,
  type WaInboxMediaBytes,
  WaInboxMessage,
  WaInboxSession,
} from '@/core/whatsapp/wa_inbox_records';
import { WA_MEDIA_MAX_BYTES, WA_MEDIA_TOO_LARGE } from '@/core/whatsapp/wa_inbox_thread';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import type { LiveRowChange } from '../base/live_list';
import { SupabaseService } from '../base/supabase_service';

type Json = Record<string, unknown>;

/** What the service needs of the outside world; tests replace any of it. */
export interface OwnerWaInboxDeps {
  db(): SupabaseClient;
  /**
   * Asked at each `invoke`, like `isOwner`, not once at construction, so a change of session
   * counts from the next request.
   */
  isReady(): boolean;
  isOwner(): boolean;
  log(line: string): void;
}

/** Media kept in memory at most, most recently used first. */
export const MEDIA_CACHE_MAX_BYTES = 64 * 1024 * 1024;

const FUNCTION = 'wa-inbox';

/**
 * Passed on so that users of the service get the same limit that `sendMedia` enforces.
 */
export { WA_MEDIA_MAX_BYTES };

/** A bounded map of downloaded media; the least recently used entries go first. */
export class MediaCache {
  /**
   * A Map iterates in insertion order, and the cache relies on it: the first entry is the least
   * recently used, the last the newest.
   */
  private readonly entries = new Map<string, WaInboxMediaBytes>();
  /**
   * Equals the summed byte lengths of `entries`; any code that adds or deletes an entry must
   * adjust it too, or eviction goes wrong.
   */
  private total = 0;

  constructor(private readonly maxBytes: number = MEDIA_CACHE_MAX_BYTES) {}

  get(key: string): WaInboxMediaBytes | null {
    const hit = this.entries.get(key);
    if (hit === undefined) return null;
    // Setting a key that exists would leave it in its old place, so it is deleted first to move it
    // to the recent end.
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit;
  }

  set(key: string, media: WaInboxMediaBytes): void {
    // The old size is taken off before the new one is added: replacing 4 bytes by 6 raises the
    // total by 2. The old entry goes even when the new one is too big to keep.
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.total -= old.bytes.length;
      this.entries.delete(key);
    }
    // One file over the bound is served but never kept.
    if (media.bytes.length > this.maxBytes) return;
    this.entries.set(key, media);
    this.total += media.bytes.length;
    // Drops entries from the oldest until the total fits; a Map allows deleting while it is
    // iterated. With a bound of 10 and entries of 4 and 4, adding 8 makes 16, then 12, then 8. The
    // new entry is last and fits alone, so it survives.
    for (const [k, v] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(k);
      this.total -= v.bytes.length;
    }
  }

  get bytes(): number {
    return this.total;
  }
}

/** An exception with the message of a failed answer. */
function checked(answer: Json): Json {
  // Null and missing both mean success; other values, even false or an empty text, count as a
  // failure.
  const error = answer.error;
  if (error !== undefined && error !== null) {
    const message = answer.message;
    throw new Error(message !== undefined && message !== null ? String(message) : String(error));
  }
  return answer;
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The owner's inbox over every linked WhatsApp session, through the "wa-inbox" function. */
export class OwnerWaInboxService {
  private static _instance: OwnerWaInboxService | null = null;

  static get instance(): OwnerWaInboxService {
    OwnerWaInboxService._instance ??= new OwnerWaInboxService({
      db: () => SupabaseService.instance.client,
      isReady: () => SupabaseService.isReady,
      isOwner: () => OwnerSession.isOwner,
      log: (line) => debugLog.log(line),
    });
    return OwnerWaInboxService._instance;
  }

  static forTests(deps: Partial<OwnerWaInboxDeps> & { db: () => SupabaseClient }, cacheBytes?: number) {
    // The given parts are spread last, so they override defaults that let each call through and
    // log nothing.
    return new OwnerWaInboxService(
      { isReady: () => true, isOwner: () => true, log: () => undefined, ...deps },
      cacheBytes,
    );
  }

  private readonly cache: MediaCache;

  private constructor(
    private readonly deps: OwnerWaInboxDeps,
    cacheBytes?: number,
  ) {
    this.cache = new MediaCache(cacheBytes);
  }

  /** Every failure becomes an answer with "error"; a non-2xx answer is always a failure. */
  async invoke(body: Json): Promise<Json> {
    // Refused as an answer, not an exception, and before any request; callers that use `checked`
    // see it as an error reading 'Solo el dueño'.
    if (!this.deps.isReady() || !this.deps.isOwner()) return { error: 'forbidden', message: 'Solo el dueño' };
    try {
      const { data, error } = await this.deps.db().functions.invoke(FUNCTION, { method: 'POST', body });
      if (error) {
        // For a non-2xx answer supabase-js puts the Response in `context`. Other errors, such as a
        // failed connection, hold none and go on to the catch below.
        const res = (error as { context?: unknown }).context;
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // escape to the caller.
        if (res instanceof Response) return await this.failedAnswer(res);
        throw error;
      }
      return isObject(data) ? data : { error: 'invalid_response' };
    } catch (e) {
      this.deps.log(`OwnerWaInboxService: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return { error: 'invoke_failed', message: userFailureText(e) };
    }
  }

  private async failedAnswer(res: Response): Promise<Json> {
    const code = `http_${res.status}`;
    // Uses `||` because the reason is an empty text when the server sends none, as over HTTP/2; a
    // 503 then reads 'http_503'.
    const reason = res.statusText || code;
    let raw = '';
    try {
      raw = await res.text();
    } catch {
      // The body is gone; the status still tells the failure.
    }
    this.deps.log(`OwnerWaInboxService ${res.status}: ${raw}`);
    let parsed: unknown = null;
    try {
      // An empty or HTML body throws here and ends as null, which leads to the plain status
      // answer.
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    // The gateway refuses a body over its own bound before the function sees it.
    if (res.status === 413 && !(isObject(parsed) && typeof parsed.error === 'string'))
      return { error: 'media_too_large', message: WA_MEDIA_TOO_LARGE };
    if (!isObject(parsed)) return { error: code, message: reason };
    // The spread comes first so that `error` is always filled, even if the body lacks it or holds
    // null; `checked` depends on that. A 500 with only `detail` gives error 'http_500' and the
    // status reason as message, while a body with `error` alone uses that as the message too.
    return {
      ...parsed,
      error: parsed.error ?? code,
      message:
        parsed.message ?? (parsed.error !== undefined && parsed.error !== null ? parsed.error : reason),
    };
  }

  async listSessions(): Promise<WaInboxSession[]> {
    const answer = checked(await this.invoke({ action: 'list_sessions' }));
    return jsonObjects(answer, 'sessions').map(WaInboxSession.fromJson);
  }

  async listChats(instanceName: string): Promise<WaInboxChat[]> {
    const answer = checked(await this.invoke({ action: 'list_chats', instance: instanceName }));
    return jsonObjects(answer, 'chats')
      .map(WaInboxChat.fromJson)
      .filter((c) => c.remoteJid !== '');
  }

  async listMessages(instanceName: string, remoteJid: string): Promise<WaInboxMessage[]> {
    const answer = checked(
      await this.invoke({
        action: 'list_messages',
        instance: instanceName,
        remote_jid: remoteJid,
        page_size: 100,
        max_pages: 50,
      }),
    );
    return jsonObjects(answer, 'messages').map(WaInboxMessage.fromJson);
  }

  async sendText(instanceName: string, remoteJid: string, text: string): Promise<void> {
    checked(await this.invoke({ action: 'send_text', instance: instanceName, remote_jid: remoteJid, text }));
  }

  async sendMedia(a: {
    bytes: Uint8Array;
    caption: string | null;
    fileName: string;
    instanceName: string;
    mediatype: string;
    mimetype: string;
    remoteJid: string;
  }): Promise<void> {
    // Measured on the raw bytes, before base64 makes them about a third longer, and thrown before
    // the encoding work is done.
    if (a.bytes.length > WA_MEDIA_MAX_BYTES) throw new Error(WA_MEDIA_TOO_LARGE);
    checked(
      await this.invoke({
        action: 'send_media',
        instance: a.instanceName,
        remote_jid: a.remoteJid,
        mediatype: a.mediatype,
        media: bytesToBase64(a.bytes),
        mimetype: a.mimetype,
        file_name: a.fileName,
        caption: a.caption ?? '',
      }),
    );
  }

  /**
   * The instance is part of the key, so the same message id under two sessions makes two entries.
   */
  static cacheKey(instanceName: string, messageId: string): string {
    return `${instanceName}:${messageId}`;
  }

  /**
   * Never asks the server, but counts as a use: a hit moves the entry to the recent end of the
   * cache.
   */
  peekMedia(instanceName: string, messageId: string): WaInboxMediaBytes | null {
    return this.cache.get(OwnerWaInboxService.cacheKey(instanceName, messageId));
  }

  async getMedia(instanceName: string, message: WaInboxMessage): Promise<WaInboxMediaBytes> {
    const key = OwnerWaInboxService.cacheKey(instanceName, message.id);
    const hit = this.cache.get(key);
    if (hit !== null) return hit;
    // Comes before the `key` check because a message made on this device can have bytes but no
    // server objects. An empty array is not enough and falls through to the download.
    if (message.localBytes !== null && message.localBytes.length > 0) {
      const local = { bytes: message.localBytes, mimetype: message.mimetype ?? 'application/octet-stream' };
      this.cache.set(key, local);
      return local;
    }
    if (message.key === null || message.message === null) throw new Error('Mensaje sin media');
    const answer = checked(
      await this.invoke({
        action: 'get_media',
        instance: instanceName,
        key: message.key,
        message: message.message,
      }),
    );
    const b64 = typeof answer.base64 === 'string' ? answer.base64 : '';
    // Thrown before the cache is written, as is the next failure, so a later call asks the server
    // again.
    if (b64 === '') throw new Error('Media vacío');
    const bytes = base64ToBytes(b64);
    if (bytes === null) throw new Error('Media dañado');
    // The type in the answer wins over the one in the message; the generic binary type is used
    // only when both are missing.
    const mimetype =
      typeof answer.mimetype === 'string'
        ? answer.mimetype
        : (message.mimetype ?? 'application/octet-stream');
    const media = { bytes, mimetype };
    this.cache.set(key, media);
    return media;
  }

  /**
   * Each change of the work lines as delivered (a trimmed row comes without its values, to be read
   * again), on a channel of its own; `onJoin` hears each join. None when it could not be opened.
   */
  subscribeSessionChanges(
    onChange: (change: LiveRowChange) => void,
    { onJoin }: { onJoin?: () => void } = {},
  ): RealtimeChannel | null {
    try {
      // The service keeps no reference to the channel, so whoever receives it has to remove it
      // when done.
      return this.deps
        .db()
        .channel(liveChannelName('owner-wa-inbox-sessions'))
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'employee_wa_sessions' },
          (p: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
            onChange((p.errors?.length ?? 0) > 0 ? { eventType: p.eventType } : p),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') onJoin?.();
        });
    } catch (e) {
      this.deps.log(`subscribeSessionChanges: ${errorText(e)}`);
      return null;
    }
  }
}
