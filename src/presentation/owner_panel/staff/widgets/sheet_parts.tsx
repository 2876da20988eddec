import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { openFullscreen } from '@/widgets/fullscreen_host';

/** Opens a sheet over the page; answers what the sheet hands to `done`, closing it then. */
export function showSheet<T>(render: (done: (result: T) => void) => ReactElement): Promise<T> {
  return new Promise((resolve) => {
    const handle = openFullscreen(
      render((r) => {
        resolve(r);
        handle.close();
      }),
      { opaque: false, barrierColor: 'transparent', transition: 'fade', enterMs: 1, leaveMs: 1 },
    );
  });
}

/** The eye at the end of a password entry: shows or hides what was typed. */
export function PasswordEye({
  hidden,
  onToggle,
  testID,
}: {
  hidden: boolean;
  onToggle(): void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'Mostrar' : 'Ocultar'}
      onPress={onToggle}
      testID={testID}
    >
      <MaterialIcons
        name={hidden ? 'visibility' : 'visibility-off'}
        size={20}
        color={AppColors.onSurfaceVariant}
      />
    </Pressable>
  );
}

/** A sheet's title with its close button, held while the sheet saves. */
export function SheetTitleRow({
  title,
  saving,
  onClose,
  closeTestID,
  style,
}: {
  title: string;
  saving: boolean;
  onClose(): void;
  closeTestID: string;
  style?: ViewStyle;
}) {
  return (
    <View style={[styles.titleRow, style]}>
      <AppText style={styles.title}>{title}</AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cerrar"
        disabled={saving}
        onPress={onClose}
        testID={closeTestID}
      >
        <MaterialIcons name="close" size={22} color={AppColors.onSurfaceVariant} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
});
