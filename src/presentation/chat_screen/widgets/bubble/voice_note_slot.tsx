/*
 * Draws a plain bubble of fixed size for a voice note, with a still track above the time line and
 * no playback. The side, the colour and the status tick depend on whether the message is the
 * user's own.
 */
import { StyleSheet, View } from 'react-native';

import type { MessageBubbleView } from '@/core/message_bubble_view';

import type { MessageBubbleProps } from './bubble_props';
import { BubbleTimeLine } from './bubble_text_body';
import { StatusTickSwitch } from './status_tick';

/** The voice-note bubble: a bubble of its final size with the time line for now. */
export function VoiceNoteSlot({ view, props }: { view: MessageBubbleView; props: MessageBubbleProps }) {
  return (
    <View style={[styles.row, view.own ? styles.own : styles.other]} testID={`audio_${view.id}`}>
      <View style={[styles.bubble, { backgroundColor: view.own ? '#005C4B' : '#1F2C33' }]}>
        <View style={styles.track} />
        <BubbleTimeLine
          time={view.timestamp}
          tick={view.own ? <StatusTickSwitch status={view.status} onRetry={props.onRetry} /> : null}
        />
      </View>
    </View>
  );
}

/**
 * Of the 62 px height, 46 remain inside the padding; space-between puts the track at the top and
 * the time line at the bottom.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 6 },
  own: { justifyContent: 'flex-end' },
  other: { justifyContent: 'flex-start' },
  bubble: {
    width: 260,
    height: 62,
    borderRadius: 15,
    paddingHorizontal: 12,
    paddingVertical: 8,
    justifyContent: 'space-between',
  },
  track: { height: 3, marginTop: 14, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.25)' },
});
