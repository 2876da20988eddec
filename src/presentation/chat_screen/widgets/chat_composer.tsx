import { useRef, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';

import type { ChatSendState } from '../chat_screen_send';
import { ChatInputBarWidget } from './chat_input_bar_widget';
import { ReplyPreviewBarWidget } from './reply_preview_bar_widget';

/**
 * The reply strip and the input bar of a conversation. It reads the composer's own notifiers, so
 * typing re-renders only this part of the screen.
 */
export function ChatComposer({ state }: { state: ChatSendState }) {
  const input = useRef<TextInput>(null);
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
          onCancel={() => state._setReplyTarget(null)}
        />
      )}
      <ChatInputBarWidget
        controller={state._composer}
        onChangeText={(t) => state._onComposerChanged(t)}
        inputRef={input}
        hasText={hasText}
        emojiOpen={emojiOpen}
        onEmojiToggle={() => {
          const open = !state._emojiOpen.value;
          state._emojiOpen.value = open;
          if (open) input.current?.blur();
          else input.current?.focus();
        }}
        onSend={() => void state._sendMessage().catch((e: unknown) => state.log(`send: ${String(e)}`))}
        // The attach sheet, the camera and the recorder come with their own screens.
        onAttach={() => {}}
        onCamera={() => {}}
      />
    </>
  );
}
