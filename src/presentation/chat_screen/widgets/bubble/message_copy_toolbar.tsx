/*
 * Shows one popup over a pressed message, offering reactions, a reply and copying.
 * `showMessageCopyToolbar` works out the offer, measures the anchor and puts an entry into the
 * module-level `current`, which `MessagePopupHost` watches and draws in a modal. Choices, outside
 * taps and the back action lead to `close`, which marks the entry as closing, lets it fade, then
 * removes it and settles the opener's promise. A host must be mounted for the popup to be seen and
 * used.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  placePopup,
  popupActionCount,
  type PopupOffer,
  popupOfferFor,
  type ScreenBox,
} from '@/core/chat/message_popup_layout';
import { MessageReactionEmojis } from '@/core/chat/message_reactions';
import { ValueNotifier } from '@/core/shared/observable';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { reducedMotion } from '@/platform/ui/reduced_motion';
import { SnackMessages } from '@/services/app/snack_messages';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { Modal } from '@/widgets/overlay_modal';

/** Anything laid out on screen that can tell its rectangle in window coordinates. */
export interface PopupAnchor {
  /**
   * Coordinates must be relative to the window, since the popup is placed in a full-window modal
   * and not inside the message list.
   */
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/**
 * A missing or null callback removes its choice from the popup; copying depends on the text alone.
 * `currentReaction` merely highlights an emoji.
 */
export interface MessagePopupCallbacks {
  onReply?: (() => void) | null;
  onReact?: ((emoji: string) => void) | null;
  currentReaction?: string | null;
}

interface PopupEntry {
  /**
   * Identity of the popup across copies: `close` replaces the entry object, so objects cannot be
   * compared, but the id stays. As the page's `key` it also gives each popup fresh animation and
   * width state.
   */
  readonly id: number;
  readonly anchor: ScreenBox;
  readonly offer: PopupOffer;
  readonly onReply: (() => void) | null;
  readonly onReact: ((emoji: string) => void) | null;
  readonly currentReaction: string | null;
  /**
   * The one mutable field. It goes from false to true once and is what makes `close` harmless to
   * repeat.
   */
  closing: boolean;
  /**
   * Resolves the promise that `showMessageCopyToolbar` is waiting on.
   */
  readonly done: () => void;
}

const OPEN_MS = 180;
/**
 * Used both for the fade-out and for the timer that removes the entry. Were the timer shorter, the
 * popup would vanish in mid-fade.
 */
const CLOSE_MS = 140;
const SURFACE = '#1C272D';

/**
 * Holds at most one entry, so a second popup takes the place of the first; null means nothing is
 * shown.
 */
const current = new ValueNotifier<PopupEntry | null>(null);
let nextId = 1;

/**
 * Turns the callback into a promise. A zero width or height, or a call that throws, becomes null,
 * so the caller has one failure case and no rejection to handle.
 */
function measure(anchor: PopupAnchor): Promise<ScreenBox | null> {
  return new Promise((resolve) => {
    try {
      anchor.measureInWindow((left, top, width, height) =>
        resolve(width > 0 && height > 0 ? { left, top, width, height } : null),
      );
    } catch {
      resolve(null);
    }
  });
}

function close(entry: PopupEntry): void {
  if (entry.closing) return;
  // Set on the original before copying, so both objects read as closing, whichever one a handler
  // still holds. The copy is needed because `useSyncExternalStore` compares snapshots by identity
  // and would miss a change made in place.
  entry.closing = true;
  current.value = { ...entry };
  setTimeout(
    () => {
      // A newer popup may have taken over during the delay. If popup 2 opened while 1 was fading,
      // the ids differ and 2 stays, yet `done` still runs so that the first caller is released.
      if (current.value?.id === entry.id) current.value = null;
      entry.done();
    },
    reducedMotion.current() ? 0 : CLOSE_MS,
  );
}

/**
 * Opens the reactions, "Responder" and "Copiar mensaje" over the pressed message; answers once
 * the popup has closed. A blank text without callbacks opens nothing.
 */
export async function showMessageCopyToolbar(
  anchor: PopupAnchor | null,
  text: string,
  { onReply = null, onReact = null, currentReaction = null }: MessagePopupCallbacks = {},
): Promise<void> {
  // Null means there is nothing to offer, so the call ends without vibration. Otherwise the haptic
  // comes before the measuring, to answer the press at once, and is felt even if no rectangle is
  // obtained.
  const offer = popupOfferFor(text, onReply != null, onReact != null);
  if (offer === null) return;
  haptics.medium();
  if (anchor === null) return;
  const box = await measure(anchor);
  if (box === null) return;
  // Read after the await, because another popup may have opened while the anchor was being
  // measured.
  const open = current.value;
  if (open) close(open);
  // The new entry replaces the closing one immediately. This await ends when `close` has run its
  // timer, so callers resume after the popup is gone and not when it appears.
  await new Promise<void>((done) => {
    current.value = {
      id: nextId++,
      anchor: box,
      offer,
      onReply,
      onReact,
      currentReaction,
      closing: false,
      done,
    };
  });
}

/** Closes an open popup at once (a screen that goes away). */
export function dismissMessagePopup(): void {
  // Takes the same route as any other closing: the entry fades for `CLOSE_MS` unless motion is
  // reduced, and its promise settles afterwards. With nothing open it does nothing.
  const open = current.value;
  if (open) close(open);
}

function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (l) => reducedMotion.subscribe(l),
    () => reducedMotion.current(),
  );
}

