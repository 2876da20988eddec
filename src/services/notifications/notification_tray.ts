/*
 * Shows message notifications, one per conversation, and keeps a group summary in step with them.
 * A new message is added to its conversation's stored lines, the picture is loaded, the
 * notification is shown again under the same id, and a delayed summary refresh is scheduled. The
 * two maps are the record of what is in the tray: showing fills them, clearing removes entries,
 * and the summary counts them. Pictures go through an address check, a time limit and a size limit
 * before they are cached in memory.
 */
import {
  MAX_SUMMARY_LINES,
  MAX_THREAD_LINES,
  MESSAGE_GROUP_KEY,
  messagePayload,
  MESSAGES_CHANNEL_ID,
  stableNotifId,
  SUMMARY_NOTIFICATION_ID,
  SUMMARY_REFRESH_MS,
} from '@/core/app/notification_rules';
import { privateMediaRef } from '@/core/media/media_reference';
import { errorText } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';
import { mediaHttp } from '@/platform/media/media_http';
import { hostChannels } from '@/platform/notifications/host_channels';
import { localNotifications } from '@/platform/notifications/local_notifications';
import type { LargeIcon, LocalNotification } from '@/platform/notifications/local_notifications.types';

const AVATAR_TIMEOUT_MS = 4000;
/**
 * 2,097,152 bytes; a picture of exactly this size is still accepted.
 */
const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_CACHE_MAX = 40;

/** One line of a conversation's notification. */
export interface ThreadLine {
  readonly senderName: string;
  readonly text: string;
  readonly atMs: number;
}

/** What a message notification shows. */
export interface MessageNotificationValues {
  /**
   * The stored reference, not a signed address. It also travels in the payload, so a tap can use
   * it later.
   */
  avatarUrl: string;
  body: string;
  /** The thread line; the caller cuts it (a realtime row's text, or a push body without its sender). */
  lineText: string;
  conversationId: string;
  isCommunity: boolean;
  isGroup: boolean;
  messageId: string;
  networkId: string;
  networkName: string;
  senderId: string;
  senderName: string;
  /**
   * Also the name in the tap payload and, for a group, the conversation title in the messaging
   * style.
   */
  title: string;
}

/** Where an avatar may be downloaded from: https, or the backend's own origin. */
export function avatarUrlAllowed(url: string, backendUrl: string): boolean {
  if (url.startsWith('https://')) return true;
  // With no backend address known, plain http is refused altogether.
  if (backendUrl === '' || !url.startsWith('http://')) return false;
  try {
    // Origins compare scheme, host and port together, so the same host on another port is refused.
    // An address that cannot be parsed throws and counts as refused.
    return new URL(url).origin === new URL(backendUrl).origin;
  } catch {
    return false;
  }
}

