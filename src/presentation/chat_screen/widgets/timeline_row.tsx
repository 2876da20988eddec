/*
 * Draws one row of the timeline from its item and the message maps prepared for it. On an update,
 * TimelineRow first asks sameRow whether anything it compares has changed, and rowView runs again
 * only if so. rowView picks the view by row kind, then puts messages, cards and albums inside the
 * swipe and entrance wrappers. Taps travel back as message ids through the actions object, so a
 * row needs no hold on the screen's state.
 */
import { memo, type ReactNode } from 'react';
import { View } from 'react-native';

import type { ChatMessage } from '@/core/chat/chat_message';
import { MessageReplyPreview } from '@/core/chat/reply_preview';
import { type ChatFlatItem, type MessageRowRule, rowKind } from '@/core/chat/timeline_rows';
import { TransferTemplatePayload } from '@/core/community/transfer_template_payload';

import type { BubbleMessageMap } from '../bubble_message_map';
import type { MessageEntranceController } from '../message_entrance_controller';
import { AlbumBubbleSlot } from './bubble/album_bubble_slot';
import type { MessageBubbleProps } from './bubble/bubble_props';
import { MessageBubbleWidget } from './bubble/message_bubble_widget';
import { TransferCardSlot } from './bubble/transfer_card_slot';
import { DateSeparatorRow } from './date_separator_row';
import { MessageEntranceAnimator } from './message_entrance_animator';
import { SwipeToReplyWrapper } from './swipe_to_reply';

/** What the rows ask of the screen, by message id. */
export interface TimelineRowActions {
  reply(messageId: string): void;
  jump(messageId: string): void;
  react(messageId: string, emoji: string): void;
  retry(messageId: string): void;
}

/** Views of row kinds only one screen draws, given the bubble's arguments and the message. */
export interface TimelineRowSlots {
  offerCard?: (props: MessageBubbleProps & { row: ChatMessage }) => ReactNode;
}

export interface TimelineRowProps {
  item: ChatFlatItem;
  /** The message maps of the row: one, or an album's items in list order; none for a label. */
  maps: readonly BubbleMessageMap[];
  isGroup: boolean;
  readOnly: boolean;
  senderAvatarUrl: string;
  actions: TimelineRowActions;
  entrance: MessageEntranceController | null;
  /** What a single message's row draws; the conversation's rule when left out. */
  rowRule?: MessageRowRule;
  slots?: TimelineRowSlots;
}

/** The gesture wrapper of every message, card and album row. */
function wrapRow(
  child: ReactNode,
  { isMine, onReply, enabled }: { isMine: boolean; onReply: () => void; enabled: boolean },
): ReactNode {
  return (
    <SwipeToReplyWrapper isMine={isMine} enabled={enabled} onReply={onReply}>
      {child}
    </SwipeToReplyWrapper>
  );
}

