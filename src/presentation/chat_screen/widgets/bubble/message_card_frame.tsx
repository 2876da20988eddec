/*
 * Supplies the shared row and bubble around a message card, leaving the card's own panel to
 * `children`. `MessageCardFrame` takes the arguments as one `args` object, turns missing names and
 * reply texts into empty strings, and derives colour, corners and visible parts from `isMine`,
 * `isFirstInRun` and `avatarColumn`. The bubble sits inside the press target, which sits inside
 * the reaction anchor, so the same `reactions` feed both the chips and the popup's current choice.
 * Nothing is stored between renders.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { argbToCss, MessageBubbleLayout } from '@/core/chat/message_bubble_layout';
import type { MessageReactionChipData } from '@/core/chat/message_reactions';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { AVATAR_COLUMN, BubbleAvatar } from './bubble_avatar';
import { BubblePressTarget } from './bubble_press_target';
import { MessageBubbleTail } from './bubble_tail';
import { QuotedReplyWidget } from './quoted_reply_widget';
import { MessageBubbleReactionAnchor } from './reaction_chips';
import { SenderNameLabel } from './sender_name_label';

/** The arguments both message cards take, in the order the cards list them. */
export interface MessageCardArgs<P> {
  /**
   * Not read by the frame; it travels in `args` for the card that builds `children`.
   */
  payload: P;
  isMine: boolean;
  /**
   * Printed exactly as given, so it must already be formatted for display.
   */
  timestamp: string;
  isFirstInRun: boolean;
  senderAvatarUrl?: string | null;
  senderName?: string | null;
  /**
   * The frame does not look at this; the card decides through the separate `avatarColumn` prop.
   */
  isGroup: boolean;
  replyToSenderName?: string | null;
  replyToText?: string | null;
  onReply?: (() => void) | null;
  onJumpToReply?: (() => void) | null;
  onReact?: ((emoji: string) => void) | null;
  onReactionTap: (emoji: string) => void;
  /**
   * Order matters: when several chips are marked `mine`, the first one counts as the user's
   * reaction.
   */
  reactions: readonly MessageReactionChipData[];
}

/**
 * The chosen colour goes to both the bubble and its tail, so that the two join without a seam.
 */
const OWN = '#005C4B';
const OTHER = '#1F2C33';
/**
 * An upper limit, not a fixed width. In a row 360 wide, an own first bubble has 360 - 48 - 4 = 308
 * left and shrinks to that instead of reaching 320.
 */
const MAX_WIDTH = 320;
const FAR_MARGIN = 48;
/**
 * Margin on the tail's side for later bubbles of a run, which are drawn without a tail. It lies
 * opposite `FAR_MARGIN`, so the two styles set different properties and neither overrides the
 * other.
 */
const TAIL_SIDE = 6;

/** The user's own reaction: the first chip marked as theirs. */
export function myReactionEmoji(reactions: readonly MessageReactionChipData[]): string | null {
  // Chips of 👍 (not mine) and ❤️ (mine) give ❤️; an empty list, or one without a `mine` chip,
  // gives null.
  return reactions.find((c) => c.mine)?.emoji ?? null;
}

/**
 * Row and bubble of a message card: avatar column, tail, colours, sender name, quoted reply, the
 * card's panel, the time, the reaction chips and the long-press popup with `copyText`.
 */
