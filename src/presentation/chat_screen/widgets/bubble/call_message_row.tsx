/*
 * Draws a call entry as a row of its own, reusing the bubbles' press target for the long press. It
 * passes no reply or reaction handler, so the popup leaves those actions out.
 */
import { StyleSheet, View } from 'react-native';

import { CALL_FALLBACK_TEXT } from '@/core/chat/message_bubble_view';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { SvgIcon } from '@/widgets/svg_icon';

import { BubbleColors } from './bubble_colors';
import { BubblePressTarget } from './bubble_press_target';

/** A call as a centred grey pill; its popup copies the shown text only. */
export function CallMessageRow({ text }: { text: string }) {
  // Just the empty string gets the fallback. A text of blanks is drawn as it stands and trimmed to
  // "" for the popup, where "" means nothing to copy.
  const shown = text === '' ? CALL_FALLBACK_TEXT : text;
  return (
    <View style={styles.row}>
      <BubblePressTarget text={shown.trim()} currentReaction={null} style={styles.pill} testID="bubble-call">
        <SvgIcon icon="phone" size={14} color={BubbleColors.time} />
        <AppText style={styles.text}>{shown}</AppText>
      </BubblePressTarget>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: BubbleColors.pill,
  },
  text: { ...dmSans(500), fontSize: 12, color: BubbleColors.time, textAlign: 'center' },
});
