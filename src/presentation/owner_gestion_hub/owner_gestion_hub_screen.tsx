import { Pressable, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen } from '@/widgets/fullscreen_host';

import { OwnerUpdatesScreen } from '../owner_updates/owner_updates_screen';
import { PrizeControlScreen } from '../prize_control/prize_control_screen';

/** Placeholder until this screen is built: its tiles open the updates and prize-control screens. */
export function OwnerGestionHubScreen({ tabForm: _tabForm }: { tabForm: boolean }) {
  return (
    <View style={styles.page} testID="placeholder-screen">
      <View style={styles.bar}>
        <AppText style={AppTheme.appBar.title} numberOfLines={1}>
          Gestión
        </AppText>
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.tile}
        onPress={() => void OwnerUpdatesScreen.open()}
        testID="hub-tile-updates"
      >
        <AppText style={styles.title}>Actualizaciones</AppText>
        <AppText style={styles.subtitle}>Subí el APK y publicá la versión del equipo</AppText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        style={styles.tile}
        onPress={() => void PrizeControlScreen.open()}
        testID="hub-tile-prize-control"
      >
        <AppText style={styles.title}>Control de premios</AppText>
      </Pressable>
    </View>
  );
}

/** Pushes the owner's management hub full screen; `onClose` runs once it has been popped. */
OwnerGestionHubScreen.open = function open(context: { mounted(): boolean }, onClose: () => void): void {
  if (!context.mounted()) return;
  void pushFullscreen(<OwnerGestionHubScreen tabForm={false} />, 'owner_gestion_hub').then(() => onClose());
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: AppColors.appBar },
  tile: { margin: 16, padding: 16, borderRadius: 16, backgroundColor: AppColors.card, gap: 4 },
  title: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  subtitle: { color: AppColors.onSurfaceVariant, fontSize: 13 },
});