/** Mounted once near the root: shows the message popup above everything. */
export function MessagePopupHost() {
  // The notifier's methods are passed without their object, so they have to work unbound.
  const entry = useSyncExternalStore(current.subscribe, current.getSnapshot, current.getSnapshot);
  if (entry === null) return null;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => close(entry)}
    >
      <MessagePopupPage key={entry.id} entry={entry} />
    </Modal>
  );
}

function MessagePopupPage({ entry }: { entry: PopupEntry }) {
  const screen = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const reduced = useReducedMotion();
  // Drawn once at the left edge with the whole width free, then placed by its real width.
  const [drawnWidth, setDrawnWidth] = useState<number | null>(null);
  // On the first pass `drawnWidth` is null: the lane is transparent and the content sits at margin
  // 0. `onLayout` then supplies the real width, which the opening scale does not distort because
  // transforms leave layout alone, and the popup moves into place.
  const place = placePopup(entry.anchor, entry.offer, screen, insets.top, drawnWidth);
  const progress = useSharedValue(0);
  // Lets `copy` notice, after its await, that the page has gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Runs on opening, again when the closing copy arrives, and when the motion setting changes. A
  // duration of 0 jumps straight to the end value.
  useEffect(() => {
    progress.value = entry.closing
      ? withTiming(0, { duration: reduced ? 0 : CLOSE_MS, easing: Easing.in(Easing.cubic) })
      : withTiming(1, { duration: reduced ? 0 : OPEN_MS, easing: Easing.out(Easing.cubic) });
  }, [entry.closing, progress, reduced]);

  // Scale runs from 0.86 to 1; halfway, at 0.5, it is 0.93. The transform origin is the edge
  // facing the message, so the popup seems to grow out of it.
  const animated = useAnimatedStyle(() => ({
    opacity: progress.value,
    transform: [{ scale: 0.86 + 0.14 * progress.value }],
  }));

  // Closing starts before the callback, so a callback that opens something else finds this popup
  // already on its way out. `reply` keeps the same order.
  const react = (emoji: string) => {
    haptics.selection();
    close(entry);
    entry.onReact?.(emoji);
  };
  const reply = () => {
    close(entry);
    entry.onReply?.();
  };
  const copy = async () => {
    // An empty text counts as a failed copy and never reaches the clipboard.
    const copied = entry.offer.text === '' ? false : await clipboard.setText(entry.offer.text);
    // If the popup was removed while the clipboard was working, neither message is shown. If it is
    // merely fading, `close` returns early and the result is still reported.
    if (!mounted.current) return;
    close(entry);
    // A copy the system refused is not reported as done.
    if (copied) SnackMessages.show('Mensaje copiado', { durationMs: 2000, tone: 'confirm' });
    else SnackMessages.show('No se pudo copiar el mensaje', { durationMs: 4000, tone: 'error' });
  };

  const actions = popupActionCount(entry.offer);
  // While closing, the whole layer ignores touches, which prevents a second choice during the
  // fade. Otherwise `box-none` on the layer and the lane lets taps beside the content fall through
  // to the barrier.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={entry.closing ? 'none' : 'box-none'}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        accessibilityLabel="Cerrar"
        testID="message-popup-barrier"
        onPress={() => close(entry)}
      />
      <View
        style={[styles.lane, { top: place.top, width: screen.width, opacity: drawnWidth === null ? 0 : 1 }]}
        pointerEvents="box-none"
        testID="message-popup-lane"
      >
        <Animated.View
          testID="message-popup"
          onLayout={(e) => setDrawnWidth(e.nativeEvent.layout.width)}
          style={[
            styles.content,
            { marginLeft: drawnWidth === null ? 0 : place.left },
            { transformOrigin: place.above ? 'bottom' : 'top' },
            animated,
          ]}
        >
          {entry.offer.canReact && (
            <MessageReactionPickerRow currentReaction={entry.currentReaction} onSelected={react} />
          )}
          {entry.offer.canReact && actions > 0 && <View style={styles.gap} />}
          {actions > 0 && (
            <ActionPill
              canCopy={entry.offer.canCopy}
              canReply={entry.offer.canReply}
              onReply={reply}
              onCopy={() => void copy()}
            />
          )}
        </Animated.View>
      </View>
    </View>
  );
}

