/*
 * Draws one inbox row from a plain chat map. The map goes through chatRowView once, and the
 * resulting view decides the background, avatar kind, marks, title, tick, preview and badge, so
 * the drawing code holds few rules of its own. The finished row is then wrapped either in a plain
 * view or in a swipeable whose opening runs the delete action. Local state is small: the row
 * remembers whether it is pressed, and the badge remembers the last count it showed to decide when
 * to animate.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import {
  badgeShouldPop,
  badgeText,
  blendOver,
  type ChatRowMap,
  chatRowView,
  type DeliveryTick,
  previewKind,
  splitChatTitle,
} from '@/core/chat/chat_row_rules';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { RowAvatar } from './row_avatar';

/** Every row has this height, so the list can place rows without measuring them. */
export const CHAT_ROW_HEIGHT = 76;
/**
 * Where the text column starts: 14 of row padding, 50 of avatar and 14 of avatar margin. The
 * divider begins here, so a change to any of the three must be carried over.
 */
const TEXT_INDENT = 78;

const GREEN = '#25D366';
const GREY = '#8696A0';
const ACCENT = '#5ECFB0';
const SURFACE = AppColors.surface;
/**
 * 0x14 / 255 is about 0.078, a faint green over the normal surface.
 */
const UNREAD_BG = blendOver(GREEN, 0x14 / 255, SURFACE);
const ease = Easing.out(Easing.cubic);

/**
 * The first match wins: a work-team or web-support row keeps its own background even when unread.
 */
function backgroundOf(workTeam: boolean, webSupport: boolean, unread: boolean): string {
  if (workTeam) return '#12261F';
  if (webSupport) return '#10241E';
  if (unread) return UNREAD_BG;
  return SURFACE;
}

function ChatTitleText({
  name,
  isCommunity,
  emphasised,
  unread,
}: {
  name: string;
  isCommunity: boolean;
  emphasised: boolean;
  unread: boolean;
}) {
  const weight = unread ? 700 : 600;
  const colour = emphasised ? '#E7F5EF' : AppColors.onSurface;
  // A name that gives a single part is drawn as it is. Otherwise each part becomes nested text:
  // muted and accent parts set their own face and colour, and the remaining tone has no style, so
  // it inherits the weight and colour chosen above.
  const parts = splitChatTitle(name);
  return (
    <AppText
      testID="inbox-row-title"
      numberOfLines={isCommunity ? 4 : 2}
      ellipsizeMode="tail"
      style={[styles.title, dmSans(weight), { color: colour }, isCommunity && styles.communityTitle]}
    >
      {parts.length === 1
        ? name
        : parts.map((p, i) => (
            <AppText
              key={i}
              testID={`inbox-row-title-${p.tone}`}
              style={
                p.tone === 'muted'
                  ? [dmSans(400), { color: '#8A969E' }]
                  : p.tone === 'accent'
                    ? [dmSans(700), { color: GREEN }]
                    : undefined
              }
            >
              {p.text}
            </AppText>
          ))}
    </AppText>
  );
}

/**
 * Keyed by what previewKind returns, so a new kind needs an entry here before it can be drawn.
 */
const KIND_ICONS = {
  photo: 'photo',
  video: 'videocam',
  album: 'collections',
  audio: 'mic',
} as const;

function LastMessagePreview({
  senderName,
  lastMessage,
  hint,
}: {
  /**
   * Only null leaves the sender out; an empty string would still draw ": ".
   */
  senderName: string | null;
  lastMessage: string;
  hint: boolean;
}) {
  const kind = previewKind(lastMessage);
  // A hint stands in for a missing message, as in a work-team row with no last message, and is
  // tinted green to tell it from real text.
  const base = hint ? [dmSans(500), { color: 'rgba(0,168,132,0.78)' }] : [dmSans(400), { color: GREY }];
  return (
    <View style={styles.previewRow}>
      {kind ? (
        <MaterialIcons
          testID={`inbox-row-kind-${kind}`}
          name={KIND_ICONS[kind]}
          size={16}
          color={ACCENT}
          style={styles.kindIcon}
        />
      ) : null}
      <AppText
        testID="inbox-row-preview"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.preview, ...base]}
      >
        {senderName !== null ? (
          <AppText style={[dmSans(600), { color: ACCENT }]}>{`${senderName}: `}</AppText>
        ) : null}
        {lastMessage}
      </AppText>
    </View>
  );
}

