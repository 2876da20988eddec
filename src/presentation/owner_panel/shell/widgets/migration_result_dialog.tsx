/*
 * Shows the outcome of a maintenance run as a modal card over the current screen. The opener
 * mounts the dialog in the fullscreen host, and both ways out, the button and the modal's own
 * close request, go through the one callback that closes that host entry. Title, rows and button
 * colour all arrive with the dialog data, so nothing is kept in state here.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { openFullscreen } from '@/widgets/fullscreen_host';
import { Modal } from '@/widgets/overlay_modal';

import type { ResultDialog } from '../owner_panel_management';

const GREEN = '#128C7E';
const RED = '#E53935';

/** A maintenance run's outcome: one line per counter, errors in red, and "Listo". */
export function MigrationResultDialog({ dialog, onDone }: { dialog: ResultDialog; onDone: () => void }) {
  // The row label is both the React key and the end of the test id, so labels must differ within
  // one dialog.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDone}>
      <View style={styles.barrier}>
        <View style={styles.box} testID="result-dialog" accessibilityRole="alert">
          <AppText style={styles.title}>{dialog.title}</AppText>
          {dialog.rows.map((r) => (
            <View key={r.label} style={styles.row} testID={`result-row-${r.label}`}>
              <AppText style={styles.label}>{r.label}</AppText>
              <AppText style={[styles.value, { color: r.error ? RED : GREEN }]} testID="result-value">
                {r.value}
              </AppText>
            </View>
          ))}
          <Pressable
            accessibilityRole="button"
            onPress={onDone}
            style={[styles.done, { backgroundColor: dialog.buttonColor }]}
            testID="result-dialog-done"
          >
            <AppText style={styles.doneText}>Listo</AppText>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `onDone` reads `handle` only when it is called, after the constant has been assigned; calling it
 * during the first render would throw. The host stays see-through because the dialog draws its own
 * 45% black barrier.
 */
export function openResultDialog(dialog: ResultDialog): void {
  const handle = openFullscreen(<MigrationResultDialog dialog={dialog} onDone={() => handle.close()} />, {
    opaque: false,
    barrierColor: 'transparent',
    transition: 'fade',
  });
}

/**
 * The box fills the width left by the barrier's padding, up to 400: a 360-wide window gives 360 -
 * 48 = 312.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { width: '100%', maxWidth: 400, padding: 20, borderRadius: 16, backgroundColor: AppColors.surface },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700', marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  label: { color: AppColors.onSurfaceVariant, fontSize: 14 },
  value: { fontSize: 15, fontWeight: '700' },
  done: {
    alignSelf: 'flex-end',
    marginTop: 16,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
  },
  doneText: { color: '#FFFFFF', fontWeight: '700' },
});
