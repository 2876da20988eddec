import type { _ChatScreenState } from './chat_screen_state';

/** What the shared timeline reads of a screen state: the store and the parts behind it. */
export type TimelineListState = Pick<
  _ChatScreenState,
  | 'deps'
  | 'now'
  | 'log'
  | 'myUserId'
  | '_messages'
  | '_localBytesById'
  | '_timelineRows'
  | '_scrollController'
  | '_onScrollForPagination'
  | '_toMap'
  | '_isGroup'
  | '_readOnly'
  | '_senderAvatarUrl'
  | '_entrance'
  | '_maybeRequestOlder'
  | '_startReplyTo'
  | '_jumpToRepliedMessage'
  | '_toggleReaction'
  | '_retryFailedMessage'
>;

/** What the shared composer reads of a screen state. */
export type ChatComposerState = Pick<
  _ChatScreenState,
  | 'log'
  | 'myUserId'
  | '_composerFocus'
  | '_composerHasText'
  | '_emojiOpen'
  | '_replyTarget'
  | '_cancelReply'
  | '_onEmojiSelected'
  | '_composer'
  | '_onComposerChanged'
  | '_composerSelection'
  | '_onEmojiToggle'
  | '_sendMessage'
  | '_openAttachPicker'
  | '_openCamera'
  | '_sendMediaMessage'
  | '_canUseChatTools'
  | '_openChatTools'
>;
