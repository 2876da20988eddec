/*
 * Draws one chat message as a timeline row. `messageBubbleView` turns the message map into a view
 * whose `content` picks the path: calls and voice notes leave early for their own components,
 * while text and media are built here. For those, `body` holds the framed content from sender name
 * down to time, and the returned row wraps it in the press target, the reaction anchor, the tail
 * gutter and, in groups, the avatar column. The component keeps no message state of its own, so a
 * recycled row follows its new props.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { argbToCss, MessageBubbleLayout, TAIL_GUTTER } from '@/core/chat/message_bubble_layout';
import { footerPadding, messageBubbleView } from '@/core/chat/message_bubble_view';
import { ChatMediaDisplay } from '@/core/media/chat_media_display';
import { useBubbleMaxWidth } from '@/widgets/window_size';

import { AVATAR_COLUMN, BubbleAvatar } from './bubble_avatar';
import { BubbleMediaBody } from './bubble_media_body';
import { BubblePressTarget } from './bubble_press_target';
import type { MessageBubbleProps } from './bubble_props';
import { BubbleQuotedReply } from './bubble_quoted_reply';
import { BubbleReactionAnchor } from './bubble_reactions';
import { MessageBubbleTail } from './bubble_tail';
import { BubbleText, BubbleTextWithMeta, BubbleTimeLine } from './bubble_text_body';
import { CallMessageRow } from './call_message_row';
import { SenderNameLabel } from './sender_name_label';
import { StatusTickSwitch } from './status_tick';
import { VoiceNoteBubble } from './voice_note_bubble';

const AVATAR_GAP = 8;

/**
 * Built once when the module loads and shared by the filled bubbles as a ready `boxShadow` string:
 * offsets, blur, spread, then black at the given opacity.
 */
const SHADOW = (() => {
  const s = MessageBubbleLayout.softShadow();
  return `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spread}px rgba(0, 0, 0, ${s.opacity})`;
})();

/**
 * One message of a timeline: the call row, the voice note or the framed bubble, all derived from
 * the message map at each render. Actions go back through the callbacks.
 */
