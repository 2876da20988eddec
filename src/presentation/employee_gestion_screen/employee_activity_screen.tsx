/*
 * Shows the last connection of staff as a full-screen page that holds a spinner, a message or the
 * grouped list. EmployeeActivityState owns the reading, and the screen subscribes to its
 * snapshots, flattens the rows into typed items with activityItems and lets renderItem draw each
 * one by its type. Reading starts on mount and again on a pull, and unmounting disposes the state
 * so that a late answer changes nothing. The owner flag affects both the wording and the network
 * headers.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import type { StaffActivityRow } from '@/core/owner/staff_activity_row';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';

import { ActivityRow } from './employee_activity_row';
import {
  ACTIVITY_TEXTS,
  type ActivityItem,
  activityItems,
  activityPresenceLabel,
  EmployeeActivityState,
} from './employee_activity_state';

/**
 * The label and the dot rest on the same online-and-active rule, so they agree. The card colour is
 * passed as the page colour because the row lies on a card, which makes the dot's ring blend in.
 */
function Row({ item }: { item: Extract<ActivityItem, { type: 'row' }> }) {
  // A section's card is pieced together from separate list items: the section head rounds the top,
  // the last row rounds the bottom, and the rows between carry a divider.
  return (
    <View style={[styles.rowCard, item.last ? styles.rowLast : styles.rowDivided]}>
      <ActivityRow
        row={item.row}
        presenceLabel={activityPresenceLabel(item.row)}
        roleColor={item.color}
        mutedColor={AppColors.onSurfaceVariant}
        pageColor={AppColors.card}
        textColor={AppColors.onSurface}
      />
    </View>
  );
}

/**
 * Kept at module level because it needs nothing but the item, which also gives the list the same
 * function on each render.
 */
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
    // 'gap' is the one type left here; a new member of the union would also land in this branch
    // and draw as blank space until it gets its own case.
    default:
      return <View style={styles.gap} />;
  }
}

/** "Actividad de empleadas": last connection of the office staff by network and role. */
export function EmployeeActivityScreen({
  list = () => OwnerPanelService.instance.staffAccounts.listStaffActivity(),
}: {
  /** Tests hand in their rows. */
  list?: () => Promise<StaffActivityRow[]>;
} = {}) {
  const pop = useFullscreenPop();
  // Sizes the message box, which takes 55 percent of the window: 440 in a window 800 high.
  const { height } = useWindowDimensions();
  // The initialiser runs once per mounted screen, so a list prop that changes later is not picked
  // up. The default list is a new function on each render, and building the state from it directly
  // would lose the loaded rows.
  const [state] = useState(() => new EmployeeActivityState(list));
  // Both functions are arrow fields of the state, so they keep their identity and their this; a
  // new subscribe function on each render would make React resubscribe each time.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Read on each render without a subscription of its own.
  const isOwner = OwnerSession.isOwner;
  useEffect(() => {
    void state.load();
    // Disposing does not cancel a request in flight; it makes the state ignore the answer.
    return () => state.dispose();
  }, [state]);
  // A reload publishes its loading snapshot with the same rows array, so grouping is not repeated
  // until an answer brings a new one.
  const items = useMemo(() => activityItems(snap.rows, isOwner), [snap.rows, isOwner]);
  const texts = isOwner ? ACTIVITY_TEXTS.owner : ACTIVITY_TEXTS.staff;
  // The promise can be dropped because load turns a failed read into an error snapshot instead of
  // rejecting.
  const refresh = () => void state.load();

  // The message sits in a list with one dummy item so that a pull still works when there is
  // nothing to show or the read failed. In both lists refreshing stays false, because the spinner
  // below replaces the list while a read runs.
  let body;
  // Tested first because a reload keeps the old rows in its snapshot; with the rows tested first,
  // the old list would stay up during the read.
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

// Passes no list, so a screen opened this way reads through OwnerPanelService.
EmployeeActivityScreen.open = function open(): Promise<unknown> {
  return pushFullscreen(<EmployeeActivityScreen />);
};

/**
 * The radius of 14 appears in both sectionHead and rowLast and has to stay equal for the pieces to
 * look like one card.
 */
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
  rowCard: { backgroundColor: AppColors.card },
  rowDivided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: AppColors.divider },
  rowLast: { borderBottomLeftRadius: 14, borderBottomRightRadius: 14 },
  name: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  sub: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 24 },
  gap: { height: 16 },
});
