/*
 * Draws a conversation's top bar and decides what its one subtitle line says. `headerSubtitle`
 * turns the props into a typing line, a plain line or nothing, and the result's `kind` sends it
 * either to `TypingSubtitle` or to `MarqueeText`, which measures itself and scrolls when it is too
 * wide. `useTypingLabel` is the subscribed source of a typing label, while the bar takes that
 * label as a plain prop and subscribes to nothing itself. The bar's own state is two open flags:
 * one for the one-to-one menu, one for the group info sheet.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
} from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { formatTypingLabel, type TypingPeer } from '@/core/chat/typing_rules';
import type { ValueNotifier } from '@/core/shared/observable';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { Modal } from '@/widgets/overlay_modal';
import { TypingDots } from '@/widgets/typing_indicator';

import { GroupInfoSheet } from './group_info_sheet';
import type { SheetMember } from './group_info_sheet_state';
import { ProfileAvatarTapTarget } from './profile_avatar_viewer';

export const HEADER_SUBTITLE_COLOUR = '#D9FFFFFF';
export const HEADER_SUBTITLE_STYLE: TextStyle = {
  fontFamily: 'DMSans_400Regular',
  fontSize: 12,
  color: 'rgba(255, 255, 255, 0.851)',
};

/** The dots before a typing label; the label shrinks, the dots keep their size. */
export function TypingSubtitle({
  label,
  style,
  dotColor,
}: {
  /**
   * An empty string is allowed: the gap and the text are then both left out and the dots stand
   * alone.
   */
  label: string;
  style: StyleProp<TextStyle>;
  dotColor: string;
}) {
  return (
    <View style={styles.row} testID="typing-subtitle">
      <TypingDots color={dotColor} dotSize={4.2} gap={3} />
      {label !== '' && (
        <>
          <View style={styles.gap} />
          <AppText style={[styles.label, style]} numberOfLines={1} ellipsizeMode="tail" testID="typing-label">
            {label}
          </AppText>
        </>
      )}
    </View>
  );
}

/** The typing label of the remote typists of a conversation; "" while nobody types. */
export function useTypingLabel(peers: ValueNotifier<readonly TypingPeer[]>, isGroup: boolean): string {
  // `subscribe` and `getSnapshot` are passed detached, so they must work without `this`. The
  // snapshot has to stay the same array until the peers change, because React compares it by
  // identity and a fresh array on each call would re-render without end.
  const live = useSyncExternalStore(peers.subscribe, peers.getSnapshot, peers.getSnapshot);
  return formatTypingLabel(live, isGroup);
}

/**
 * `kind` picks the component that draws the line, and null means that no subtitle box is rendered
 * at all. The title is then centred alone in the bar.
 */
export type HeaderSubtitle = { kind: 'typing'; text: string } | { kind: 'text'; text: string } | null;

/** Typing first, then the group's size, then the peer's presence; null when there is nothing. */
export function headerSubtitle(p: {
  typingLabel?: string | null;
  isGroup: boolean;
  memberCount?: number | null;
  isOnline: boolean;
  presenceText: string;
}): HeaderSubtitle {
  // Trimmed first, so a label of spaces counts as nobody typing and falls through to the lines
  // below.
  const typing = (p.typingLabel ?? '').trim();
  if (typing !== '') return { kind: 'typing', text: typing };
  let text: string;
  if (p.isGroup) {
    // A missing count, or one below 1, shows the hint to tap for group info instead of a number. 1
    // gives "1 integrante" and 5 gives "5 integrantes". `isOnline` and `presenceText` play no part
    // for a group.
    const n = p.memberCount;
    text =
      n === null || n === undefined || n < 1
        ? 'toca aquí para info del grupo'
        : `${n} integrante${n === 1 ? '' : 's'}`;
  } else if (p.isOnline) {
    text = 'en línea';
  } else {
    // The one branch whose text can be empty; the check below then turns it into null, so no blank
    // line takes up room under the title.
    text = p.presenceText;
  }
  return text === '' ? null : { kind: 'text', text };
}

/**
 * Wait at the start of the text before each scroll, including the scrolls after a jump back.
 */
export const MARQUEE_START_MS = 1500;
export const MARQUEE_REST_MS = 1000;
/**
 * Duration grows with the distance, so the speed is the same for short and long overflows: 60 px
 * too many take 1080 ms, 100 px take 1800 ms.
 */
export const MARQUEE_MS_PER_PX = 18;

/**
 * One line that the user cannot scroll: a text wider than its box scrolls to its end after
 * 1.5 s, rests 1 s, jumps back and starts again. A text that fits never moves.
 */