/** The six reactions, the user's own one tinted and slightly larger. */
export function MessageReactionPickerRow({
  currentReaction,
  onSelected,
}: {
  currentReaction: string | null;
  onSelected: (emoji: string) => void;
}) {
  // Emojis serve as React keys and must be distinct. A `currentReaction` outside the list simply
  // highlights none.
  return (
    <View style={[styles.surface, styles.picker]} testID="message-reaction-picker">
      {MessageReactionEmojis.all.map((emoji) => (
        <EmojiButton
          key={emoji}
          emoji={emoji}
          selected={emoji === currentReaction}
          onTap={() => onSelected(emoji)}
        />
      ))}
    </View>
  );
}

function EmojiButton({ emoji, selected, onTap }: { emoji: string; selected: boolean; onTap: () => void }) {
  const reduced = useReducedMotion();
  // Starts at the final value, so the current reaction is already tinted when the popup opens; the
  // effect animates later changes.
  const t = useSharedValue(selected ? 1 : 0);
  useEffect(() => {
    t.value = withTiming(selected ? 1 : 0, { duration: reduced ? 0 : 140, easing: Easing.out(Easing.quad) });
  }, [reduced, selected, t]);
  // Selected, `t` is 1: white at 0.12 opacity and a scale of 1.08. Unselected, both have no
  // visible effect.
  const style = useAnimatedStyle(() => ({
    backgroundColor: `rgba(255, 255, 255, ${0.12 * t.value})`,
    transform: [{ scale: 1 + 0.08 * t.value }],
  }));
  return (
    <Pressable
      onPress={onTap}
      testID={`reaction-pick-${emoji}`}
      accessibilityRole="button"
      accessibilityLabel={emoji}
      accessibilityState={{ selected }}
    >
      <Animated.View style={[styles.emojiButton, style]}>
        <AppText style={styles.emoji}>{emoji}</AppText>
      </Animated.View>
    </Pressable>
  );
}

function ActionPill({
  canCopy,
  canReply,
  onReply,
  onCopy,
}: {
  canCopy: boolean;
  canReply: boolean;
  onReply: () => void;
  onCopy: () => void;
}) {
  // The divider needs both actions, so a single one stands without a stray line. The page skips
  // the pill altogether when there are no actions.
  return (
    <View style={[styles.surface, styles.pill]}>
      {canReply && <Action icon="reply" label="Responder" onPress={onReply} testID="message-popup-reply" />}
      {canReply && canCopy && <View style={styles.divider} />}
      {canCopy && (
        <Action icon="content-copy" label="Copiar mensaje" onPress={onCopy} testID="message-popup-copy" />
      )}
    </View>
  );
}

function Action({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: 'reply' | 'content-copy';
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      android_ripple={{ color: 'rgba(255,255,255,0.12)', borderless: false }}
      style={styles.action}
    >
      <View style={styles.iconTile}>
        <MaterialIcons name={icon} size={17} color="#E9EDEF" />
      </View>
      <AppText style={styles.actionLabel}>{label}</AppText>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on `pill` keeps the press ripple inside the rounded corners.
 */
const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.18)' },
  lane: { position: 'absolute', left: 0, alignItems: 'flex-start' },
  content: { alignItems: 'center' },
  gap: { height: 8 },
  surface: {
    backgroundColor: SURFACE,
    borderWidth: 0.5,
    borderColor: 'rgba(255, 255, 255, 0.10)',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  picker: { flexDirection: 'row', borderRadius: 28, paddingHorizontal: 6, paddingVertical: 5 },
  emojiButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginHorizontal: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 22, lineHeight: 22, includeFontPadding: false },
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 22, overflow: 'hidden' },
  divider: { width: 1, height: 28, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  action: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  iconTile: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  actionLabel: { ...dmSans(600), fontSize: 13.5, color: '#E9EDEF' },
});
