/*
 * Draws a message's reactions as a row of chips hanging over the lower edge of its bubble. The
 * anchor wraps the bubble and keeps room below it, the row turns the list into tokens, and each
 * token shows one emoji with its count and tint. A tap travels back up: the token gives a haptic
 * tick and hands its emoji to the callback. No reaction is changed here, so the tint moves only
 * when the parent passes a chip with a new mine flag.
 */
import { memo, type ReactNode, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { MessageReactionChipData } from '@/core/chat/message_reactions';
import { haptics } from '@/platform/ui/haptics';
import { reducedMotion } from '@/platform/ui/reduced_motion';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

/**
 * The strip is positioned absolutely and adds no height, so this padding is what lets it hang
 * below the bubble. With unscaled text a strip is about 17.25 + 6 + 4 + 1 = 28 high: 18 fall below
 * the bubble and about 10 overlap it.
 */
const STRIP_SPACE = 18;

/**
 * Hangs the reaction strip over the lower edge of a bubble, on its tail side; without reactions
 * the bubble is returned as it is.
 */
export function MessageBubbleReactionAnchor({
  isMine,
  reactions,
  children,
  onReactionTap,
  messageKey,
}: {
  isMine: boolean;
  reactions: readonly MessageReactionChipData[];
  children: ReactNode;
  onReactionTap: (emoji: string) => void;
  /** The message the chips belong to: a recycled row starts its chips afresh. */
  messageKey?: string;
}) {
  if (reactions.length === 0) return <>{children}</>;
  return (
    <View style={[styles.anchor, isMine ? styles.anchorMine : styles.anchorOther]} testID="reaction-anchor">
      {children}
      <View style={[styles.strip, isMine ? styles.stripMine : styles.stripOther]} testID="reaction-strip">
        <MessageReactionChips key={messageKey} reactions={reactions} onTap={onReactionTap} />
      </View>
    </View>
  );
}

/** One chip per emoji in list order; a tap asks the screen to toggle the user's reaction. */
export const MessageReactionChips = memo(function MessageReactionChips({
  reactions,
  onTap,
}: {
  /**
   * The emoji is the React key, so the list must hold each one once. A chip whose count changes
   * keeps its token and its running tint.
   */
  reactions: readonly MessageReactionChipData[];
  onTap: (emoji: string) => void;
}) {
  // The anchor already stops at an empty list; this covers direct use, where an empty bordered
  // pill would show.
  if (reactions.length === 0) return null;
  return (
    <View style={styles.surface} testID="reaction-chips">
      {reactions.map((chip) => (
        <ReactionToken key={chip.emoji} chip={chip} onTap={onTap} />
      ))}
    </View>
  );
});

function ReactionToken({ chip, onTap }: { chip: MessageReactionChipData; onTap: (emoji: string) => void }) {
  // Starts at the final value, so a chip that mounts as the user's own is tinted at once and only
  // later flips fade.
  const tint = useSharedValue(chip.mine ? 1 : 0);
  useEffect(() => {
    // The motion setting is read each time the flag flips; a duration of 0 makes the tint jump.
    tint.value = withTiming(chip.mine ? 1 : 0, {
      duration: reducedMotion.current() ? 0 : 140,
      easing: Easing.out(Easing.quad),
    });
  }, [chip.mine, tint]);
  // Maps 0..1 to a white overlay of alpha 0..0.1, so halfway through the fade it is 0.05.
  const style = useAnimatedStyle(() => ({ backgroundColor: `rgba(255, 255, 255, ${0.1 * tint.value})` }));
  return (
    <Pressable
      testID={`reaction-chip-${chip.emoji}`}
      accessibilityRole="button"
      accessibilityLabel={chip.count > 1 ? `${chip.emoji} ${chip.count}` : chip.emoji}
      accessibilityState={{ selected: chip.mine }}
      onPress={() => {
        haptics.selection();
        onTap(chip.emoji);
      }}
    >
      <Animated.View style={[styles.token, style]}>
        <AppText style={styles.emoji}>{chip.emoji}</AppText>
        {chip.count > 1 && <AppText style={styles.count}>{String(chip.count)}</AppText>}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  anchor: { paddingBottom: STRIP_SPACE, overflow: 'visible' },
  anchorMine: { alignItems: 'flex-end' },
  anchorOther: { alignItems: 'flex-start' },
  strip: { position: 'absolute', bottom: 0 },
  stripMine: { right: 8 },
  stripOther: { left: 8 },
  surface: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    paddingHorizontal: 3,
    paddingVertical: 2,
    borderRadius: 18,
    backgroundColor: '#1C272D',
    borderWidth: 0.5,
    borderColor: 'rgba(255, 255, 255, 0.10)',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  token: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 5,
    paddingVertical: 3,
    marginHorizontal: 1,
  },
  emoji: { fontSize: 15, lineHeight: 17.25 },
  count: { ...dmSans(600), fontSize: 11, color: '#D1D7DB', marginLeft: 3 },
});