export function MarqueeText({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const [boxWidth, setBoxWidth] = useState(0);
  // Width of the whole line as laid out inside the scroll view, not of the part that is visible;
  // the difference to `boxWidth` is the distance to scroll.
  const [textWidth, setTextWidth] = useState(0);
  const offset = useSharedValue(0);
  // Holds whichever timer of the chain is pending. Each timer is armed inside the callback of the
  // one before, so one slot is enough and clearing it breaks the whole chain.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays 0 until the box has been measured; otherwise a text measured first would count its full
  // width as overflow and start to scroll. A 260 px text in a 200 px box gives 60.
  const overflow = boxWidth > 0 ? Math.max(0, textWidth - boxWidth) : 0;

  // Restarts from the beginning when the overflow or the text changes. `text` is a dependency of
  // its own because a new text can have the same width as the old one.
  useEffect(() => {
    const clear = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    clear();
    // A direct assignment also cancels a `withTiming` still running on the shared value. Clearing
    // the timer alone would let the old scroll go on.
    offset.value = 0;
    if (overflow <= 0) return clear;
    const scrollMs = Math.round(overflow * MARQUEE_MS_PER_PX);
    // One round is three timers: wait, scroll, rest. With 60 px of overflow it lasts 1500 + 1080 +
    // 1000 = 3580 ms, after which the function calls itself for the next round.
    const cycle = () => {
      timer.current = setTimeout(() => {
        offset.value = withTiming(-overflow, { duration: scrollMs, easing: Easing.linear });
        // Armed for the same `scrollMs` as the animation, so the rest begins when the end of the
        // text has come into view. Changing one duration without the other would cut the scroll
        // short or lengthen the rest.
        timer.current = setTimeout(() => {
          timer.current = setTimeout(() => {
            // Plain assignment, not `withTiming`: the line jumps to its start instead of sliding
            // back.
            offset.value = 0;
            cycle();
          }, MARQUEE_REST_MS);
        }, scrollMs);
      }, MARQUEE_START_MS);
    };
    cycle();
    return clear;
  }, [offset, overflow, text]);

  // Follows `offset` on the UI thread, so the scroll needs no React render per frame.
  const moving = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  return (
    // Inside a scroll view the line keeps its own width; the user never scrolls it.
    <ScrollView
      horizontal
      scrollEnabled={false}
      showsHorizontalScrollIndicator={false}
      style={styles.marqueeBox}
      onLayout={(e: LayoutChangeEvent) => setBoxWidth(e.nativeEvent.layout.width)}
      testID="header-marquee"
    >
      <Animated.View style={moving} testID="header-marquee-track">
        <AppText
          style={style}
          numberOfLines={1}
          onLayout={(e: LayoutChangeEvent) => setTextWidth(e.nativeEvent.layout.width)}
          testID="header-subtitle"
        >
          {text}
        </AppText>
      </Animated.View>
    </ScrollView>
  );
}

/**
 * `value` serves as the React key and as the end of each entry's test id, so it has to be unique;
 * `label` is what the user reads.
 */
export const HEADER_MENU_ENTRIES = [
  { value: 'view', label: 'Ver contacto' },
  { value: 'media', label: 'Multimedia, enlaces y docs' },
  { value: 'search', label: 'Buscar' },
] as const;

/**
 * Mounted only while the menu is open, which is why `visible` is fixed to true and closing means
 * that the parent unmounts it. The backdrop comes before the menu and so lies beneath it: a press
 * outside the entries' box closes, and `onRequestClose` does the same for Android's back button.
 */
function HeaderMenu({ onClose }: { onClose: () => void }) {
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="chat-menu-backdrop" />
      <View style={styles.menu} testID="chat-menu">
        {HEADER_MENU_ENTRIES.map((entry) => (
          // The entries only close the menu: what they open is not built.
          <Pressable
            key={entry.value}
            onPress={onClose}
            style={styles.menuEntry}
            accessibilityRole="menuitem"
            testID={`chat-menu-${entry.value}`}
          >
            <AppText style={styles.menuText}>{entry.label}</AppText>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * Handed whole to `headerSubtitle`, so the names and types of the fields that function reads must
 * stay in step with its parameter.
 */
export interface ChatAppBarProps {
  title: string;
  avatarUrl: string | null;
  semanticLabel?: string | null;
  isOnline: boolean;
  /**
   * Shown only in a one-to-one chat whose peer is not online and while there is no typing label.
   */
  presenceText: string;
  isGroup: boolean;
  isSupport: boolean;
  isHelpBot: boolean;
  onBack: () => void;
  /**
   * Used for groups alone; null or undefined becomes the shared empty list.
   */
  members?: readonly SheetMember[] | null;
  typingLabel?: string | null;
  memberCount?: number | null;
  /** The conversation id of a group, the peer's user id otherwise. */
  peerId?: string | null;
}

/**
 * One constant for the absent case, so the sheet gets the same array on each render; an inline
 * `[]` would be a new prop value every time.
 */
const NO_MEMBERS: readonly SheetMember[] = [];

/** The conversation's top bar: back, avatar, title, one subtitle line, the one-to-one menu. */
export function ChatAppBarWidget(props: ChatAppBarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const { title, isGroup } = props;
  const peer = (props.peerId ?? '').trim();
  // Falls back to an id made from the title when `peerId` is missing or blank: a group titled
  // "Equipo" gets "group-Equipo". The prefix keeps a group and a person of the same title apart.
  // The same value goes to the avatar and, for a group, to the sheet as `groupId`.
  const avatarId = peer !== '' ? peer : `${isGroup ? 'group-' : 'peer-'}${title}`;
  // The chosen text is also the `key` of the component that draws it, so a new text mounts a new
  // one and the marquee starts with fresh measurements.
  const subtitle = headerSubtitle(props);
  const showMenu = !isGroup && !props.isSupport && !props.isHelpBot;
  // Keeps one identity across renders, so the sheet does not see a changed `onClose` each time the
  // bar re-renders.
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // For a group the title area opens the sheet; otherwise it is disabled and has no button role.
  // The online dot ignores touches so that it does not block the avatar under it. The sheet stays
  // mounted for a group and is toggled through `visible`, unlike the menu, which exists only while
  // open.
  return (
    <View style={styles.bar} testID="chat-app-bar">
      <Pressable
        onPress={props.onBack}
        hitSlop={8}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        testID="chat-back"
      >
        <MaterialIcons name="arrow-back" size={22} color="#FFFFFF" />
      </Pressable>
      <Pressable
        style={styles.titleArea}
        onPress={isGroup ? () => setSheetOpen(true) : undefined}
        disabled={!isGroup}
        accessibilityRole={isGroup ? 'button' : undefined}
        testID="chat-title-area"
      >
        <View>
          <ProfileAvatarTapTarget
            userId={avatarId}
            name={title}
            avatarUrl={props.avatarUrl}
            heroScope="appbar"
            size={38}
            isGroup={isGroup}
            isSupport={props.isSupport}
            isHelpBot={props.isHelpBot}
            semanticLabel={props.semanticLabel}
            testID="chat-header-avatar"
          />
          {props.isOnline && !isGroup && (
            <View pointerEvents="none" style={styles.onlineDot} testID="chat-header-online-dot" />
          )}
        </View>
        <View style={styles.texts}>
          <AppText style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="chat-title">
            {title}
          </AppText>
          {subtitle && (
            <View style={styles.subtitleBox}>
              {subtitle.kind === 'typing' ? (
                <TypingSubtitle
                  key={`typing_${subtitle.text}`}
                  label={subtitle.text}
                  style={HEADER_SUBTITLE_STYLE}
                  dotColor={HEADER_SUBTITLE_COLOUR}
                />
              ) : (
                <MarqueeText key={subtitle.text} text={subtitle.text} style={HEADER_SUBTITLE_STYLE} />
              )}
            </View>
          )}
        </View>
      </Pressable>
      {showMenu && (
        <Pressable
          onPress={() => setMenuOpen(true)}
          hitSlop={8}
          style={styles.more}
          accessibilityRole="button"
          accessibilityLabel="Más opciones"
          testID="chat-menu-button"
        >
          <MaterialIcons name="more-vert" size={22} color="#FFFFFF" />
        </Pressable>
      )}
      {menuOpen && <HeaderMenu onClose={() => setMenuOpen(false)} />}
      {isGroup && (
        <GroupInfoSheet
          visible={sheetOpen}
          onClose={closeSheet}
          title={title}
          avatarUrl={props.avatarUrl}
          groupId={avatarId}
          members={props.members ?? NO_MEMBERS}
        />
      )}
    </View>
  );
}

/**
 * `minWidth: 0` on the title area and the texts lets them shrink below their content, so a long
 * title is cut with an ellipsis instead of pushing the menu button out. The online dot's border
 * has the bar's colour, which makes it look cut out of the avatar. `subtitleBox` has a fixed
 * height, so switching between dots and marquee does not move the title.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 8,
    backgroundColor: '#1C272D',
  },
  back: { width: 30, height: 40, justifyContent: 'center' },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 11,
    height: 11,
    borderRadius: 5.5,
    borderWidth: 1.5,
    borderColor: '#1C272D',
    backgroundColor: '#25D366',
  },
  texts: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  title: { color: '#FFFFFF', fontSize: 16, ...dmSans(600) },
  subtitleBox: { height: 16, justifyContent: 'center', alignSelf: 'stretch' },
  marqueeBox: { flexGrow: 0, alignSelf: 'stretch' },
  more: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 220,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: '#111B21',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
  },
  menuEntry: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  menuText: { color: AppColors.onSurface, fontSize: 14, ...dmSans(400) },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 6 },
  label: { flexShrink: 1 },
});
