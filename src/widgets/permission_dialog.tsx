import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import {
  CAMERA_PERMISSION_TEXTS as T,
  type PermissionDialogContext,
} from '@/services/media/media_gallery_permission';
import { MediaGalleryPermission } from '@/services/media/media_gallery_permission';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

interface Shown {
  message: string;
  actions: { label: string; highlighted: boolean; value: boolean }[];
  settings: boolean;
  close(value: boolean): void;
}

/**
 * The camera permission dialogs of one screen: render `element` and pass `context` to
 * `MediaGalleryPermission.ensureCamera`. Leaving the screen closes an open dialog as "no".
 */
export function usePermissionDialogs(): { context: PermissionDialogContext; element: React.ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);
  const mounted = useRef(true);
  const open = useRef<Shown | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      open.current?.close(false);
    };
  }, []);

  const context = useMemo<PermissionDialogContext>(() => {
    const ask = (message: string, actions: Shown['actions'], settings: boolean) =>
      new Promise<boolean>((resolve) => {
        const s: Shown = {
          message,
          actions,
          settings,
          close: (value) => {
            if (open.current !== s) return;
            open.current = null;
            if (mounted.current) setShown(null);
            resolve(value);
          },
        };
        open.current = s;
        setShown(s);
      });
    return {
      mounted: () => mounted.current,
      showCameraRationale: () =>
        ask(
          T.rationale,
          [
            { label: T.notNow, highlighted: false, value: false },
            { label: T.proceed, highlighted: true, value: true },
          ],
          false,
        ),
      showDeniedDialog: async (message, settings) => {
        const actions: Shown['actions'] = [{ label: T.close, highlighted: false, value: false }];
        if (settings) actions.push({ label: T.openSettings, highlighted: true, value: true });
        if (await ask(message, actions, settings))
          await MediaGalleryPermission.openSettings().catch(() => undefined);
      },
    };
  }, []);

  const element = (
    <Modal
      visible={shown !== null}
      transparent
      animationType="fade"
      onRequestClose={() => shown?.close(false)}
    >
      <Pressable style={styles.scrim} onPress={() => shown?.close(false)} testID="permission-dialog-scrim" />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} accessibilityRole="alert">
          <AppText style={styles.title}>{T.title}</AppText>
          <AppText style={styles.message}>{shown?.message ?? ''}</AppText>
          <View style={styles.actions}>
            {(shown?.actions ?? []).map((a) => (
              <Pressable
                key={a.label}
                accessibilityRole="button"
                onPress={() => shown?.close(a.value)}
                style={[styles.action, a.highlighted && styles.highlighted]}
              >
                <AppText style={[styles.actionText, a.highlighted && styles.highlightedText]}>
                  {a.label}
                </AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );

  return { context, element };
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 16, backgroundColor: AppColors.surface, padding: 20 },
  title: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface, marginBottom: 12 },
  message: { ...dmSans(400), fontSize: 15, color: AppColors.onSurfaceVariant, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  highlighted: { backgroundColor: AppColors.primary },
  actionText: { ...dmSans(600), fontSize: 14, color: AppColors.primary },
  highlightedText: { color: '#FFFFFF' },
});
