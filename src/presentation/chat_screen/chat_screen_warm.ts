/*
 * Gathers the conversation screen's components, builders and hook into one array, so that calling
 * the function touches their imports. Nothing is rendered or invoked here: the entries serve only
 * as references, and the order in which they stand carries no meaning for the caller.
 */
import { FlashList } from '@shopify/flash-list';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { KeyboardAvoiding } from '@/platform/ui/keyboard_avoiding';
import { AudioPlaybackCoordinator } from '@/services/media/audio_playback_coordinator';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { ChatWallpaper } from '@/widgets/chat_wallpaper';
import { DesktopMediaDropTarget } from '@/widgets/desktop_media_drop_target';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { ChatScreen } from './chat_screen';
import { buildChatScreenParts } from './chat_screen_assembly';
import { defaultChatScreenDeps } from './chat_screen_default_deps';
import { _ChatScreenState } from './chat_screen_state';
import { MessageBubbleWidget } from './widgets/bubble/message_bubble_widget';
import { ChatAppBarWidget } from './widgets/chat_app_bar_widget';
import { ChatComposer } from './widgets/chat_composer';
import { ChatInputBarWidget } from './widgets/chat_input_bar_widget';
import { ChatScreenHeader } from './widgets/chat_screen_header';
import { ProfileAvatarTapTarget } from './widgets/profile_avatar_viewer';
import { SwipeToReplyWrapper } from './widgets/swipe_to_reply';
import { TimelineList } from './widgets/timeline_list';
import { TimelineRow } from './widgets/timeline_row';
import { useVoiceRecorder } from './widgets/voice/use_voice_recorder';

/**
 * The web build runs a module at its first use: naming the conversation screen's parts, down to
 * its rows and composer, runs their modules in an idle moment before the inbox's tap instead of in
 * the tap's first render.
 */
export function chatScreenModules(): unknown[] {
  // Entries have to be value imports, since a type import is erased at build time and would run
  // nothing. Using the bindings in a returned array also keeps a bundler from dropping them as
  // unused. `useVoiceRecorder` is named, not called, so the rules of hooks are not involved. A
  // part missing from this list is not warmed by name and may first run during the tap.
  return [
    ChatScreen,
    GestureHandlerRootView,
    KeyboardAvoiding,
    ChatWallpaper,
    DesktopMediaDropTarget,
    SnackBarHost,
    defaultChatScreenDeps,
    _ChatScreenState,
    buildChatScreenParts,
    ChatScreenHeader,
    ChatAppBarWidget,
    ProfileAvatarTapTarget,
    ChatComposer,
    ChatInputBarWidget,
    useVoiceRecorder,
    BottomSheet,
    TimelineList,
    FlashList,
    TimelineRow,
    SwipeToReplyWrapper,
    MessageBubbleWidget,
    AudioPlaybackCoordinator,
  ];
}
