import { ClientOfferPayload } from '../community/client_offer_payload';
import { TransferTemplatePayload } from '../community/transfer_template_payload';
import { groupMessagesForAlbumDisplay } from '../media/media_album_utils';
import { type ArgentinaDateTime, ArgentinaTime, MONTH_LONG_ES } from '../shared/argentina_time';
import type { ChatMessage } from './chat_message';

/** One row of the conversation timeline, oldest first. */
export type ChatFlatItem =
  | { readonly kind: 'label'; readonly label: string; readonly isFirstInRun: false }
  | { readonly kind: 'message'; readonly message: ChatMessage; readonly isFirstInRun: boolean }
  | { readonly kind: 'album'; readonly album: readonly ChatMessage[]; readonly isFirstInRun: boolean };

/** At most this far apart (inclusive), two messages of one sender share a run. */
export const RUN_GAP_MICROS = 60_000_000;

/** Kinds that are stored in the thread but never drawn; they still count for runs and labels. */
const HIDDEN_KINDS = new Set(['prize', 'panel_credential', 'platform_access']);

/** Stands for a missing group id in the fingerprint; a space never survives the trim of an id. */
const NO_GROUP = ' none ';

/** "Hoy", "Ayer" or "7 de marzo, 2025", on the Argentina calendar. */
export function dayLabel(createdAt: Date, today: ArgentinaDateTime): string {
  const day = ArgentinaTime.toArgentina(createdAt);
  const diff = today.dayNumber - day.dayNumber;
  if (diff === 0) return 'Hoy';
  if (diff === 1) return 'Ayer';
  return `${day.day} de ${MONTH_LONG_ES[day.month - 1]}, ${day.year}`;
}

/** Whether a message continues the run of the previous one, times in microseconds. */
export function continuesRun(
  prev: { senderId: string; micros: number } | null,
  next: { senderId: string; micros: number },
): boolean {
  return (
    prev !== null && prev.senderId === next.senderId && Math.abs(next.micros - prev.micros) <= RUN_GAP_MICROS
  );
}

function micros(d: Date): number {
  return d.getTime() * 1000;
}

function groupOf(m: ChatMessage): string {
  return (m.mediaGroupId ?? '').trim();
}

function isAlbumKind(m: ChatMessage): boolean {
  return m.msgType === 'image' || m.msgType === 'video';
}

/** Where a screen's rows differ from the conversation's; left out, the conversation's rule. */
export interface FlatItemsOptions {
  /** Messages that get no row at all; applied before grouping, so they break no run. */
  readonly visible?: (m: ChatMessage) => boolean;
  /** One more part of the fingerprint, for a state outside the messages that changes rows. */
  readonly fingerprintPart?: string;
}

export function buildFlatChatItems(
  messages: readonly ChatMessage[],
  now: Date,
  options: FlatItemsOptions = {},
): ChatFlatItem[] {
  const shown = options.visible ? messages.filter(options.visible) : messages;
  if (shown.length === 0) return [];
  const today = ArgentinaTime.toArgentina(now);
  const rows: ChatFlatItem[] = [];
  let prevLabel: string | null = null;
  let prev: { senderId: string; micros: number } | null = null;
  for (const group of groupMessagesForAlbumDisplay(shown)) {
    const first = group[0]!;
    const label = dayLabel(first.createdAt, today);
    if (label !== prevLabel) {
      rows.push({ kind: 'label', label, isFirstInRun: false });
      prevLabel = label;
      prev = null;
    }
    const at = { senderId: first.senderId, micros: micros(first.createdAt) };
    const isFirstInRun = !continuesRun(prev, at);
    if (groupOf(first) !== '' && isAlbumKind(first)) rows.push({ kind: 'album', album: group, isFirstInRun });
    else rows.push({ kind: 'message', message: first, isFirstInRun });
    prev = at;
  }
  return rows;
}

/**
 * Changes with the count, the first and last ids and group ids, the album groups and their ids,
 * and the Argentina date (so "Hoy" and "Ayer" move on after midnight). Any other change of a
 * message must clear the screen's cached key.
 */
