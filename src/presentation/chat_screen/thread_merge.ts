import type { ChatMessage } from '@/core/chat/chat_message';
import { chatDisplayMediaUrls, recentChatMediaUrls } from '@/core/media/chat_media_display';

/** An optimistic bubble's id ("opt_..." and "opt_media_..."). */
export function isOptimisticId(id: string): boolean {
  return id.startsWith('opt');
}

function sameShown(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.status === b.status &&
    a.text === b.text &&
    a.mediaUrl === b.mediaUrl &&
    a.thumbnailUrl === b.thumbnailUrl &&
    a.previewTiny === b.previewTiny &&
    a.blurHash === b.blurHash &&
    a.mediaWidth === b.mediaWidth &&
    a.mediaHeight === b.mediaHeight &&
    a.fileSize === b.fileSize
  );
}

/** Whether two threads show the same rows; times and reply fields do not count. */
export function threadUnchanged(current: readonly ChatMessage[], candidate: readonly ChatMessage[]): boolean {
  if (current.length !== candidate.length) return false;
  for (let i = 0; i < current.length; i++) {
    const a = current[i]!;
    const b = candidate[i]!;
    if (a.id !== b.id || !sameShown(a, b)) return false;
  }
  return true;
}

export interface IdRemap {
  readonly oldId: string;
  readonly newId: string;
}

export interface MergeResult {
  /** Sorted by creation time, earliest first. */
  readonly list: ChatMessage[];
  /** Optimistic bubbles that gave way to their stored rows. */
  readonly remaps: IdRemap[];
}

/**
 * Thread plus server rows, keyed by id: a row replaces the message of its id, and a row carrying
 * a bubble's client message id removes that bubble. Every other message stays.
 */
export function mergeById(thread: readonly ChatMessage[], rows: readonly ChatMessage[]): MergeResult {
  const map = new Map<string, ChatMessage>();
  for (const m of thread) map.set(m.id, m);
  const remaps: IdRemap[] = [];
  for (const row of rows) {
    map.set(row.id, row);
    const client = row.clientMsgId ?? '';
    if (client !== '' && client !== row.id && map.has(client)) {
      map.delete(client);
      remaps.push({ oldId: client, newId: row.id });
    }
  }
  // Stable sort keeps the insertion order of equal times.
  const list = [...map.values()].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  return { list, remaps };
}

/**
 * The part of a server window a thread painted from memory takes at once: its rows from the oldest
 * shown stored row on. The older ones would be put in front of the rows on screen while the list
 * sits at its newest end and shift them; the older pages bring them on the way up instead. A
 * thread shorter than `fullThread` stored rows takes the whole window.
 */
export function windowForShownThread(
  thread: readonly ChatMessage[],
  window: readonly ChatMessage[],
  fullThread: number,
): ChatMessage[] {
  const stored = thread.filter((m) => !isOptimisticId(m.id));
  if (stored.length < fullThread) return [...window];
  const from = stored[0]!.createdAt.getTime();
  return window.filter((m) => m.createdAt.getTime() >= from);
}

/** What a catch-up changed compared with the thread on screen. */
export interface CatchUpDiff {
  readonly nothingChanged: boolean;
  readonly visibleChange: boolean;
  readonly newRows: ChatMessage[];
}

export function catchUpDiff(thread: readonly ChatMessage[], merged: readonly ChatMessage[]): CatchUpDiff {
  const before = new Set(thread.map((m) => m.id));
  const byId = new Map(merged.map((m) => [m.id, m]));
  const sameIds =
    merged.length === thread.length && merged.every((m) => before.has(m.id)) && before.size === byId.size;
  const newRows = merged.filter((m) => !before.has(m.id));
  if (sameIds && thread.every((m) => byId.has(m.id) && sameShown(m, byId.get(m.id)!))) {
    return { nothingChanged: true, visibleChange: false, newRows };
  }
  let visibleChange = true;
  if (sameIds) {
    visibleChange = thread.some((m) => {
      const c = byId.get(m.id);
      return (
        !c ||
        c.mediaUrl !== m.mediaUrl ||
        c.thumbnailUrl !== m.thumbnailUrl ||
        c.previewTiny !== m.previewTiny ||
        c.text !== m.text
      );
    });
  }
  return { nothingChanged: false, visibleChange, newRows };
}

const DOCUMENT_TYPES = new Set(['pdf', 'file', 'document']);

/**
 * The optimistic bubble a stored row stands for: by client message id, else (not for documents
 * and album items) by sender, type and file name or text of a bubble still sending.
 */
export function findMatchingOptimistic(thread: readonly ChatMessage[], row: ChatMessage): number {
  const client = row.clientMsgId ?? '';
  if (client !== '') {
    const i = thread.findIndex((m) => m.id === client);
    if (i >= 0) return i;
  }
  if ((row.mediaGroupId ?? '').trim() !== '') return -1;
  const sending = (m: ChatMessage) =>
    isOptimisticId(m.id) && m.senderId === row.senderId && m.status === 'sending';
  const fileName = row.fileName ?? '';
  if (!DOCUMENT_TYPES.has(row.msgType) && fileName !== '') {
    const i = thread.findIndex((m) => sending(m) && m.msgType === row.msgType && m.fileName === fileName);
    if (i >= 0) return i;
  }
  if (row.msgType === 'text' && row.text !== '') {
    const i = thread.findIndex((m) => sending(m) && m.msgType === 'text' && m.text === row.text);
    if (i >= 0) return i;
  }
  if (row.msgType !== 'text' && !DOCUMENT_TYPES.has(row.msgType)) {
    const i = thread.findIndex(
      (m) => sending(m) && m.msgType === row.msgType && (m.mediaGroupId ?? '').trim() === '',
    );
    if (i >= 0) return i;
  }
  return -1;
}

/** The display URLs of the conversation's recent media: the last 12 distinct ones. */
export function recentDisplayMediaUrls(messages: readonly ChatMessage[]): string[] {
  return recentChatMediaUrls(chatDisplayMediaUrls(messages));
}