/** The conversation notifications in the tray, their lines, the summary and the avatar cache. */
export class MessageTray {
  /** Conversations with a notification, in the order they got it. */
  readonly notificationIds = new Map<string, number>();
  /**
   * Oldest line first, under the same keys as notificationIds; the two are filled and emptied
   * together.
   */
  readonly threadLines = new Map<string, ThreadLine[]>();
  /**
   * Keyed by the trimmed reference. Only complete downloads get in, so a failed picture is tried
   * again with the next message.
   */
  private readonly _avatars = new Map<string, Uint8Array>();
  private _summaryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _now: () => number,
    private readonly _backendUrl: () => string,
    /** A fetchable address for a stored picture: private buckets answer only signed URLs. */
    private readonly _sign: (reference: string) => Promise<string> = async (r) => r,
  ) {}

  async showMessage(v: MessageNotificationValues): Promise<void> {
    // Derived from the conversation id alone, so a new message replaces the conversation's
    // notification, and clear can work the id out again without a lookup.
    const id = stableNotifId(v.conversationId);
    this.notificationIds.set(v.conversationId, id);
    // Works on a copy, so the list another call is using while it waits for its picture does not
    // change under it. The new list is stored before the first await, so an overlapping call
    // already sees this line.
    const lines = [...(this.threadLines.get(v.conversationId) ?? [])];
    lines.push({ senderName: v.senderName, text: v.lineText, atMs: this._now() });
    // Drops from the front, so the newest lines stay.
    while (lines.length > MAX_THREAD_LINES) lines.shift();
    this.threadLines.set(v.conversationId, lines);
    const payload = messagePayload({
      conversationId: v.conversationId,
      isGroup: v.isGroup,
      isCommunity: v.isCommunity,
      name: v.title,
      avatarUrl: v.avatarUrl,
      messageId: v.messageId,
      senderId: v.senderId,
      networkId: v.networkId,
      networkName: v.networkName,
    });
    // Gives null instead of throwing, so a missing picture does not hold back the message; a
    // built-in drawable takes its place.
    const bytes = await this.loadAvatar(v.avatarUrl);
    const largeIcon: LargeIcon = bytes
      ? { bytes }
      : { drawable: v.isGroup ? 'ic_notif_group' : 'ic_notif_person' };
    // In a group the picture is not put on the individual senders, only on the notification as a
    // whole.
    const personIcon = !v.isGroup && bytes ? bytes : null;
    const notification: LocalNotification = {
      id,
      tag: v.conversationId,
      channelId: MESSAGES_CHANNEL_ID,
      title: v.title,
      body: v.body,
      payload,
      style: {
        kind: 'messaging',
        selfName: 'Yo',
        conversationTitle: v.isGroup ? v.title : null,
        isGroupConversation: v.isGroup,
        lines: lines.map((l) => ({
          text: l.text,
          timeMs: l.atMs,
          person: { name: l.senderName, key: l.senderName, icon: personIcon },
        })),
      },
      groupKey: MESSAGE_GROUP_KEY,
      isGroupSummary: false,
      groupAlert: 'children',
      silent: false,
      onlyAlertOnce: false,
      number: lines.length,
      whenMs: lines[lines.length - 1]!.atMs,
      largeIcon,
      ticker: `Zentory: ${v.title}`,
      category: 'message',
      visibility: 'private',
      shortcutId: v.conversationId,
    };
    await localNotifications.show(notification);
    this.scheduleSummary();
  }

  scheduleSummary(): void {
    // Each new message restarts the wait, so a burst of messages leads to one refresh after the
    // last of them.
    if (this._summaryTimer !== null) clearTimeout(this._summaryTimer);
    this._summaryTimer = setTimeout(() => {
      this._summaryTimer = null;
      void this.refreshSummary();
    }, SUMMARY_REFRESH_MS);
  }

  async refreshSummary(): Promise<void> {
    try {
      const n = this.notificationIds.size;
      // One conversation needs no summary, so an existing one is removed. With two, the summary
      // reads "2 conversaciones" and "2 chats nuevos".
      if (n <= 1) {
        await localNotifications.cancel(SUMMARY_NOTIFICATION_ID, null);
        return;
      }
      const lines: string[] = [];
      // Takes the newest line of each conversation, in the order the conversations entered the
      // map, up to the line limit. The count n still covers the conversations left out.
      for (const list of this.threadLines.values()) {
        const last = list[list.length - 1];
        if (!last) continue;
        lines.push(`${last.senderName}: ${last.text}`);
        if (lines.length >= MAX_SUMMARY_LINES) break;
      }
      await localNotifications.show({
        id: SUMMARY_NOTIFICATION_ID,
        tag: null,
        channelId: MESSAGES_CHANNEL_ID,
        title: 'Zentory',
        body: `${n} conversaciones`,
        payload: null,
        style: { kind: 'inbox', contentTitle: `${n} chats nuevos`, summaryText: 'Zentory', lines },
        groupKey: MESSAGE_GROUP_KEY,
        isGroupSummary: true,
        groupAlert: 'children',
        silent: true,
        onlyAlertOnce: true,
        number: null,
        whenMs: this._now(),
        largeIcon: null,
        ticker: null,
        category: null,
        visibility: 'private',
        shortcutId: null,
      });
    } catch (e) {
      debugLog.log(`NotificationService summary error: ${errorText(e)}`);
    }
  }

  /** Takes a conversation's notifications out of the tray and refreshes the summary. */
  async clear(conversationId: string): Promise<void> {
    // Removed before the summary refresh below, which counts this map: clearing one of two
    // conversations leaves one, and the summary goes too.
    this.notificationIds.delete(conversationId);
    this.threadLines.delete(conversationId);
    const id = stableNotifId(conversationId);
    try {
      // Android identifies a notification by id and tag together, so this has to name the same
      // pair that showMessage used. The next two calls address different pairs.
      await localNotifications.cancel(id, conversationId);
      await localNotifications.cancel(id, null);
      await localNotifications.cancel(0, conversationId);
    } catch (e) {
      debugLog.log(`clearConversation plugin cancel: ${errorText(e)}`);
    }
    // A separate try, so a failed cancel above does not keep this one from running, and the
    // summary is refreshed either way.
    try {
      await hostChannels.cancelNotificationsByTag(conversationId);
    } catch (e) {
      debugLog.log(`_cancelNativeByTag: ${errorText(e)}`);
    }
    await this.refreshSummary();
  }

  /**
   * Resets only the bookkeeping: notifications already in the tray stay there, and so do the
   * cached pictures. The timer is stopped so that no refresh runs afterwards on the emptied maps.
   */
  forgetAll(): void {
    this.notificationIds.clear();
    this.threadLines.clear();
    if (this._summaryTimer !== null) clearTimeout(this._summaryTimer);
    this._summaryTimer = null;
  }

  /** Sender or group picture bytes; none on any failure or refusal. */
  async loadAvatar(rawUrl: string): Promise<Uint8Array | null> {
    const reference = rawUrl.trim();
    if (reference === '') return null;
    // Kept under the stored reference: a signed address changes from one signing to the next.
    const cached = this._avatars.get(reference);
    if (cached) return cached;
    let url = reference;
    // Private pictures are signed just before the download, and a signing failure means no
    // picture.
    if (privateMediaRef(reference) !== null) {
      try {
        url = (await this._sign(reference)).trim();
      } catch {
        return null;
      }
    }
    // The check is made on the final address, after signing, so a signed one has to pass the same
    // rule as a public one.
    if (!url.startsWith('http') || !avatarUrlAllowed(url, this._backendUrl())) return null;
    const abort = new AbortController();
    // The limit covers the request and the reading of the body together, because the timer is
    // cleared only in the finally block.
    const timer = setTimeout(() => abort.abort(), AVATAR_TIMEOUT_MS);
    try {
      const res = await mediaHttp.get(url, { signal: abort.signal });
      if (res.status < 200 || res.status > 299) {
        res.cancel();
        return null;
      }
      const parts: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const chunk = await res.read();
        if (chunk === null) break;
        size += chunk.byteLength;
        // Checked while reading, before the chunk is kept, so an oversized picture is dropped
        // without being collected in full.
        if (size > AVATAR_MAX_BYTES) {
          res.cancel();
          return null;
        }
        parts.push(chunk);
      }
      if (size === 0) return null;
      // Joins the chunks in order: pieces of 3 and 5 bytes give a body of 8, written at offsets 0
      // and 3.
      const body = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        body.set(p, at);
        at += p.byteLength;
      }
      // Once more than 40 pictures are held, the whole cache is emptied before the new one goes
      // in; there is no eviction of single entries.
      if (this._avatars.size > AVATAR_CACHE_MAX) this._avatars.clear();
      this._avatars.set(reference, body);
      return body;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