/** The green count pill; it pops when the count appears or rises. */
export function UnreadBadge({ unreadCount, onPop }: { unreadCount: number; onPop?: () => void }) {
  const scale = useSharedValue(1);
  // Null until the first effect has run, which tells a badge that has just appeared from one whose
  // count changed.
  const remembered = useRef<number | null>(null);
  const given = useRef(0);
  useEffect(() => {
    const first = remembered.current === null;
    // On mount any count above zero pops; after that badgeShouldPop compares the earlier count
    // with the new one. Counts of 3, 5, 3, 0, 1 pop at the first 3, at 5 and at 1.
    const pop = first ? unreadCount > 0 : badgeShouldPop(given.current, remembered.current!, unreadCount);
    // Stored before the early return, so a falling count is remembered too. Otherwise going 5, 3,
    // 4 would compare 4 with 5 and miss the rise.
    given.current = unreadCount;
    remembered.current = unreadCount;
    if (!pop) return;
    onPop?.();
    // Jumps to the small size first so that the sequence starts from there: up to 1.08 in 154 ms,
    // then back to 1 in 126 ms, 280 ms in all.
    scale.value = 0.86;
    scale.value = withSequence(
      withTiming(1.08, { duration: 154, easing: ease }),
      withTiming(1, { duration: 126, easing: ease }),
    );
  }, [unreadCount, onPop, scale]);
  const style = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // The gradient's 100 by 100 box is stretched without keeping its proportions, so it fills the
  // pill at any width, from the round 22 px of one digit to the wider "99+". The pill's hidden
  // overflow cuts the square corners.
  return (
    <Animated.View testID="inbox-row-badge" style={[styles.badge, style]}>
      <Svg style={StyleSheet.absoluteFill} preserveAspectRatio="none" viewBox="0 0 100 100">
        <Defs>
          <LinearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#3BE07A" />
            <Stop offset="0.5" stopColor="#25D366" />
            <Stop offset="1" stopColor="#1DA851" />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100" height="100" fill="url(#badge)" />
      </Svg>
      <AppText style={styles.badgeText}>{badgeText(unreadCount)}</AppText>
    </Animated.View>
  );
}

function Tick({ tick }: { tick: DeliveryTick }) {
  if (tick === null) return null;
  if (tick === 'sent')
    return <MaterialIcons testID="inbox-row-tick-sent" name="check" size={16} color={GREY} />;
  // Delivered and read share one icon and differ only in colour.
  return (
    <MaterialIcons
      testID={`inbox-row-tick-${tick}`}
      name="chat-bubble-outline"
      size={15}
      color={tick === 'read' ? '#53BDEB' : GREY}
    />
  );
}

/**
 * Lies behind the row and is uncovered as the row slides left. Its width of 96 equals the
 * swipeable's rightThreshold, so keep the two in step.
 */
function DeleteStrip() {
  return (
    <View style={styles.deleteStrip}>
      <MaterialIcons name="delete" size={24} color="#FFFFFF" />
    </View>
  );
}

/** One inbox row, driven entirely by its list-item map. */
export const ChatListItemWidget = memo(function ChatListItemWidget({
  chat,
  onTap,
  onDelete,
  onPressStart,
}: {
  /**
   * Compared by identity in memo: a changed chat must arrive as a new map, since editing the old
   * one in place redraws nothing.
   */
  chat: ChatRowMap;
  /**
   * Also compared by identity, so a function made afresh on each parent render makes the row
   * render again every time.
   */
  onTap: () => void;
  onDelete?: (() => void) | null;
  /** The finger or pointer went down on the row: a tap may follow. */
  onPressStart?: (() => void) | null;
}) {
  // Whether a delete action exists is passed in because swipeAllowed depends on it; null and
  // undefined both count as none. Pinned and work-team rows refuse the swipe even with one.
  const v = chatRowView(chat, onDelete != null);
  const [pressed, setPressed] = useState(false);
  const bg = backgroundOf(v.isWorkTeam, v.isWebSupport, v.unread);
  // The press tint is laid over the row's own background, so a work-team or unread row keeps its
  // base colour under the finger.
  const shown = pressed ? blendOver(GREEN, 0.08, bg) : bg;
  const rowStyle = useAnimatedStyle(() => ({
    backgroundColor: withTiming(shown, { duration: 180 }),
    transform: [{ scale: withTiming(pressed ? 0.992 : 1, { duration: 90 }) }],
  }));
  // Order matters because the flags can overlap: a work-team chat may also be a group, and it must
  // be caught before the group test.
  const kind = v.isWorkTeam
    ? 'workTeam'
    : v.isCommunity
      ? 'community'
      : v.isSupport
        ? 'support'
        : v.isHelpBot
          ? 'helpBot'
          : v.isGroup
            ? 'group'
            : 'person';
  const pinColour = v.isWorkTeam || v.unread ? ACCENT : GREY;

  // Built once here and wrapped in one of two ways below.
  const row = (
    <Pressable
      testID={`inbox-row-${v.id}`}
      accessibilityRole="button"
      onPress={onTap}
      // The web's press-in waits for the release on a quick click; the pointer's own down does not.
      onPointerDown={onPressStart ?? undefined}
      onPressIn={() => {
        // Where both the pointer and the press-in event arrive, one press calls onPressStart
        // twice, so the caller's handler must bear repeats. The pressed look is set only here,
        // paired with onPressOut.
        onPressStart?.();
        setPressed(true);
      }}
      onPressOut={() => setPressed(false)}
    >
      <Animated.View style={[styles.row, rowStyle]}>
        <View style={styles.avatarBox}>
          <RowAvatar
            url={v.avatarUrl}
            size={50}
            name={v.name}
            memoryKey={v.memoryKey}
            kind={kind}
            label={v.semanticLabel}
          />
          {v.isWorkTeam ? (
            <View testID="inbox-row-work-mark" style={[styles.mark, styles.workMark, { borderColor: bg }]}>
              <MaterialIcons name="verified-user" size={11} color="#FFFFFF" />
            </View>
          ) : v.showOnlineDot ? (
            <View testID="inbox-row-online" style={[styles.mark, styles.onlineDot]} />
          ) : null}
        </View>
        <View style={styles.column}>
          <View style={styles.line}>
            {v.isPinned ? (
              <MaterialIcons
                testID="inbox-row-pin"
                name="push-pin"
                size={15}
                color={pinColour}
                style={styles.pin}
              />
            ) : null}
            <View style={styles.flex}>
              <ChatTitleText
                name={v.name}
                isCommunity={v.isCommunity}
                emphasised={v.emphasised}
                unread={v.unread}
              />
            </View>
            <AppText
              style={[
                styles.time,
                v.unread ? [dmSans(600), { color: GREEN }] : [dmSans(400), { color: GREY }],
              ]}
            >
              {v.timestamp}
            </AppText>
          </View>
          <View style={styles.line}>
            {v.tick !== null ? (
              <View style={styles.tick}>
                <Tick tick={v.tick} />
              </View>
            ) : null}
            <View style={styles.flex}>
              <LastMessagePreview senderName={v.senderPrefix} lastMessage={v.previewText} hint={v.hint} />
            </View>
            {v.unread ? <UnreadBadge unreadCount={v.unreadCount} /> : null}
          </View>
        </View>
        <View pointerEvents="none" style={styles.divider} />
      </Animated.View>
    </Pressable>
  );

  // The two wrappers are different component types, so a chat that gains or loses its swipe, for
  // instance by being pinned, is mounted anew and an unread badge pops again.
  if (!v.swipeAllowed) return <View collapsable={false}>{row}</View>;
  // The id as key gives each chat its own swipeable, so an opened position is not carried over
  // when this row is handed another chat. With friction 1.5 a slow drag of 144 px moves the row 96
  // px, the full width of the strip.
  return (
    <ReanimatedSwipeable
      key={v.id}
      friction={1.5}
      rightThreshold={96}
      overshootRight={false}
      renderRightActions={DeleteStrip}
      onSwipeableOpen={() => onDelete?.()}
    >
      <View testID={`inbox-row-swipe-${v.id}`} collapsable={false}>
        {row}
      </View>
    </ReanimatedSwipeable>
  );
});

/**
 * The row height is fixed, so content has to fit it: an ordinary title of two 20 px lines, the 3
 * px gap and the 22 px badge take 65 of the 76. In flex, minWidth 0 lets long text shrink and be
 * cut instead of pushing the time or badge out of the row.
 */
const styles = StyleSheet.create({
  row: { height: CHAT_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  avatarBox: { width: 50, height: 50, marginRight: 14 },
  mark: { position: 'absolute', right: -1, bottom: -1, borderWidth: 2 },
  workMark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#075E54',
    alignItems: 'center',
    justifyContent: 'center',
  },
  onlineDot: { width: 14, height: 14, borderRadius: 7, backgroundColor: GREEN, borderColor: SURFACE },
  column: { flex: 1, justifyContent: 'center', gap: 3 },
  line: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1, minWidth: 0 },
  pin: { marginRight: 4 },
  title: { fontSize: 16, lineHeight: 20 },
  communityTitle: { lineHeight: 19.2 },
  time: { fontSize: 12, marginLeft: 8 },
  tick: { marginRight: 4 },
  previewRow: { flexDirection: 'row', alignItems: 'center' },
  kindIcon: { marginRight: 3, opacity: 0.9 },
  preview: { fontSize: 14, flexShrink: 1 },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: GREEN,
    shadowColor: GREEN,
    shadowOpacity: 0.4,
    shadowRadius: 4,
    elevation: 2,
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  divider: {
    position: 'absolute',
    left: TEXT_INDENT,
    right: 0,
    bottom: 0,
    height: 0.5,
    backgroundColor: '#222D34',
    opacity: 0.7,
  },
  deleteStrip: {
    width: 96,
    backgroundColor: '#FF3B30',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
