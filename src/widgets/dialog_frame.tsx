/*
 * Lays out a modal question from plain props and holds no state: the caller decides when it is
 * visible and what each button does. The backdrop and the dialog are siblings inside the modal,
 * with a centring layer over the backdrop that lets presses through except where the dialog itself
 * sits. A press on the backdrop and the system's close request both end in onDismiss.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';

export interface DialogAction {
  label: string;
  /** A filled button; its text is white. */
  fill?: string | null;
  /**
   * Pressing a button runs this and nothing else. The dialog stays open until the caller sets
   * `visible` to false, so an action meant to close it has to do that itself.
   */
  onPress: () => void;
  testID?: string;
}

/** The app's small modal question: a scrim, a title, a message and a row of buttons. */
export function DialogFrame({
  visible,
  title,
  message,
  actions,
  onDismiss,
  testID,
}: {
  visible: boolean;
  title: string;
  message: string;
  /**
   * Shown from left to right in array order, aligned to the right edge. Labels double as React
   * keys, so two actions in one dialog must not share a label.
   */
  actions: readonly DialogAction[];
  /**
   * Must lead to `visible` turning false, because the frame doesn't hide itself. On Android the
   * back button arrives here as well, through onRequestClose.
   */
  onDismiss: () => void;
  /**
   * Also the stem for the backdrop's ID: `confirm-dialog` gives `confirm-dialog-scrim`.
   */
  testID: string;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <ModalBackdrop style={styles.scrim} onPress={onDismiss} testID={`${testID}-scrim`} />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} accessibilityRole="alert" testID={testID}>
          <AppText style={styles.title}>{title}</AppText>
          <AppText style={styles.message}>{message}</AppText>
          <View style={styles.actions}>
            {actions.map((a) => (
              <Pressable
                key={a.label}
                accessibilityRole="button"
                onPress={a.onPress}
                style={[styles.action, a.fill ? { backgroundColor: a.fill } : null]}
                testID={a.testID}
              >
                <AppText style={[styles.actionText, a.fill ? styles.filledText : null]}>{a.label}</AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog takes the full width inside the 24 px padding, up to 400: a 360 px window gives 312,
 * while a 1000 px one stops at 400. `filledText` comes after `actionText` in the style array, so
 * its white replaces the primary colour on filled buttons.
 */
const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 16, backgroundColor: AppColors.surface, padding: 20 },
  title: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface, marginBottom: 12 },
  message: { ...dmSans(400), fontSize: 15, color: AppColors.onSurfaceVariant, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  actionText: { ...dmSans(600), fontSize: 14, color: AppColors.primary },
  filledText: { color: '#FFFFFF' },
});
