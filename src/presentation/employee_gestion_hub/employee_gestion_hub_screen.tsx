import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { OwnerSession, sessionStateChanges } from '@/core/session_state';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import { EmployeeActivityScreen } from '../employee_gestion_screen/employee_activity_screen';
import { PublicidadLandingScreen } from '../employee_gestion_screen/publicidad_landing_screen';
import {
  NetworkGalleryLinkScreen,
  PublicidadIncorporacionGuideScreen,
  PublicidadPlatformLinksScreen,
  PublicidadProfilePhotoScreen,
} from '../employee_gestion_screen/publicidad_tool_screens';
import { PublicidadWaNumbersScreen } from '../employee_gestion_screen/publicidad_wa_numbers_screen';
import { WhatsappGroupLinksScreen } from '../employee_gestion_screen/whatsapp_group_links_screen';

// Plain entries to the staff tools until the hub is built.
const TOOLS = [
  { key: 'incorporation', title: 'Incorporación', open: () => PublicidadIncorporacionGuideScreen.open() },
  { key: 'platforms', title: 'Plataformas', open: () => PublicidadPlatformLinksScreen.open() },
  { key: 'landing', title: 'Mi landing', open: () => PublicidadLandingScreen.open() },
  { key: 'profile-photo', title: 'Foto publicidad', open: () => PublicidadProfilePhotoScreen.open() },
  { key: 'gallery', title: 'Galería', open: () => NetworkGalleryLinkScreen.open() },
  { key: 'wa-numbers', title: 'Números', open: () => PublicidadWaNumbersScreen.open() },
  { key: 'group-links', title: 'Links WhatsApp', open: () => WhatsappGroupLinksScreen.open() },
];
import { PrizeControlScreen } from '../prize_control/prize_control_screen';

/** Placeholder until this screen is built: prize review for those who do it, and staff activity. */
export function EmployeeGestionHubScreen({ tabForm: _tabForm }: { tabForm: boolean }) {
  useSyncExternalStore(sessionStateChanges.subscribe, sessionStateChanges.getSnapshot);
  return (
    <View style={styles.page} testID="placeholder-screen">
      <View style={styles.bar}>
        <AppText style={AppTheme.appBar.title} numberOfLines={1}>
          Gestión
        </AppText>
      </View>
      {OwnerSession.canReviewPrizes ? (
        <Pressable
          accessibilityRole="button"
          style={styles.tile}
          onPress={() => void PrizeControlScreen.open()}
          testID="hub-tile-prize-control"
        >
          <AppText style={styles.title}>Control de premios</AppText>
        </Pressable>
      ) : null}
      {OwnerSession.isGestionStaff ? (
        <Pressable
          accessibilityRole="button"
          style={styles.tile}
          onPress={() => void EmployeeActivityScreen.open()}
          testID="hub-entry-employee-activity"
        >
          <AppText style={styles.title}>Actividad de empleadas</AppText>
        </Pressable>
      ) : null}
      {OwnerSession.isGestionStaff
        ? TOOLS.map((t) => (
            <Pressable
              key={t.key}
              accessibilityRole="button"
              style={styles.entry}
              onPress={() => void t.open()}
              testID={`hub-entry-${t.key}`}
            >
              <AppText style={styles.title}>{t.title}</AppText>
            </Pressable>
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: AppColors.appBar },
  tile: { margin: 16, padding: 16, borderRadius: 16, backgroundColor: AppColors.card, gap: 4 },
  entry: {
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  title: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
});
