/*
 * Turns a chat message into the flat, string-keyed map a bubble reads, and finds the sender names
 * shown above messages and in quoted replies. toBubbleMap first fills the fixed fields, with '' or
 * 0 in place of null, then adds optional keys when they have a value. It takes the sender name
 * from senderLabel, which searches the members, then the user cache, and may call onUnknownSender,
 * so building a map can have a side effect on the screen.
 */
import type { AppUser } from '@/core/auth/app_user';
import type { ChatMessage } from '@/core/chat/chat_message';
import { ArgentinaTime } from '@/core/shared/argentina_time';

import { DELETED_LABEL, isDeletedUser, type MemberMap, userDisplay } from './chat_members';

/** "9:05 AM", "12:30 PM", "12:00 AM": the creation time on the Argentina clock. */
export function bubbleTimeLabel(createdAt: Date): string {
  const t = ArgentinaTime.toArgentina(createdAt);
  const h = t.hour;
  const suffix = h < 12 ? 'AM' : 'PM';
  // Hour 0 shows as 12, hours 13 to 23 lose 12, and 12 stays as it is: 00:05 gives "12:05 AM",
  // 16:05 gives "4:05 PM".
  const shown = h > 12 ? h - 12 : h === 0 ? 12 : h;
  const m = t.minute < 10 ? `0${t.minute}` : String(t.minute);
  return `${shown}:${m} ${suffix}`;
}

export type BubbleMessageMap = Record<string, unknown>;

/** A text field of a bubble map, "" when absent or not a text. */
export function mapText(m: BubbleMessageMap | undefined, key: string): string {
  const v = m?.[key];
  return typeof v === 'string' ? v : '';
}

/** What the map reads from the screen besides the message. */
export interface BubbleMapContext {
  readonly myUserId: string;
  readonly isGroup: boolean;
  readonly isSupport: boolean;
  readonly members: readonly MemberMap[];
  readonly membersHydrated: boolean;
  readonly requestedSenderIds: ReadonlySet<string>;
  readonly localBytesById: ReadonlyMap<string, Uint8Array>;
  readonly localDurationMsById: ReadonlyMap<string, number>;
  cachedUser(id: string): AppUser | null;
  reactionMaps(messageId: string): { emoji: string; count: number; mine: boolean }[];
  /** A sender no source knows yet: the screen fetches its profile. */
  onUnknownSender(): void;
}

/** The label above another member's message; null when none is shown. */
export function senderLabel(message: ChatMessage, ctx: BubbleMapContext): string | null {
  if (!(ctx.isGroup || ctx.isSupport)) return null;
  if (message.senderId === ctx.myUserId) return null;
  const member = ctx.members.find((m) => m.id === message.senderId);
  if (member) {
    const label = userDisplay(member.displayName, member.username);
    // A member found without a usable name ends the search with null; the user cache is not tried
    // for it.
    return label === '' ? null : label;
  }
  const cached = ctx.cachedUser(message.senderId);
  if (cached) {
    const label = userDisplay(cached.displayName, cached.username);
    return label === '' ? null : label;
  }
  // An absent sender counts as deleted once the members are loaded and its profile was already
  // requested. Before that the result is null, and a sender not yet requested is signalled to the
  // screen. The signal carries no id, and the id is not added to requestedSenderIds here.
  if (ctx.membersHydrated && ctx.requestedSenderIds.has(message.senderId)) return DELETED_LABEL;
  if (!ctx.requestedSenderIds.has(message.senderId)) ctx.onUnknownSender();
  return null;
}

export function toBubbleMap(message: ChatMessage, ctx: BubbleMapContext): BubbleMessageMap {
  // The user's own id becomes 'me' in the map, so code reading the map compares with that word.
  const mine = message.senderId === ctx.myUserId;
  const map: BubbleMessageMap = {
    id: message.id,
    text: message.text,
    isSystem: false,
    timestamp: bubbleTimeLabel(message.createdAt),
    senderId: mine ? 'me' : message.senderId,
    status: message.status,
    msgType: message.msgType,
    mediaUrl: message.mediaUrl ?? '',
    thumbnailUrl: message.thumbnailUrl ?? '',
    blurHash: message.blurHash ?? '',
    previewTiny: message.previewTiny ?? '',
    fileName: message.fileName ?? '',
    fileSize: message.fileSize ?? 0,
    mediaGroupId: message.mediaGroupId ?? '',
    reactions: ctx.reactionMaps(message.id),
  };
  if (message.mediaWidth !== null) map.mediaWidth = message.mediaWidth;
  if (message.mediaHeight !== null) map.mediaHeight = message.mediaHeight;
  const label = senderLabel(message, ctx);
  if (label !== null) map.senderName = label;
  if ((message.replyToMessageId ?? '') !== '') map.replyToMessageId = message.replyToMessageId;
  if ((message.replyToSenderName ?? '') !== '') map.replyToSenderName = message.replyToSenderName;
  if ((message.replyToText ?? '') !== '') map.replyToText = message.replyToText;
  const bytes = ctx.localBytesById.get(message.id);
  if (bytes) map.localBytes = bytes;
  const localDuration = ctx.localDurationMsById.get(message.id);
  // A local duration wins over the message's own, even when it is 0, because the test is for
  // undefined.
  if (localDuration !== undefined) map.durationMs = localDuration;
  else if (message.durationMs !== null) map.durationMs = message.durationMs;
  return map;
}

/** The name a reply quotes a sender by. */
export function displayNameForSender(
  senderId: string,
  ctx: Pick<BubbleMapContext, 'myUserId' | 'members' | 'cachedUser'>,
): string {
  if (senderId === ctx.myUserId) return 'Tú';
  const member = ctx.members.find((m) => m.id === senderId);
  const source = member
    ? { displayName: member.displayName, username: member.username }
    : ctx.cachedUser(senderId);
  if (!source) return 'Usuario';
  if (isDeletedUser(source.displayName, source.username)) return DELETED_LABEL;
  return userDisplay(source.displayName, source.username, { fallback: 'Usuario' });
}
