/*
 * Derives the visible state of a conversation row from a loosely filled map, without changing the
 * map or keeping state. Small readers first turn missing or wrongly typed keys into an empty text,
 * false or 0, and the view builder then combines those values into names, prefix, preview, tick
 * and swipe permission. The remaining functions are independent helpers that split a title,
 * classify a preview, format the badge count and decide when it pops, and mix two colours.
 */
import type { InboxListItem } from './inbox_list_item';

/** The row map as callers hand it in: any key may be missing. */
export type ChatRowMap = Partial<InboxListItem>;

export type PreviewKind = 'photo' | 'video' | 'album' | 'audio' | null;
export type DeliveryTick = 'sent' | 'delivered' | 'read' | null;

export interface TitlePart {
  text: string;
  tone: 'title' | 'muted' | 'accent';
}

export const WORK_TEAM_HINT = 'Grupo operativo · mensajes de trabajo';

function field(map: ChatRowMap, key: string): unknown {
  return (map as Readonly<Record<string, unknown>>)[key];
}

function text(map: ChatRowMap, key: string): string {
  const v = field(map, key);
  return typeof v === 'string' ? v : '';
}

/**
 * Strict comparison with true: the text 'true' and the number 1 read as false.
 */
function flag(map: ChatRowMap, key: string): boolean {
  return field(map, key) === true;
}

function count(map: ChatRowMap): number {
  const v = map.unreadCount;
  // NaN and infinities become 0, and fractions are cut towards zero, so 2.9 gives 2 and 0.9 gives
  // 0, which is not unread.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** What a conversation row shows, derived from its map alone. */
export interface ChatRowView {
  id: string;
  name: string;
  avatarUrl: string;
  semanticLabel: string;
  memoryKey: string;
  timestamp: string;
  unreadCount: number;
  unread: boolean;
  isPinned: boolean;
  isGroup: boolean;
  isCommunity: boolean;
  isWorkTeam: boolean;
  isWebSupport: boolean;
  isSupport: boolean;
  isHelpBot: boolean;
  showOnlineDot: boolean;
  senderPrefix: string | null;
  previewText: string;
  hint: boolean;
  emphasised: boolean;
  tick: DeliveryTick;
  swipeAllowed: boolean;
}

export function chatRowView(map: ChatRowMap, hasOnDelete: boolean): ChatRowView {
  const isGroup = flag(map, 'isGroup');
  const isCommunity = flag(map, 'isCommunity');
  const isWorkTeam = flag(map, 'isWorkTeam');
  const isWebSupport = flag(map, 'isWebSupport');
  const isPinned = flag(map, 'isPinned');
  // Without a boolean force flag a pinned row counts as forced, which blocks the swipe below; an
  // explicit false lifts that.
  const forcePinned = typeof map.isForcePinned === 'boolean' ? map.isForcePinned : isPinned;
  const sender = text(map, 'senderName').trim();
  const senderPrefix = (isGroup || isCommunity || isWebSupport) && sender !== '' ? sender : null;
  const last = text(map, 'lastMessage');
  const hint = isWorkTeam && last.trim() === '';
  // A sender prefix keeps the stored text even when it is blank; hint stays true in that case, so
  // hint alone does not tell that previewText holds the hint text.
  const previewText = hint && senderPrefix === null ? WORK_TEAM_HINT : last;
  const unreadCount = count(map);
  const status = text(map, 'messageStatus');
  // Groups and communities get no tick, and a status outside these three, such as 'failed', gives
  // null.
  const tick: DeliveryTick =
    !isGroup && !isCommunity && (status === 'sent' || status === 'delivered' || status === 'read')
      ? status
      : null;
  const id = text(map, 'id');
  return {
    id,
    name: text(map, 'name'),
    avatarUrl: text(map, 'avatarUrl'),
    semanticLabel: text(map, 'semanticLabel') || 'Avatar',
    memoryKey: isGroup || isCommunity ? id : text(map, 'otherUserId'),
    timestamp: text(map, 'timestamp'),
    unreadCount,
    unread: unreadCount >= 1,
    isPinned,
    isGroup,
    isCommunity,
    isWorkTeam,
    isWebSupport,
    isSupport: flag(map, 'isSupport'),
    isHelpBot: flag(map, 'isHelpBot'),
    showOnlineDot: !isWorkTeam && flag(map, 'isOnline') && !isGroup && !isCommunity,
    senderPrefix,
    previewText,
    hint,
    emphasised: isWebSupport || isWorkTeam,
    tick,
    swipeAllowed: hasOnDelete && !isGroup && !isCommunity && !isWorkTeam && !forcePinned,
  };
}

/** "a | b | c | d" shows a, then the middle in grey, then d in green; shorter names stay whole. */
export function splitChatTitle(name: string): TitlePart[] {
  // 'Ana | Red Norte | Caja 3 | Activa' gives four parts: the first and last stand alone and the
  // middle two are joined again. A bar without a space on both sides does not split.
  const parts = name.split(' | ');
  if (parts.length < 3) return [{ text: name, tone: 'title' }];
  return [
    { text: parts[0]!.trim(), tone: 'title' },
    { text: ` | ${parts.slice(1, -1).join(' | ').trim()} | `, tone: 'muted' },
    { text: parts[parts.length - 1]!.trim(), tone: 'accent' },
  ];
}

const KINDS: Readonly<Record<string, PreviewKind>> = {
  Foto: 'photo',
  Video: 'video',
  Álbum: 'album',
  Audio: 'audio',
};

/** The kind icon of a preview: the text after the last ": " must be exactly the media word. */
export function previewKind(preview: string): PreviewKind {
  let k = preview.trim();
  // The last separator counts, so 'Ana: Álbum' is cut at index 3 and leaves 'Álbum'.
  const at = k.lastIndexOf(': ');
  if (at >= 0) k = k.slice(at + 2).trim();
  return KINDS[k] ?? null;
}

export function badgeText(unreadCount: number): string {
  return unreadCount >= 100 ? '99+' : String(unreadCount);
}

/** Whether the badge pops for a new count, given the count it had and the one it remembers. */
export function badgeShouldPop(previousGiven: number, remembered: number, next: number): boolean {
  return next > 0 && (previousGiven === 0 || remembered < next);
}

/** "#RRGGBB" of a colour with opacity laid over an opaque one. */
export function blendOver(top: string, alpha: number, base: string): string {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [tr, tg, tb] = rgb(top);
  const [br, bg, bb] = rgb(base);
  // Alpha is expected from 0 to 1. Laying '#25D366' at 0.5 over '#111B21' mixes red 37 and 17 into
  // 27, or '1b'; padStart keeps small values two digits long, as 5 becomes '05'.
  const mix = (t: number, b: number) =>
    Math.round(t * alpha + b * (1 - alpha))
      .toString(16)
      .padStart(2, '0');
  return `#${mix(tr!, br!)}${mix(tg!, bg!)}${mix(tb!, bb!)}`.toUpperCase();
}
