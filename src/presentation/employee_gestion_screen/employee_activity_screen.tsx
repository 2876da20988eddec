import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { isNeverLoggedInLabel } from '@/core/presence_status';
import { OwnerSession } from '@/core/session_state';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';

import {
  ACTIVITY_TEXTS,
  type ActivityItem,
  activityItems,
  activityPresenceLabel,
  EmployeeActivityState,
} from './employee_activity_state';

const ONLINE = '#25D366';

function Row({ item }: { item: Extract<ActivityItem, { type: 'row' }> }) {
  const r = item.row;
  const online = r.isOnline && r.isActive;
  const label = activityPresenceLabel(r);
  const initial = r.displayName.trim() === '' ? '?' : r.displayName.trim()[0]!.toUpperCase();
  return (
    <View
      style={[styles.row, item.last ? styles.rowLast : styles.rowDivided]}
      testID={`activity-row-${r.employeeId}`}
    >
      <View style={[styles.avatar, { backgroundColor: `${item.color}24` }]}>
        <AppText style={[styles.avatarText, { color: item.color }]}>{initial}</AppText>
        <View style={[styles.dot, { backgroundColor: online ? ONLINE : '#8696A0' }]} />
      </View>
      <View style={styles.grow}>
        <AppText style={styles.name} numberOfLines={1}>
          {r.displayName}
        </AppText>
        <AppText style={styles.sub} numberOfLines={1}>
          {r.roleLabel}
        </AppText>
      </View>
      <AppText
        numberOfLines={2}
        style={[
          styles.presence,
          { color: online ? ONLINE : AppColors.onSurfaceVariant },
          isNeverLoggedInLabel(label) ? styles.never : null,
        ]}
      >
        {label}
      </AppText>
    </View>
  );
}

function renderItem({ item }: { item: ActivityItem }) {
  switch (item.type) {
    case 'intro':
      return <AppText style={styles.intro}>{item.text}</AppText>;
    case 'network':
      return (
        <View style={styles.netHeader} testID={`activity-network-${item.name}`}>
          <MaterialIcons name="hub" size={18} color={AppColors.onSurfaceVariant} />
          <AppText style={styles.netName}>{item.name}</AppText>
        </View>
      );
    case 'section':
      return (
        <View style={styles.sectionHead}>
          <View style={[styles.sectionDot, { backgroundColor: item.color }]} />
          <AppText
            style={[styles.sectionTitle, { color: item.color }]}
          >{`${item.label} (${item.count})`}</AppText>
        </View>
      );
    case 'row':
      return <Row item={item} />;
    default:
      return <View style={styles.gap} />;
  }
}

/** "Actividad de empleadas": last connection of the office staff by network and role. */
export function EmployeeActivityScreen() {
  const pop = useFullscreenPop();
  const { height } = useWindowDimensions();
  const state = useMemo(
    () => new EmployeeActivityState(() => OwnerPanelService.instance.listStaffActivity()),
    [],
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const isOwner = OwnerSession.isOwner;
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const items = useMemo(() => activityItems(snap.rows, isOwner), [snap.rows, isOwner]);
  const texts = isOwner ? ACTIVITY_TEXTS.owner : ACTIVITY_TEXTS.staff;
  const refresh = () => void state.load();

  let body;
  if (snap.loading)
    body = <ActivityIndicator style={styles.grow} color="#00A884" testID="activity-loading" />;
  else if (snap.error !== null || snap.rows.length === 0)
    body = (
      <FlashList
        data={[0]}
        keyExtractor={() => 'empty'}
        onRefresh={refresh}
        refreshing={false}
        renderItem={() => (
          <View style={[styles.empty, { height: height * 0.55 }]} testID="activity-empty">
            {snap.error !== null ? (
              <AppText style={styles.sub}>{snap.error}</AppText>
            ) : (
              <>
                <MaterialIcons name="sensors-off" size={48} color={AppColors.onSurfaceVariant} />
                <AppText style={styles.name}>{texts.emptyTitle}</AppText>
                <AppText style={[styles.sub, styles.center]}>{texts.emptyText}</AppText>
              </>
            )}
          </View>
        )}
      />
    );
  else
    body = (
      <FlashList
        testID="activity-list"
        data={items}
        renderItem={renderItem}
        keyExtractor={(i) => i.key}
        getItemType={(i) => i.type}
        onRefresh={refresh}
        refreshing={false}
        contentContainerStyle={styles.listPad}
      />
    );

  return (
    <View style={styles.page} testID="employee-activity-screen">
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Atrás" onPress={() => pop()}>
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <AppText style={AppTheme.appBar.title}>Actividad de empleadas</AppText>
      </View>
      <DesktopContentPane maxWidth={1100}>{body}</DesktopContentPane>
    </View>
  );
}

EmployeeActivityScreen.open = function open(): Promise<unknown> {
  return pushFullscreen(<EmployeeActivityScreen />);
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  grow: { flex: 1 },
  center: { textAlign: 'center' },
  listPad: { padding: 12, paddingBottom: 48 },
  intro: { color: AppColors.onSurfaceVariant, fontSize: 13, paddingBottom: 8 },
  netHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  netName: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 6,
    marginTop: 6,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    backgroundColor: AppColors.card,
  },
  sectionDot: { width: 8, height: 8, borderRadius: 4 },
  sectionTitle: { fontSize: 13, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: AppColors.card,
  },
  rowDivided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: AppColors.divider },
  rowLast: { borderBottomLeftRadius: 14, borderBottomRightRadius: 14 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 17, fontWeight: '700' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: AppColors.card,
  },
  name: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  sub: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  presence: { maxWidth: 120, textAlign: 'right', fontSize: 12, fontWeight: '600' },
  never: { fontStyle: 'italic', fontWeight: '400' },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 24 },
  gap: { height: 16 },
});
