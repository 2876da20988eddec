import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { BubbleColors } from './bubble_colors';
import { LinkifiedMessageText } from './linkified_message_text';

export const bubbleTextStyles = StyleSheet.create({
  body: { ...dmSans(400), fontSize: 15.5, lineHeight: 15.5 * 1.35, color: BubbleColors.body },
  time: { ...dmSans(400), fontSize: 11.5, lineHeight: 11.5 * 1.1, color: BubbleColors.time },
});

/** The message text of a bubble, its web links tappable. */
export function BubbleText({ text }: { text: string; own: boolean }) {
  return <LinkifiedMessageText text={text} style={bubbleTextStyles.body} testID="chat-row-text" />;
}

/** The time and, for own messages, 3 px and the tick, aligned to the end. */
export function BubbleTimeLine({ time, tick }: { time: string; tick: ReactNode | null }) {
  return (
    <View style={styles.timeLine}>
      <AppText style={bubbleTextStyles.time} testID="bubble-time">
        {time}
      </AppText>
      {tick !== null && <View style={styles.tickGap}>{tick}</View>}
    </View>
  );
}

/** The text followed by its time line. */
export function BubbleTextWithMeta({
  text,
  time,
  tick,
}: {
  text: ReactNode;
  time: string;
  tick: ReactNode | null;
}) {
  return (
    <View>
      {text}
      <View style={styles.metaGap} />
      <BubbleTimeLine time={time} tick={tick} />
    </View>
  );
}

const styles = StyleSheet.create({
  timeLine: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', alignSelf: 'flex-end' },
  tickGap: { marginLeft: 3 },
  metaGap: { height: 4 },
});
