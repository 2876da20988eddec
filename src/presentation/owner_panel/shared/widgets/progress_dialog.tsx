import { ActivityIndicator, StyleSheet, type TextStyle, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { openFullscreen } from '@/widgets/fullscreen_host';
import { Modal } from '@/widgets/overlay_modal';

/**
 * A spinner with a line over a dim barrier, closed by its own handle, so closing it can never pop
 * the page below; the back key leaves it open while its operation runs.
 */
export function openProgressDialog(text: string, textStyle: TextStyle, color = '#00A884') {
  return openFullscreen(
    <Modal transparent visible animationType="none">
      <View style={styles.barrier}>
        <View style={styles.box} testID="progress-dialog">
          <ActivityIndicator color={color} />
          <AppText style={textStyle}>{text}</AppText>
        </View>
      </View>
    </Modal>,
    {
      opaque: false,
      barrierColor: 'transparent',
      barrierDismissible: false,
      blocking: true,
      transition: 'fade',
    },
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 14,
    backgroundColor: AppColors.card,
  },
});
