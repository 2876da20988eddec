/*
 * Connects a conversation's composer state to the reply strip, the emoji panel and the input bar,
 * stacked in that order. State comes in through two subscriptions and a plain read of the reply
 * target; user actions go back out through callbacks on `state`. A picked emoji takes the longest
 * path: the state inserts it and returns the new caret position, which is put into the field one
 * frame later.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, type TextInput } from 'react-native';

import type { ChatComposerState } from '../chat_screen_view';
import { ChatInputBarWidget } from './chat_input_bar_widget';
import { EMOJI_PANEL_HEIGHT, EmojiPickerWidget } from './emoji_picker_widget';
import { ReplyPreviewBarWidget } from './reply_preview_bar_widget';
import { useReducedMotion } from './use_reduced_motion';

/** Puts the field's caret at `at`: natively through the input, on web through its element. */
function placeCaret(field: TextInput | null, at: number): void {
  // Neither method is assumed to exist, hence the cast to optional ones. With no field mounted, or
  // with neither method, the call does nothing.
  const f = field as unknown as {
    setSelection?: (start: number, end: number) => void;
    setSelectionRange?: (start: number, end: number) => void;
  } | null;
  if (f?.setSelection) f.setSelection(at, at);
  else f?.setSelectionRange?.(at, at);
}

/** The emoji panel, its height animated in and out over 200 ms. */
function EmojiPanelSlot({ open, onSelect }: { open: boolean; onSelect: (emoji: string) => void }) {
  // Lags behind `open` on closing: the panel stays mounted while its height shrinks and is removed
  // when the animation has finished.
  const [shown, setShown] = useState(open);
  const reduced = useReducedMotion();
  // A panel that is already open on mount starts at full height, so it does not slide in.
  const height = useRef(new Animated.Value(open ? EMOJI_PANEL_HEIGHT : 0)).current;
  useEffect(() => {
    if (open) setShown(true);
    // Height is a layout property, which the native driver cannot animate. With reduced motion the
    // duration is 0, and the same path runs without visible movement.
    const run = Animated.timing(height, {
      toValue: open ? EMOJI_PANEL_HEIGHT : 0,
      duration: reduced ? 0 : 200,
      easing: Easing.inOut(Easing.cubic),
      useNativeDriver: false,
    });
    // `finished` is false when the cleanup stops the run, as when the panel is reopened halfway
    // through closing. Without that check the stopped run would unmount a panel that is open
    // again.
    run.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => run.stop();
  }, [height, open, reduced]);
  if (!shown) return null;
  return (
    <Animated.View style={[styles.panelSlot, { height }]}>
      <EmojiPickerWidget onEmojiSelected={onSelect} />
    </Animated.View>
  );
}

/**
 * The reply strip and the input bar of a conversation. It reads the composer's own notifiers, so
 * typing re-renders only this part of the screen.
 */
export function ChatComposer({ state }: { state: ChatComposerState }) {
  const input = useRef<TextInput>(null);
  useEffect(() => {
    // The handlers look up `input.current` when called, so they reach whichever field is mounted
    // then. Detaching on cleanup keeps the state from holding on to a field that is gone.
    state.actions.composerFocus.attach({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
    });
    return () => state.actions.composerFocus.attach(null);
  }, [state]);
  const hasText = useSyncExternalStore(
    state.composer.composerHasText.subscribe,
    state.composer.composerHasText.getSnapshot,
    state.composer.composerHasText.getSnapshot,
  );
  const emojiOpen = useSyncExternalStore(
    state.composer.emojiOpen.subscribe,
    state.composer.emojiOpen.getSnapshot,
    state.composer.emojiOpen.getSnapshot,
  );
  // Read without a subscription here, so a new target shows up with the next render of this
  // component.
  const target = state.composer.replyTarget;
  // Send, attach, camera and tools each catch their own rejection and log it, so a failure does
  // not surface as an unhandled one. `onSendAudio` returns its result to the caller instead, and
  // passes `size` before `mimeType`, the reverse of the order it receives them in. `onTools` is
  // undefined when tools are not allowed, which removes the button.
  return (
    <>
      {target && (
        <ReplyPreviewBarWidget
          target={target}
          isMine={target.senderId === state.store.myUserId}
          onCancel={() => state.actions.cancelReply()}
        />
      )}
      <EmojiPanelSlot
        open={emojiOpen}
        onSelect={(emoji) => {
          const caret = state.actions.onEmojiSelected(emoji);
          // After the field has the new text, or the caret would land at its old end.
          requestAnimationFrame(() => placeCaret(input.current, caret));
        }}
      />
      <ChatInputBarWidget
        controller={state.composer.composer}
        onChangeText={(t) => state.composer.onComposerChanged(t)}
        onSelectionChange={(sel) => {
          state.actions.composerSelection = sel;
        }}
        inputRef={input}
        hasText={hasText}
        emojiOpen={emojiOpen}
        onEmojiToggle={() => state.actions.onEmojiToggle()}
        onSend={() =>
          void state.composer.sendMessage().catch((e: unknown) => state.store.log(`send: ${String(e)}`))
        }
        onAttach={() =>
          void state.attachments
            .openAttachPicker()
            .catch((e: unknown) => state.store.log(`attach: ${String(e)}`))
        }
        onCamera={() =>
          void state.mediaSend.openCamera().catch((e: unknown) => state.store.log(`camera: ${String(e)}`))
        }
        onSendAudio={(bytes, fileName, mimeType, size, { durationMs }) =>
          state.mediaSend.sendMediaMessage(bytes, fileName, size, mimeType, { durationMs })
        }
        onTools={
          state.attachments.canUseChatTools
            ? () =>
                void state.attachments
                  .openChatTools()
                  .catch((e: unknown) => state.store.log(`tools: ${String(e)}`))
            : undefined
        }
      />
    </>
  );
}

/**
 * Clips the picker, which would otherwise spill out of the slot while the height is still growing
 * or shrinking.
 */
const styles = StyleSheet.create({
  panelSlot: { overflow: 'hidden' },
});
