/*
 * Chooses the file, video or picture content of a bubble from view.content and hands each one the
 * same bundle of popup actions. The message text is trimmed once here, so the popup never copies
 * surrounding blanks.
 */
import { View } from 'react-native';

import type { CornerRadii } from '@/core/chat/message_bubble_layout';
import type { MessageBubbleView } from '@/core/chat/message_bubble_view';
import type { MediaSize } from '@/core/media/chat_media_display';

import type { BubbleMessageMap } from '../../bubble_message_map';
import { FileBubbleContent } from './media/file_content';
import { PictureBubbleContent } from './media/picture_content';
import { VideoBubbleContent } from './media/video_content';

export interface BubbleMediaBodyProps {
  map: BubbleMessageMap;
  view: MessageBubbleView;
  /** The picture or video box; null for a file. */
  size: MediaSize | null;
  clip: CornerRadii;
  isFirstInRun: boolean;
  onRetry?: (() => void) | null;
  onReply: () => void;
  onReact: (emoji: string) => void;
}

/** The picture, video or file content of a framed bubble. */
export function BubbleMediaBody(props: BubbleMediaBodyProps) {
  const { view, size, clip, map } = props;
  const actions = {
    text: view.text.trim(),
    onReply: props.onReply,
    onReact: props.onReact,
    currentReaction: view.myReactionEmoji,
  };
  // Files leave before the box is worked out, since their content takes neither a size nor corner
  // radii.
  if (view.content === 'file') return <FileBubbleContent map={map} view={view} actions={actions} />;
  // Picture and video contents need a concrete box, so a null size becomes 248 by 330. Any content
  // value other than 'file' or 'video' ends up in the picture branch below.
  const box = size ?? { width: 248, height: 330 };
  return (
    <View testID={`bubble-media-${view.content}`}>
      {view.content === 'video' ? (
        <VideoBubbleContent
          map={map}
          view={view}
          size={box}
          clip={clip}
          onRetry={props.onRetry}
          actions={actions}
        />
      ) : (
        <PictureBubbleContent
          map={map}
          view={view}
          size={box}
          clip={clip}
          onRetry={props.onRetry}
          actions={actions}
        />
      )}
    </View>
  );
}
