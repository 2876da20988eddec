/*
 * Shows a static, centred notice that the server could not be reached. It takes no props, keeps no
 * state and offers no retry button, so nothing on it leads back into the app.
 */
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { StartIcon } from '@/widgets/start_icon';

/** The only screen when the backend cannot be used; the user restarts the app. */
export function FallbackScreen() {
  return (
    <View style={styles.page} testID="fallback-screen">
      <StartIcon name="cloud-off" size={56} color={AppColors.mutedGrey} />
      <AppText style={styles.title}>Zentory no está configurado</AppText>
      <AppText style={styles.body}>
        No se pudo conectar con el servidor. Revisá la red o reintentá más tarde.
      </AppText>
    </View>
  );
}

/**
 * flex: 1 lets the page fill the screen so the centring works; textAlign is needed as well,
 * because alignItems centres the text boxes but not their wrapped lines.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
    backgroundColor: AppColors.page,
  },
  title: { ...dmSans(700), fontSize: 20, color: AppColors.onSurface, textAlign: 'center' },
  body: { ...dmSans(400), fontSize: 14, color: AppColors.onSurfaceVariant, textAlign: 'center' },
});
