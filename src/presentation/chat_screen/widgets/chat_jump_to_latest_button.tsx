/*
 * Draws the jump button with its unread badge and, around it, an overlay that fades and scales it.
 * The overlay reads its notifiers through useSyncExternalStore, turns them into one count and
 * passes that to the button, which derives the badge text. Visibility takes two paths: pointer
 * events and test id switch at once with the render, while opacity and scale follow in an effect
 * through Reanimated shared values.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { ValueNotifier } from '@/core/shared/observable';
import { haptics } from '@/platform/ui/haptics';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { SvgIcon } from '@/widgets/svg_icon';

import { jumpBadgeLabel } from './jump_badge';

/** The round button that brings the timeline back to its newest message, with the unseen count. */
export function ChatJumpToLatestButton({
  onPressed,
  unreadCount,
}: {
  onPressed: () => void;
  unreadCount: number;
}) {
  // Null means no badge: 0 gives null, 7 gives "7", and anything from 100 gives "99+".
  const badge = jumpBadgeLabel(unreadCount);
  return (
    <Pressable
      style={styles.button}
      onPress={() => {
        // The haptic comes first so the tap is felt before the handler's work starts; the tests
        // rely on this order.
        haptics.selection();
        onPressed();
      }}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', borderless: true, radius: 21 }}
      accessibilityRole="button"
      accessibilityLabel="Ir al último mensaje"
      testID="chat-jump-latest"
    >
      <SvgIcon icon="keyboard-arrow-down" size={28} color="#E9EDEF" />
      {badge !== null && (
        <View style={styles.badge} pointerEvents="none" testID="chat-jump-badge">
          <AppText style={styles.badgeText}>{badge}</AppText>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Stands in when no unreadBeyond is passed, so the hook below is called on every render. Being one
 * module-level object, it also keeps the subscription stable; a notifier created during render
 * would resubscribe each time. Nothing may set it, since all overlays without the prop share it.
 */
const NOT_BEYOND = new ValueNotifier(false);

/**
 * The notifier's methods are handed over detached, so they must work without their receiver. A
 * change of notifier moves the subscription to the new one.
 */
function useValue<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
}

/**
 * The button over the timeline's bottom right corner: it grows in while `show` holds and shrinks
 * away (ignoring touches) otherwise.
 */
export function JumpToLatestOverlay({
  show,
  unread,
  unreadBeyond,
  onPressed,
}: {
  show: ValueNotifier<boolean>;
  unread: ValueNotifier<number>;
  /** Set once more arrived than `unread` holds (it stops at 99). */
  unreadBeyond?: ValueNotifier<boolean>;
  onPressed: () => void;
}) {
  const visible = useValue(show);
  const counted = useValue(unread);
  const beyond = useValue(unreadBeyond ?? NOT_BEYOND);
  // The counter stops at 99, so the flag lifts it just past the limit: 99 with the flag becomes
  // 100 and reads "99+", while 99 without it stays "99".
  const count = beyond ? Math.max(counted, 100) : counted;
  // Starting values match the first visibility, so an overlay mounted as shown does not animate
  // in.
  const scale = useSharedValue(visible ? 1 : 0.6);
  const opacity = useSharedValue(visible ? 1 : 0);
  // Starts both animations from wherever the values are now, so a change halfway through turns
  // round without a jump.
  useEffect(() => {
    scale.value = withTiming(visible ? 1 : 0.6, { duration: 180, easing: Easing.out(Easing.cubic) });
    opacity.value = withTiming(visible ? 1 : 0, { duration: 160, easing: Easing.out(Easing.quad) });
  }, [visible, scale, opacity]);
  const animated = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ scale: scale.value }] }));
  // The button stays mounted while hidden, which lets it fade out but makes 'none' necessary. When
  // shown, 'box-none' leaves the button pressable while the wrapper itself takes no touches.
  return (
    <Animated.View
      style={[styles.overlay, animated]}
      pointerEvents={visible ? 'box-none' : 'none'}
      testID={visible ? 'chat-jump-shown' : 'chat-jump-hidden'}
    >
      <ChatJumpToLatestButton onPressed={onPressed} unreadCount={count} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', right: 12, bottom: 12 },
  button: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#233138',
    borderWidth: 0.5,
    borderColor: 'rgba(255, 255, 255, 0.06)',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 10px rgba(0, 0, 0, 0.45)',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -2,
    minWidth: 18,
    paddingHorizontal: 5,
    paddingVertical: 2,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: '#0B141A',
    backgroundColor: '#25D366',
    alignItems: 'center',
  },
  badgeText: {
    ...dmSans(700),
    fontSize: 10.5,
    lineHeight: 10.5 * 1.1,
    color: '#FFFFFF',
    textAlign: 'center',
  },
});