function rowView(props: TimelineRowProps) {
  const { item, maps, isGroup, readOnly, senderAvatarUrl, actions, entrance, rowRule, slots } = props;
  const kind = rowKind(item, rowRule);
  // Labels leave before maps[0] is read below, because they come with no maps.
  if (item.kind === 'label') return <DateSeparatorRow label={item.label} />;
  if (kind === 'hidden') return <View testID="chat-row-hidden" />;
  // An album acts through its first message: reply, jump and reactions carry that id, while a
  // retry goes to each failed item.
  const first: ChatMessage = item.kind === 'album' ? item.album[0]! : item.message;
  const map = maps[0]!;
  const id = first.id;
  const isMine = map.senderId === 'me';
  const onReply = () => actions.reply(id);
  const onJumpToReply = () => actions.jump(id);
  const onReact = (emoji: string) => actions.react(id, emoji);
  let child: ReactNode;
  let enabled = !readOnly;
  if (item.kind === 'album') {
    const failedMine = maps.some((m) => m.senderId === 'me' && m.status === 'failed');
    // The key is the trimmed group id, or the first message's id when that is blank. A recycled
    // row that gets another album therefore mounts a new slot instead of keeping the old one's
    // state.
    child = (
      <AlbumBubbleSlot
        key={`album_${(first.mediaGroupId ?? '').trim() || id}`}
        items={maps}
        isGroup={isGroup}
        isFirstInRun={item.isFirstInRun}
        senderAvatarUrl={senderAvatarUrl}
        onRetryFailed={
          failedMine
            ? () => {
                for (const m of maps)
                  if (m.senderId === 'me' && m.status === 'failed') actions.retry(String(m.id));
              }
            : null
        }
        onReply={onReply}
        onJumpToReply={onJumpToReply}
        onReact={onReact}
        onReactionTap={onReact}
      />
    );
  } else {
    const bubble = {
      message: map,
      isGroup,
      isFirstInRun: item.isFirstInRun,
      senderAvatarUrl,
      onRetry: isMine && first.status === 'failed' ? () => actions.retry(id) : null,
      onReply,
      onJumpToReply,
      onReact,
      onReactionTap: onReact,
    };
    // A transfer card whose text yields no payload, and an offer card on a screen without that
    // slot, both end up as a plain bubble.
    const payload = kind === 'transferCard' ? TransferTemplatePayload.tryParse(first.text) : null;
    const card = kind === 'offerCard' ? slots?.offerCard : undefined;
    if (payload) child = <TransferCardSlot key={id} {...bubble} payload={payload} />;
    else if (card) child = <View key={id}>{card({ ...bubble, row: first })}</View>;
    else {
      // No key: a recycled row updates its views in place instead of building them again.
      child = <MessageBubbleWidget {...bubble} />;
      // Only the plain bubble is narrowed by message type; albums and cards can be swiped unless
      // the screen is read only.
      enabled = enabled && MessageReplyPreview.canReplyTo(first.msgType);
    }
  }
  return (
    <MessageEntranceAnimator messageId={id} isMine={isMine} controller={entrance}>
      {wrapRow(child, { isMine, onReply, enabled })}
    </MessageEntranceAnimator>
  );
}

/** One timeline row, drawn again only when its maps' content or its place in a run changes. */
export const TimelineRow = memo(function TimelineRow(props: TimelineRowProps) {
  return <View testID={rowTestId(props.item, props.maps)}>{rowView(props)}</View>;
}, sameRow);

function rowTestId(item: ChatFlatItem, maps: readonly BubbleMessageMap[]): string {
  return item.kind === 'label' ? `chat-day-${item.label}` : `chat-row-${String(maps[0]?.id ?? '')}`;
}

/**
 * Returning true makes memo skip the draw, so a prop added to the row must be compared here too or
 * its changes will not show. Actions, entrance, rowRule and slots go by identity: a caller that
 * makes them anew on each build redraws the rows each time. The item itself is compared by kind,
 * place in the run and row kind, so new message content is noticed through the maps.
 */
export function sameRow(a: TimelineRowProps, b: TimelineRowProps): boolean {
  if (
    a.isGroup !== b.isGroup ||
    a.readOnly !== b.readOnly ||
    a.senderAvatarUrl !== b.senderAvatarUrl ||
    a.actions !== b.actions ||
    a.entrance !== b.entrance ||
    a.rowRule !== b.rowRule ||
    a.slots !== b.slots ||
    a.item.kind !== b.item.kind ||
    a.item.isFirstInRun !== b.item.isFirstInRun
  )
    return false;
  if (a.item.kind === 'label') return b.item.kind === 'label' && a.item.label === b.item.label;
  if (rowKind(a.item, a.rowRule) !== rowKind(b.item, b.rowRule)) return false;
  // Equal lengths are settled first, so maps[i] exists on both sides below.
  if (a.maps.length !== b.maps.length) return false;
  return a.maps.every((m, i) => sameMap(m, b.maps[i]!));
}

/** Equal content: plain values by value, lists and maps deeply, bytes by identity. */
export function sameMap(a: BubbleMessageMap, b: BubbleMessageMap): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  // Equal counts plus each key of a found in b mean the same set of keys. The hasOwn test is
  // needed for a key holding undefined: { x: undefined } and { y: undefined } have one key each
  // and would otherwise match.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Identity has already failed above, so other bytes count as a change without reading them. This
  // has to come before the object branch, which would compare the array index by index.
  if (a instanceof Uint8Array || b instanceof Uint8Array) return false;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b))
    return sameMap(a as BubbleMessageMap, b as BubbleMessageMap);
  return false;
}
