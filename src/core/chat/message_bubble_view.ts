/*
 * Turns a loosely typed message map into the read-only values a bubble draws, keeping no state
 * between calls. messageBubbleView first settles the sources and the status, then picks the
 * content kind from them and the message type, and derives mediaOnly from that kind. footerPadding
 * works on the finished view, while statusTick needs only a status string.
 */
import { MessageReactionAggregator, type MessageReactionChipData } from './message_reactions';

/** What a message row draws. */
export type BubbleContent = 'call' | 'voice' | 'picture' | 'video' | 'file' | 'text';

export const OWN_BUBBLE_COLOR = 0xff005c4b;
export const OTHER_BUBBLE_COLOR = 0xff1f2c33;
export const CALL_FALLBACK_TEXT = 'Llamada de voz';

/** Everything a bubble derives from its message map; missing keys read as none. */
export interface MessageBubbleView {
  readonly id: string;
  readonly own: boolean;
  readonly color: number;
  readonly msgType: string;
  readonly text: string;
  readonly timestamp: string;
  /** "sent" when the map has none. */
  readonly status: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly displayUrl: string;
  readonly hasRemoteSource: boolean;
  readonly hasLocalSource: boolean;
  readonly content: BubbleContent;
  /** A picture or video without a caption: no bubble background, tail or shadow. */
  readonly mediaOnly: boolean;
  readonly hasQuotedReply: boolean;
  readonly replyToSenderName: string;
  readonly replyToText: string;
  readonly chips: MessageReactionChipData[];
  readonly myReactionEmoji: string | null;
}

/**
 * A value of another type reads as '' instead of being converted, so a numeric id in the map
 * becomes an empty id. Callers can therefore test for '' alone.
 */
function text(map: Readonly<Record<string, unknown>>, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : '';
}

function nonBlank(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return text(map, key).trim() !== '';
}

export function hasQuotedReply(map: Readonly<Record<string, unknown>>): boolean {
  return (
    nonBlank(map, 'replyToText') || nonBlank(map, 'replyToSenderName') || nonBlank(map, 'replyToMessageId')
  );
}

export function messageBubbleView(map: Readonly<Record<string, unknown>>): MessageBubbleView {
  const own = map.senderId === 'me';
  // Uses || so that an empty msgType also becomes 'text'.
  const msgType = text(map, 'msgType') || 'text';
  const body = text(map, 'text');
  const mediaUrl = text(map, 'mediaUrl');
  // Trimmed before the test below, so a thumbnail of only spaces gives way to mediaUrl.
  const thumb = text(map, 'thumbnailUrl').trim();
  const displayUrl = thumb !== '' ? thumb : mediaUrl;
  const hasRemoteSource = mediaUrl !== '' || displayUrl !== '';
  const bytes = map.localBytes;
  // An empty array is no source: there would be nothing to draw or play.
  const hasLocalSource = bytes instanceof Uint8Array && bytes.length > 0;
  const hasSource = hasRemoteSource || hasLocalSource;
  // Only a missing or non-string status becomes 'sent'. An empty string stays as it is, and
  // statusTick then returns null for it.
  const status = typeof map.status === 'string' ? map.status : 'sent';
  // 'text' is the fallback for unknown types and for media with nothing to show. Audio tests
  // mediaUrl itself, since a thumbnail alone must not make a voice note. A pdf or file without a
  // source still draws as a file while sending or after failing, but a sent one falls back to
  // text.
  let content: BubbleContent = 'text';
  if (msgType === 'call') content = 'call';
  else if (msgType === 'audio' && (mediaUrl !== '' || hasLocalSource)) content = 'voice';
  else if (msgType === 'image' && hasSource) content = 'picture';
  else if (msgType === 'video' && hasSource) content = 'video';
  else if (
    (msgType === 'pdf' || msgType === 'file') &&
    (hasSource || status === 'sending' || status === 'failed')
  )
    content = 'file';
  const chips = MessageReactionAggregator.chipsFromMaps(map.reactions);
  return {
    id: text(map, 'id'),
    own,
    color: own ? OWN_BUBBLE_COLOR : OTHER_BUBBLE_COLOR,
    msgType,
    text: body,
    timestamp: text(map, 'timestamp'),
    status,
    senderId: text(map, 'senderId'),
    senderName: text(map, 'senderName'),
    displayUrl,
    hasRemoteSource,
    hasLocalSource,
    content,
    mediaOnly: (content === 'picture' || content === 'video') && body === '',
    hasQuotedReply: hasQuotedReply(map),
    replyToSenderName: text(map, 'replyToSenderName'),
    replyToText: text(map, 'replyToText'),
    chips,
    myReactionEmoji: chips.find((c) => c.mine)?.emoji ?? null,
  };
}

export type TickIcon = 'clock' | 'check' | 'doubleCheck' | 'error';

export interface StatusTick {
  readonly icon: TickIcon;
  readonly size: number;
  /** 32-bit ARGB. */
  readonly color: number;
}

const GREY = 0xff8696a0;

/**
 * Keys are the exact, case-sensitive status strings. Entries are shared between calls, so callers
 * must treat a returned tick as read-only.
 */
const TICKS: Readonly<Record<string, StatusTick>> = {
  sending: { icon: 'clock', size: 12, color: GREY },
  sent: { icon: 'check', size: 14, color: GREY },
  delivered: { icon: 'doubleCheck', size: 14, color: GREY },
  read: { icon: 'doubleCheck', size: 14, color: 0xff53bdeb },
  failed: { icon: 'error', size: 14, color: 0xffff5252 },
};

/** The tick of an own message; null (nothing drawn) for an unknown status. */
export function statusTick(status: string, forceWhite = false): StatusTick | null {
  // The own-property check keeps inherited names such as 'toString' from passing as a status.
  const tick = Object.hasOwn(TICKS, status) ? TICKS[status]! : null;
  if (tick === null || !forceWhite) return tick;
  // Copies the entry, because writing the colour into it would turn that status white for later
  // calls too.
  return { ...tick, color: 0xffffffff };
}

/** The footer's top padding and layout, by the content and text. */
export function footerPadding(view: MessageBubbleView): { top: number; timeOnly: boolean } {
  const hasSource = view.hasRemoteSource || view.hasLocalSource;
  // Tests msgType, not content: a 'document' with a URL draws as text but still gets 6. A
  // captioned image with a URL gives 6 and timeOnly false; an image with neither text nor source
  // gives 9 and true.
  if (view.text !== '' || view.msgType === 'text' || !hasSource)
    return { top: hasSource && view.msgType !== 'text' ? 6 : 9, timeOnly: view.text === '' };
  // Reached only by a non-text type that has a source and no caption.
  return { top: 6, timeOnly: true };
}