export function MessageCardFrame<P>({
  args,
  avatarColumn,
  copyText,
  testID,
  children,
}: {
  args: MessageCardArgs<P>;
  /** Whether somebody else's row gets the avatar column (else a 6 px gap). */
  avatarColumn: boolean;
  copyText: string;
  /**
   * More than a test handle: it is also the avatar's `heroScope`, and the press target gets it
   * with `-bubble` appended.
   */
  testID: string;
  children: ReactNode;
}) {
  const { isMine, isFirstInRun } = args;
  // Trimmed first, so a name of blanks counts as missing and shows no label. The same trimmed name
  // seeds the label, as the arguments hold no sender id.
  const name = (args.senderName ?? '').trim();
  const replyName = args.replyToSenderName ?? '';
  const replyText = args.replyToText ?? '';
  const color = isMine ? OWN : OTHER;
  const radii = MessageBubbleLayout.borderRadius(isFirstInRun, isMine);
  const showName = !isMine && avatarColumn && isFirstInRun && name !== '';
  // The quote appears when either the reply's name or its text is non-blank; one of them is
  // enough. Of the two side pieces, somebody else's row has the avatar column or the 6 px gap
  // before the bubble, and an own row has the 4 px `ownEnd` after it.
  return (
    <View
      testID={testID}
      style={[
        styles.row,
        isMine ? styles.own : styles.other,
        { paddingTop: MessageBubbleLayout.rowPadding(isFirstInRun) },
      ]}
    >
      {!isMine &&
        (avatarColumn ? (
          <View style={styles.avatarColumn}>
            {isFirstInRun && (
              <BubbleAvatar
                senderId=""
                senderName={name}
                avatarUrl={args.senderAvatarUrl ?? null}
                heroScope={testID}
              />
            )}
          </View>
        ) : (
          <View style={styles.gap} />
        ))}
      <View
        style={[
          styles.bubbleSlot,
          isMine ? styles.farLeft : styles.farRight,
          !isFirstInRun && (isMine ? styles.tailRight : styles.tailLeft),
        ]}
      >
        <MessageBubbleReactionAnchor
          isMine={isMine}
          reactions={args.reactions}
          onReactionTap={args.onReactionTap}
        >
          <BubblePressTarget
            text={copyText}
            onReply={args.onReply}
            onReact={args.onReact}
            currentReaction={myReactionEmoji(args.reactions)}
            testID={`${testID}-bubble`}
          >
            {isFirstInRun && <MessageBubbleTail isMine={isMine} color={color} />}
            <View
              style={[
                styles.bubble,
                {
                  backgroundColor: color,
                  borderTopLeftRadius: radii.topLeft,
                  borderTopRightRadius: radii.topRight,
                  borderBottomLeftRadius: radii.bottomLeft,
                  borderBottomRightRadius: radii.bottomRight,
                },
              ]}
            >
              {showName && (
                <View style={styles.name}>
                  <SenderNameLabel name={name} seed={name} />
                </View>
              )}
              {(replyText.trim() !== '' || replyName.trim() !== '') && (
                <QuotedReplyWidget
                  replyToSenderName={replyName}
                  replyToText={replyText}
                  isMine={isMine}
                  onTap={args.onJumpToReply}
                />
              )}
              {children}
              <AppText style={styles.time}>{args.timestamp}</AppText>
            </View>
          </BubblePressTarget>
        </MessageBubbleReactionAnchor>
      </View>
      {isMine && <View style={styles.ownEnd} />}
    </View>
  );
}

/**
 * Exported text styles for card panels; the frame itself does not use them.
 */
export const cardText = StyleSheet.create({
  label: { ...dmSans(600), fontSize: 11.5, color: '#AEBAC1' },
  muted: { color: '#AEBAC1' },
});

/**
 * `flexShrink` on `bubbleSlot` lets the bubble give way on narrow screens; without it the margins
 * and the 320 limit could push the row past its edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  own: { justifyContent: 'flex-end' },
  other: { justifyContent: 'flex-start' },
  avatarColumn: { width: AVATAR_COLUMN, marginRight: 8 },
  gap: { width: 6 },
  bubbleSlot: { maxWidth: MAX_WIDTH, flexShrink: 1 },
  farLeft: { marginLeft: FAR_MARGIN },
  farRight: { marginRight: FAR_MARGIN },
  tailLeft: { marginLeft: TAIL_SIDE },
  tailRight: { marginRight: TAIL_SIDE },
  ownEnd: { width: 4 },
  bubble: {
    paddingTop: 8,
    paddingLeft: 8,
    paddingBottom: 8,
    paddingRight: 10,
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.078)',
  },
  name: { marginBottom: 6 },
  time: { ...dmSans(400), fontSize: 11, color: argbToCss(0xff8696a0), alignSelf: 'flex-end', marginTop: 6 },
});
