/*
 * Turns the messages of one album into a single bubble row. The items are first put into slot
 * order, and that ordered list feeds the grid, the gallery, the caption, the combined status and
 * the URL warming, so a tile index means the same item in all of them. The first ordered item
 * supplies the sender, time and quoted reply for the whole bubble. Gallery opening and URL warming
 * go through the media bubble services, while retry, reply and reaction calls go to the callbacks
 * in the props.
 */
import { memo, useCallback, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { argbToCss, MessageBubbleLayout, TAIL_GUTTER } from '@/core/chat/message_bubble_layout';
import { MessageReactionAggregator } from '@/core/chat/message_reactions';
import { AlbumSlotOrder } from '@/core/media/album_slot_order';
import { ChatMediaDisplay } from '@/core/media/chat_media_display';
import {
  aggregateAlbumStatus,
  albumCaption,
  albumCollageSize,
  albumGalleryItem,
  albumIdOf,
  type AlbumStatus,
  albumWarmSignature,
} from '@/core/media/media_message_state';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { SvgIcon } from '@/widgets/svg_icon';
import { useBubbleMaxWidth } from '@/widgets/window_size';

import { type BubbleMessageMap, mapText } from '../../../bubble_message_map';
import { AVATAR_COLUMN, BubbleAvatar } from '../bubble_avatar';
import { BubblePressTarget } from '../bubble_press_target';
import { BubbleQuotedReply } from '../bubble_quoted_reply';
import { BubbleReactionAnchor } from '../bubble_reactions';
import { MessageBubbleTail } from '../bubble_tail';
import { LinkifiedMessageText } from '../linkified_message_text';
import { SenderNameLabel } from '../sender_name_label';
import { StatusIcon } from '../status_tick';
import { AlbumGrid } from './album_grid';
import { useMediaBubbleServices } from './media_bubble_services';

export interface MediaAlbumBubbleProps {
  /**
   * In the order given by the caller; slot ordering happens inside the widget. An empty list gives
   * a zero-size view.
   */
  items: readonly BubbleMessageMap[];
  /**
   * Decides what stands left of other people's bubbles: the avatar column in a group, otherwise a
   * gap of TAIL_GUTTER.
   */
  isGroup: boolean;
  isFirstInRun: boolean;
  senderAvatarUrl: string | null;
  /** Present only when one of the user's own items failed. */
  onRetryFailed?: (() => void) | null;
  onReply: () => void;
  onJumpToReply: () => void;
  onReact: (emoji: string) => void;
  onReactionTap: (emoji: string) => void;
}

/**
 * Both bubble colours are ARGB numbers whose leading ff makes them opaque; argbToCss converts them
 * before they reach a style.
 */
const OWN = 0xff005c4b;
const OTHER = 0xff1f2c33;
const GREY = '#8696A0';
/**
 * Built once when the module loads, because the shadow does not depend on the message. The parts
 * follow the CSS box-shadow order: x offset, y offset, blur, spread, colour.
 */
const SHADOW = (() => {
  const s = MessageBubbleLayout.softShadow();
  return `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spread}px rgba(0, 0, 0, ${s.opacity})`;
})();

/** The tick of an album: a spinner while any item is sent. */
function AlbumStatusIcon({ status, forceWhite }: { status: AlbumStatus; forceWhite: boolean }) {
  // Handled before StatusIcon so that a pending album shows a moving spinner. Its 12 px indicator
  // sits in a 14 px box.
  if (status === 'sending') {
    return (
      <View style={styles.sending} testID="album-status-sending">
        <ActivityIndicator size={12} color={forceWhite ? '#FFFFFF' : GREY} />
      </View>
    );
  }
  return <StatusIcon status={status} forceWhite={forceWhite} />;
}

/**
 * One timeline row for an album: a collage of up to four tiles with "+N", the caption, the time and
 * one aggregated tick. A tile opens the gallery at its item; retries, replies and reactions go back
 * to the screen.
 */
export const MediaAlbumBubbleWidget = memo(function MediaAlbumBubbleWidget(props: MediaAlbumBubbleProps) {
  const { items, isGroup, isFirstInRun } = props;
  const services = useMediaBubbleServices();
  const maxWidth = useBubbleMaxWidth();
  // Signature of the list warmed last. A ref fits here because it is written during render and
  // must not cause another one.
  const warmed = useRef<string | null>(null);
  // Read from the first item as given, even when the list is empty, because the hook below has to
  // run before any early return. A blank id becomes null for the ordering call.
  const groupId = mapText(items[0], 'mediaGroupId').trim();
  const ordered = AlbumSlotOrder.orderMaps(groupId === '' ? null : groupId, items);
  // The tile index counts within ordered, and the gallery list is mapped from that same array, so
  // tapping index 2 opens the gallery at the third ordered item. Passing items to the gallery
  // instead could open the wrong picture.
  const onTileTap = useCallback(
    (index: number) => services.openGallery(ordered.map(albumGalleryItem), index),
    // The ordered list is rebuilt from the items each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services, items],
  );
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // including one whose list is empty.
  if (items.length === 0 || ordered.length === 0) return <View style={styles.empty} />;

  const first = ordered[0]!;
  // The sender id 'me' marks the user's own album, which sets the side, the colour, the tick and
  // whether an avatar or name can appear.
  const mine = first.senderId === 'me';
  const time = mapText(first, 'timestamp');
  const status = aggregateAlbumStatus(ordered);
  const senderName = mapText(first, 'senderName');
  const caption = albumCaption(ordered);
  const color = argbToCss(mine ? OWN : OTHER);

  // The signed URLs of the four tiles shown are warmed once per distinct item list.
  const signature = albumWarmSignature(ordered);
  // Comparing signatures instead of arrays keeps a rerender with an equal list from warming again.
  // The signature is stored before the call, and because just the last one is kept, going back to
  // an earlier list warms it once more.
  if (warmed.current !== signature) {
    warmed.current = signature;
    // Four matches the number of tiles the grid draws, so an album of six warms the first four
    // items. One item may yield several URLs or none, hence flatMap and the length check.
    const urls = ordered.slice(0, 4).flatMap((m) => ChatMediaDisplay.prefetchUrlsFromMap(m));
    if (urls.length > 0) services.warmSignedUrls(urls);
  }

  // The 5 is the body's padding of 2.5 on both sides: with a maximum of 300 the collage gets at
  // most 295 to work with. Change the two together, or the bubble outgrows its limit.
  const collageWidth = maxWidth - 5;
  const size = albumCollageSize(ordered.length, first.mediaWidth, first.mediaHeight, collageWidth);
  // Reactions belong to the first item as given, not to the first after slot ordering; the row's
  // testID uses that same item.
  const chips = MessageReactionAggregator.chipsFromMaps(items[0]!.reactions);
  // The user's own emoji, or null without one; it reaches the popup both from the bubble and from
  // each tile.
  const myReaction = chips.find((c) => c.mine)?.emoji ?? null;
  const radii = MessageBubbleLayout.borderRadius(isFirstInRun, mine);
  const replyName = mapText(first, 'replyToSenderName');
  const replyText = mapText(first, 'replyToText');

  // Drawn in one of two places: in white on the dark pill over the collage when there is no
  // caption, otherwise in grey under the caption. Retry needs both a failed status and a handler.
  // Its 16 px icon gets 6 px of hitSlop on each side, so it answers to touches over 28 px.
  const meta = (onPill: boolean) => (
    <View style={styles.meta}>
      <AppText style={onPill ? styles.pillTime : styles.metaTime} testID="album-time">
        {time}
      </AppText>
      {mine && (
        <View style={styles.tickGap}>
          <AlbumStatusIcon status={status} forceWhite={onPill} />
        </View>
      )}
      {status === 'failed' && props.onRetryFailed && (
        <Pressable
          onPress={props.onRetryFailed}
          hitSlop={6}
          style={styles.retryGap}
          accessibilityRole="button"
          accessibilityLabel="Reintentar"
          testID="album-retry"
        >
          <SvgIcon icon="refresh" size={16} color={onPill ? '#FFFFFF' : '#FF5252'} />
        </Pressable>
      )}
    </View>
  );

  // The avatar column keeps its width when the avatar is left out, so later bubbles of a run stay
  // in line with the first. The tail is a sibling of the body and not its child, because it stands
  // outside the edge and the body's hidden overflow would cut it off.
  return (
    <View
      style={[
        styles.row,
        { paddingTop: MessageBubbleLayout.rowPadding(isFirstInRun) },
        mine ? styles.own : styles.other,
      ]}
      testID={`album-${mapText(items[0], 'id')}`}
    >
      {isGroup && !mine && (
        <View style={styles.avatarColumn}>
          {isFirstInRun && (
            <BubbleAvatar
              senderId={mapText(first, 'senderId')}
              senderName={senderName}
              avatarUrl={props.senderAvatarUrl}
              heroScope={mapText(first, 'id') !== '' ? mapText(first, 'id') : 'album'}
            />
          )}
        </View>
      )}
      {!isGroup && !mine && <View style={styles.leadGap} />}
      <View
        style={[
          styles.flex,
          mine ? styles.alignEnd : styles.alignStart,
          !isFirstInRun && (mine ? styles.ownIndent : styles.otherIndent),
        ]}
      >
        <BubbleReactionAnchor own={mine} chips={chips} onReactionTap={props.onReactionTap}>
          <BubblePressTarget
            text={caption.trim()}
            onReply={props.onReply}
            onReact={props.onReact}
            currentReaction={myReaction}
          >
            {isFirstInRun && <MessageBubbleTail isMine={mine} color={color} />}
            <View
              style={[
                styles.body,
                {
                  backgroundColor: color,
                  boxShadow: SHADOW,
                  borderTopLeftRadius: radii.topLeft,
                  borderTopRightRadius: radii.topRight,
                  borderBottomLeftRadius: radii.bottomLeft,
                  borderBottomRightRadius: radii.bottomRight,
                },
              ]}
              testID="album-body"
            >
              {!mine && senderName !== '' && isFirstInRun && (
                <View style={styles.name}>
                  <SenderNameLabel
                    name={senderName}
                    seed={mapText(first, 'senderId') !== '' ? mapText(first, 'senderId') : senderName}
                  />
                </View>
              )}
              {(replyName.trim() !== '' || replyText.trim() !== '') && (
                <BubbleQuotedReply
                  senderName={replyName}
                  text={replyText}
                  own={mine}
                  onTap={props.onJumpToReply}
                />
              )}
              <View style={[styles.collage, { width: size.width, height: size.height }]}>
                <AlbumGrid
                  items={ordered}
                  albumId={albumIdOf(first)}
                  width={size.width}
                  height={size.height}
                  onTileTap={onTileTap}
                  actions={{
                    text: caption.trim(),
                    onReply: props.onReply,
                    onReact: props.onReact,
                    currentReaction: myReaction,
                  }}
                />
                {caption === '' && <View style={styles.pill}>{meta(true)}</View>}
              </View>
              {caption !== '' && (
                <View style={styles.captionBox}>
                  <LinkifiedMessageText text={caption} style={styles.caption} testID="album-caption" />
                  <View style={styles.metaEnd}>{meta(false)}</View>
                </View>
              )}
            </View>
          </BubblePressTarget>
        </BubbleReactionAnchor>
      </View>
      {mine && <View style={styles.trailGap} />}
    </View>
  );
});

/**
 * The pill is positioned absolutely inside the collage, so its right and bottom offsets count from
 * the collage's edges and not from the bubble's.
 */
const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  own: { justifyContent: 'flex-end' },
  other: { justifyContent: 'flex-start' },
  avatarColumn: { width: AVATAR_COLUMN, marginRight: 8 },
  leadGap: { width: TAIL_GUTTER },
  // As wide as the tail, which stands 6 px outside the bubble, like the message bubbles' gutter.
  trailGap: { width: TAIL_GUTTER },
  flex: { flexShrink: 1 },
  alignEnd: { alignItems: 'flex-end' },
  alignStart: { alignItems: 'flex-start' },
  ownIndent: { marginRight: 6 },
  otherIndent: { marginLeft: 6 },
  body: { overflow: 'hidden', padding: 2.5 },
  name: { paddingHorizontal: 9, paddingTop: 4, paddingBottom: 2 },
  collage: { borderRadius: 12, overflow: 'hidden' },
  pill: {
    position: 'absolute',
    right: 8,
    bottom: 6,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.392)',
  },
  meta: { flexDirection: 'row', alignItems: 'center' },
  metaEnd: { alignSelf: 'flex-end', marginTop: 4 },
  metaTime: { ...dmSans(400), fontSize: 11.5, color: GREY },
  pillTime: { ...dmSans(400), fontSize: 11, color: '#FFFFFF' },
  tickGap: { marginLeft: 3 },
  retryGap: { marginLeft: 6 },
  sending: { width: 14, height: 14, alignItems: 'center', justifyContent: 'center' },
  captionBox: { paddingHorizontal: 9, paddingTop: 6, paddingBottom: 6 },
  caption: { ...dmSans(400), fontSize: 15.5, lineHeight: 15.5 * 1.35, color: '#E8ECEF' },
});
