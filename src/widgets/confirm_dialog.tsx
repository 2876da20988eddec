import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  /** The filled button's colour; its text is white. */
  confirmColor: string;
  cancelLabel?: string;
}

/** true for the filled button, false for "Cancelar", null when closed otherwise. */
export type ConfirmAnswer = boolean | null;

interface Shown extends ConfirmRequest {
  close(answer: ConfirmAnswer): void;
}

/**
 * A small question with "Cancelar" and one filled button. Render `element`; `ask` resolves with
 * the answer. Leaving the screen closes an open question with no answer.
 */
export function useConfirmDialog(testID = 'confirm-dialog'): {
  ask: (request: ConfirmRequest) => Promise<ConfirmAnswer>;
  element: React.ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const mounted = useRef(true);
  const open = useRef<Shown | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      open.current?.close(null);
    };
  }, []);

  const ask = useMemo(
    () => (request: ConfirmRequest) =>
      new Promise<ConfirmAnswer>((resolve) => {
        open.current?.close(null);
        const s: Shown = {
          ...request,
          close: (answer) => {
            if (open.current !== s) return;
            open.current = null;
            if (mounted.current) setShown(null);
            resolve(answer);
          },
        };
        open.current = s;
        setShown(s);
      }),
    [],
  );

  const element = (
    <Modal
      visible={shown !== null}
      transparent
      animationType="fade"
      onRequestClose={() => shown?.close(null)}
    >
      <Pressable style={styles.scrim} onPress={() => shown?.close(null)} testID={`${testID}-scrim`} />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} accessibilityRole="alert" testID={testID}>
          <AppText style={styles.title}>{shown?.title ?? ''}</AppText>
          <AppText style={styles.message}>{shown?.message ?? ''}</AppText>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => shown?.close(false)}
              style={styles.action}
              testID={`${testID}-cancel`}
            >
              <AppText style={styles.cancelText}>{shown?.cancelLabel ?? 'Cancelar'}</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => shown?.close(true)}
              style={[styles.action, { backgroundColor: shown?.confirmColor ?? AppColors.primary }]}
              testID={`${testID}-confirm`}
            >
              <AppText style={styles.confirmText}>{shown?.confirmLabel ?? ''}</AppText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );

  return { ask, element };
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 16, backgroundColor: AppColors.surface, padding: 20 },
  title: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface, marginBottom: 12 },
  message: { ...dmSans(400), fontSize: 15, color: AppColors.onSurfaceVariant, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  cancelText: { ...dmSans(600), fontSize: 14, color: AppColors.primary },
  confirmText: { ...dmSans(600), fontSize: 14, color: '#FFFFFF' },
});
