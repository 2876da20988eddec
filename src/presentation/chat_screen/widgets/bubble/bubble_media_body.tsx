import { StyleSheet, View } from 'react-native';

import type { MediaSize } from '@/core/chat_media_display';
import type { CornerRadii } from '@/core/message_bubble_layout';
import type { MessageBubbleView } from '@/core/message_bubble_view';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import type { BubbleMessageMap } from '../../bubble_message_map';
import { StatusTickSwitch } from './status_tick';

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

/** The picture, video or file content of a framed bubble: a box of its final size for now. */
export function BubbleMediaBody(props: BubbleMediaBodyProps) {
  const { view, size, clip } = props;
  if (view.content === 'file') {
    return (
      <View style={styles.file} testID={`file_${view.id}`}>
        <AppText style={styles.fileName} numberOfLines={1}>
          {typeof props.map.fileName === 'string' && props.map.fileName !== ''
            ? props.map.fileName
            : 'Archivo'}
        </AppText>
      </View>
    );
  }
  const box = size ?? { width: 248, height: 330 };
  return (
    <View
      style={[
        styles.media,
        {
          width: box.width,
          height: box.height,
          borderTopLeftRadius: clip.topLeft,
          borderTopRightRadius: clip.topRight,
          borderBottomLeftRadius: clip.bottomLeft,
          borderBottomRightRadius: clip.bottomRight,
        },
      ]}
      testID={`bubble-media-${view.content}`}
    >
      {view.mediaOnly && (
        <View style={styles.pill}>
          <AppText style={styles.pillTime}>{view.timestamp}</AppText>
          {view.own && (
            <View style={styles.pillTick}>
              <StatusTickSwitch status={view.status} forceWhite onRetry={props.onRetry} />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  media: { backgroundColor: '#16232A', overflow: 'hidden' },
  file: {
    height: 56,
    minWidth: 220,
    margin: 4,
    marginBottom: 0,
    borderRadius: 8,
    justifyContent: 'center',
    paddingHorizontal: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.16)',
  },
  fileName: { ...dmSans(500), fontSize: 14, color: '#E8ECEF' },
  pill: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  pillTime: { ...dmSans(400), fontSize: 11.5, color: '#FFFFFF' },
  pillTick: { marginLeft: 3 },
});