export function flatItemsFingerprint(
  messages: readonly ChatMessage[],
  now: Date,
  options: FlatItemsOptions = {},
): string {
  if (messages.length === 0) return '0';
  let text = '';
  let prevGroup: string | null = null;
  for (const m of messages) {
    const g = groupOf(m);
    if (g === '') continue;
    if (g === prevGroup) text += ',';
    else {
      if (text !== '') text += ';';
      text += `${g}:`;
    }
    text += m.id;
    prevGroup = g;
  }
  const first = messages[0]!;
  const last = messages[messages.length - 1]!;
  const parts: Array<string | number> = [
    messages.length,
    first.id,
    last.id,
    first.mediaGroupId ?? NO_GROUP,
    last.mediaGroupId ?? NO_GROUP,
    text,
    ArgentinaTime.toArgentina(now).dayNumber,
  ];
  if (options.fingerprintPart !== undefined) parts.push(options.fingerprintPart);
  return parts.join('|');
}

/** Where a screen keeps its rows between builds; a null key forces the next derivation. */
export interface FlatItemsHolder {
  _cachedFlatItemsKey: string | null;
  _cachedFlatItems: ChatFlatItem[] | null;
}

/**
 * The rows of the current messages, derived again only when the fingerprint moves. The rows hold
 * the message records, so a change in place (a status, a size) must clear the holder's key.
 */
export function cachedFlatChatItems(
  holder: FlatItemsHolder,
  messages: readonly ChatMessage[],
  now: Date,
  options: FlatItemsOptions = {},
): ChatFlatItem[] {
  const key = flatItemsFingerprint(messages, now, options);
  if (holder._cachedFlatItems !== null && holder._cachedFlatItemsKey === key) return holder._cachedFlatItems;
  holder._cachedFlatItemsKey = key;
  holder._cachedFlatItems = buildFlatChatItems(messages, now, options);
  return holder._cachedFlatItems;
}

/** What the row builder draws for a row. */
export type RowKind = 'label' | 'hidden' | 'transferCard' | 'offerCard' | 'bubble' | 'album';

/** What a single message's row draws; albums and labels are decided before it. */
export type MessageRowRule = (m: ChatMessage) => RowKind;

export function rowKind(item: ChatFlatItem, rule: MessageRowRule = conversationMessageRow): RowKind {
  if (item.kind === 'label') return 'label';
  if (item.kind === 'album') return 'album';
  return rule(item.message);
}

/** A community draws offers as cards and everything else, a transfer text too, as a bubble. */
export function communityMessageRow(m: ChatMessage): RowKind {
  return ClientOfferPayload.resolve(m.msgType, m.text) !== null ? 'offerCard' : 'bubble';
}

export function conversationMessageRow(m: ChatMessage): RowKind {
  if (HIDDEN_KINDS.has(m.msgType)) return 'hidden';
  // Only a stored transfer row is a bank card: any user can type text that parses as one.
  if (m.msgType === 'transfer_template' && TransferTemplatePayload.tryParse(m.text) !== null)
    return 'transferCard';
  return 'bubble';
}

/** The message whose id a row carries (an album: its first item). */
export function rowMessage(item: ChatFlatItem): ChatMessage | null {
  if (item.kind === 'label') return null;
  return item.kind === 'album' ? item.album[0]! : item.message;
}

export function rowKey(item: ChatFlatItem): string {
  if (item.kind === 'label') return `date_${item.label}`;
  if (item.kind === 'album') {
    const first = item.album[0]!;
    const g = groupOf(first);
    return `album_${g !== '' ? g : first.id}`;
  }
  return `row_${item.message.id}`;
}

/** The index of the row that shows a message (an album row for any of its items), or -1. */
export function rowIndexOfMessage(items: readonly ChatFlatItem[], messageId: string): number {
  return items.findIndex((item) => {
    if (item.kind === 'message') return item.message.id === messageId;
    if (item.kind === 'album') return item.album.some((m) => m.id === messageId);
    return false;
  });
}
