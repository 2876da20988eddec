/*
 * Frames the release page: a bar with a back arrow, then a scrolling column with a short
 * instruction card, the step row and the publishing section. The screen keeps no state and passes
 * no props to the last two, so changes to the publishing flow belong in OwnerUpdatesSection.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';

import { StepRow } from './widgets/owner_updates_parts';
import { OwnerUpdatesSection } from './widgets/owner_updates_section';

/** "Actualizaciones": the owner publishes the team's Android release. */
export function OwnerUpdatesScreen() {
  // Called through an arrow in the bar, so the press event is not handed to pop as an argument.
  const pop = useFullscreenPop();
  return (
    <View style={styles.page} testID="owner-updates-screen">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          onPress={() => pop()}
          style={styles.back}
          testID="owner-updates-back"
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <AppText style={AppTheme.appBar.title}>Actualizaciones</AppText>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.column}>
          <View style={styles.card}>
            <View style={styles.cardHead}>
              <MaterialIcons name="system-update" size={22} color={AppColors.primary} />
              <AppText style={styles.title}>Publicar una versión</AppText>
            </View>
            <AppText style={styles.muted}>
              Elegí el APK, revisá las notas y subilo. El equipo ve el aviso solo cuando la versión queda
              publicada.
            </AppText>
          </View>
          <StepRow />
          <OwnerUpdatesSection />
        </View>
      </ScrollView>
    </View>
  );
}

// Hands back the promise from pushFullscreen, so a caller can wait on it.
OwnerUpdatesScreen.open = function open(): Promise<unknown> {
  return pushFullscreen(<OwnerUpdatesScreen />, 'owner_updates');
};

/**
 * The column fills the width up to 720 and the list centres it: a window 400 wide gives 368 after
 * the padding of 16 on each side, while one 1000 wide gives 720. The back arrow's negative margin
 * cancels its padding, so the icon lines up with the bar's inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  back: { padding: 4, marginLeft: -4 },
  list: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 720, gap: 12 },
  card: { backgroundColor: AppColors.card, borderRadius: 16, padding: 16, gap: 6 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
});
