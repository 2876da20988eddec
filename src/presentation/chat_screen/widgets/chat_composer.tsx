import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';

import type { ChatActionsState } from '../chat_screen_actions';
import { ChatInputBarWidget } from './chat_input_bar_widget';
import { ReplyPreviewBarWidget } from './reply_preview_bar_widget';

/**
 * The reply strip and the input bar of a conversation. It reads the composer's own notifiers, so
 * typing re-renders only this part of the screen.
 */
export function ChatComposer({ state }: { state: ChatActionsState }) {
  const input = useRef<TextInput>(null);
  useEffect(() => {
    state._composerFocus.attach({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
    });
    return () => state._composerFocus.attach(null);
  }, [state]);
  const hasText = useSyncExternalStore(
    state._composerHasText.subscribe,
    state._composerHasText.getSnapshot,
    state._composerHasText.getSnapshot,
  );
  const emojiOpen = useSyncExternalStore(
    state._emojiOpen.subscribe,
    state._emojiOpen.getSnapshot,
    state._emojiOpen.getSnapshot,
  );
  const target = state._replyTarget;
  return (
    <>
      {target && (
        <ReplyPreviewBarWidget
          target={target}
          isMine={target.senderId === state.myUserId}
          onCancel={() => state._cancelReply()}
        />
      )}
      <ChatInputBarWidget
        controller={state._composer}
        onChangeText={(t) => state._onComposerChanged(t)}
        onSelectionChange={(sel) => {
          state._composerSelection = sel;
        }}
        inputRef={input}
        hasText={hasText}
        emojiOpen={emojiOpen}
        onEmojiToggle={() => state._onEmojiToggle()}
        onSend={() => void state._sendMessage().catch((e: unknown) => state.log(`send: ${String(e)}`))}
        // The attach sheet, the camera and the recorder come with their own screens.
        onAttach={() => {}}
        onCamera={() => {}}
      />
    </>
  );
}