export const MessageBubbleWidget = memo(function MessageBubbleWidget(props: MessageBubbleProps) {
  // `memo` compares props shallowly: a message edited inside the same map object brings no redraw,
  // so a change has to arrive as a new map.
  const { message, isGroup, isFirstInRun } = props;
  const view = messageBubbleView(message);
  // Called ahead of the early returns because a recycled row may turn from a call into a text, and
  // React needs the same hooks in the same order on each render.
  const maxWidth = useBubbleMaxWidth();
  if (view.content === 'call') return <CallMessageRow text={view.text} />;
  // Rows are recycled without a remount: the parts that hold state start afresh per message.
  if (view.content === 'voice') return <VoiceNoteBubble key={view.id} view={view} props={props} />;

  const own = view.own;
  const isMedia = view.content === 'picture' || view.content === 'video';
  // Framed media leaves 2.5 px of bubble colour at the left, top and right; bare media has none.
  // With a `maxWidth` of 300 the media is sized for 295, and the frame takes the resulting width
  // plus 5. The value must match `mediaMargin` in the styles.
  const inset = isMedia && !view.mediaOnly ? 2.5 : 0;
  const mediaSize = isMedia ? ChatMediaDisplay.mediaBubbleSizeFromMap(message, maxWidth - 2 * inset) : null;
  const radii = MessageBubbleLayout.borderRadius(isFirstInRun, own);
  const color = argbToCss(view.color);
  const tick = own ? <StatusTickSwitch key={view.id} status={view.status} onRetry={props.onRetry} /> : null;
  const footer = footerPadding(view);
  // The label depends on a filled `senderName`, not on `isGroup`, and is left out on the later
  // bubbles of a run.
  const showName = !own && view.senderName !== '' && isFirstInRun;

  // Media-only messages drop the fill, the shadow and the footer, so the picture stands bare.
  // Content other than text, picture or video also goes to `BubbleMediaBody`, but with a null
  // `size`, and the frame then falls back to `maxWidth`.
  const body = (
    <View
      style={[
        styles.frame,
        !view.mediaOnly && [styles.filled, { backgroundColor: color, boxShadow: SHADOW }],
        {
          borderTopLeftRadius: radii.topLeft,
          borderTopRightRadius: radii.topRight,
          borderBottomLeftRadius: radii.bottomLeft,
          borderBottomRightRadius: radii.bottomRight,
        },
        mediaSize ? { width: mediaSize.width + 2 * inset } : { maxWidth },
      ]}
      testID="bubble-frame"
    >
      {showName && (
        <View style={styles.name}>
          <SenderNameLabel
            name={view.senderName}
            seed={view.senderId !== '' ? view.senderId : view.senderName}
          />
        </View>
      )}
      {view.hasQuotedReply && (
        <BubbleQuotedReply
          senderName={view.replyToSenderName}
          text={view.replyToText}
          own={own}
          onTap={props.onJumpToReply}
        />
      )}
      {view.content !== 'text' && (
        <View style={inset > 0 ? styles.mediaMargin : undefined}>
          <BubbleMediaBody
            key={view.id}
            map={message}
            view={view}
            size={mediaSize}
            clip={MessageBubbleLayout.mediaClipRadius(isFirstInRun, own, view.mediaOnly)}
            isFirstInRun={isFirstInRun}
            onRetry={props.onRetry}
            onReply={props.onReply}
            onReact={props.onReact}
          />
        </View>
      )}
      {!view.mediaOnly && (
        <View style={[styles.footer, { paddingTop: footer.top }]}>
          {footer.timeOnly ? (
            <BubbleTimeLine time={view.timestamp} tick={tick} />
          ) : (
            <BubbleTextWithMeta
              text={<BubbleText text={view.text} own={own} />}
              time={view.timestamp}
              tick={tick}
            />
          )}
        </View>
      )}
    </View>
  );

  // The tail is a sibling of `body`, not a child, since the frame's `overflow: 'hidden'` would
  // clip what sticks out. In groups the avatar column keeps its width on later rows of a run,
  // where it stays empty, so the bubbles below the first do not slide left.
  return (
    <View
      style={[
        styles.row,
        { paddingTop: MessageBubbleLayout.rowPadding(isFirstInRun) },
        own ? styles.own : styles.other,
      ]}
      testID={`bubble-${view.id}`}
    >
      {isGroup && !own && (
        <View style={styles.avatarColumn}>
          {isFirstInRun && (
            <BubbleAvatar
              senderId={view.senderId}
              senderName={view.senderName}
              avatarUrl={props.senderAvatarUrl}
              heroScope={view.id !== '' ? view.id : 'bubble'}
            />
          )}
        </View>
      )}
      <View
        style={[
          // The first bubble's 6 px hold its tail; later ones keep them so the run lines up.
          own ? styles.ownGutter : styles.otherGutter,
        ]}
      >
        <BubbleReactionAnchor
          own={own}
          chips={view.chips}
          onReactionTap={props.onReactionTap}
          messageKey={view.id}
        >
          <BubblePressTarget
            text={view.text.trim()}
            onReply={props.onReply}
            onReact={props.onReact}
            currentReaction={view.myReactionEmoji}
          >
            {isFirstInRun && !view.mediaOnly && <MessageBubbleTail isMine={own} color={color} />}
            {body}
          </BubblePressTarget>
        </BubbleReactionAnchor>
      </View>
    </View>
  );
});

/**
 * `mediaMargin` has no bottom side because the footer follows with its own top padding.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  own: { justifyContent: 'flex-end' },
  other: { justifyContent: 'flex-start' },
  avatarColumn: { width: AVATAR_COLUMN, marginRight: AVATAR_GAP },
  ownGutter: { marginRight: TAIL_GUTTER, flexShrink: 1 },
  otherGutter: { marginLeft: TAIL_GUTTER, flexShrink: 1 },
  frame: { overflow: 'hidden' },
  filled: {},
  name: { paddingHorizontal: 12, paddingTop: 7 },
  mediaMargin: { marginLeft: 2.5, marginTop: 2.5, marginRight: 2.5 },
  footer: { paddingHorizontal: 12, paddingBottom: 9 },
});
