/*
 * Fills the screen with a notice for a session, a button that calls onReconnect and two ways to
 * refresh, by pulling or by button, which share onRefresh. The session's kind changes the wording
 * only; both kinds run the same callbacks. The scroll position is kept in a ref, which PullRefresh
 * reads through isAtTop.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';

import type { WaInboxSession } from '@/core/whatsapp/wa_inbox_records';
import { PullRefresh } from '@/platform/ui/pull_refresh';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/** A session that lost its link: how to link it again, and a way to look again. */
export function DisconnectedPane({
  session,
  onReconnect,
  onRefresh,
}: {
  session: WaInboxSession;
  onReconnect: () => void;
  /**
   * PullRefresh receives this function itself, while the button calls it and does not wait for the
   * promise.
   */
  onRefresh: () => Promise<void>;
}) {
  // Comes from the hook, so the page lays itself out again when the window changes size. A height
  // of 800 gives a top padding of 144.
  const { height } = useWindowDimensions();
  // A ref and not state, so scrolling does not re-render the page; isAtTop reads the value of the
  // moment it is called. It starts true because the page opens unscrolled.
  const atTop = useRef(true);
  // Any kind other than 'owner' gets the wording about the employee's link.
  const owner = session.kind === 'owner';
  return (
    <PullRefresh onRefresh={onRefresh} colour={AppColors.primary} isAtTop={() => atTop.current}>
      {(refreshControl) => (
        <ScrollView
          testID="wa-disconnected-pane"
          refreshControl={refreshControl}
          contentContainerStyle={[styles.page, { paddingTop: height * 0.18 }]}
          onScroll={(e) => {
            // Zero or less counts as the top, because an iOS bounce reports negative offsets. An
            // offset of -20 is still the top, 12 is not.
            atTop.current = e.nativeEvent.contentOffset.y <= 0;
          }}
        >
          <MaterialIcons name="phonelink-erase" size={64} color="#FF9800" />
          <AppText style={styles.title}>{`${session.name} está desconectado`}</AppText>
          <AppText style={styles.explain}>
            {owner
              ? `${session.name} se desconectó. Las demás redes no se ven afectadas. Volvé a escanear el QR de esta red.`
              : 'Abrí el link de la empleada y escaneá el QR con su teléfono de trabajo. Al vincular, esta pantalla se actualiza sola.'}
          </AppText>
          <Pressable accessibilityRole="button" onPress={onReconnect} style={styles.main}>
            <MaterialIcons name="qr-code-2" size={20} color={AppColors.onPrimary} />
            <AppText style={styles.mainLabel}>{owner ? 'Abrir QR de esta red' : 'Abrir link QR'}</AppText>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void onRefresh()} style={styles.secondary}>
            <MaterialIcons name="refresh" size={18} color={AppColors.primary} />
            <AppText style={styles.secondaryLabel}>Actualizar estado</AppText>
          </Pressable>
        </ScrollView>
      )}
    </PullRefresh>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', paddingHorizontal: 32, paddingBottom: 32 },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  explain: { color: AppColors.onSurfaceVariant, fontSize: 14, marginTop: 8, textAlign: 'center' },
  main: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: AppColors.primary,
  },
  mainLabel: { color: AppColors.onPrimary, fontWeight: '600' },
  secondary: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12, padding: 8 },
  secondaryLabel: { color: AppColors.primary },
});
