/*
 * Draws a bottom sheet with a community's members and, on rows whose role allows it, a button that
 * grants or withdraws the admin role. The outer component mounts the body only while `visible`, so
 * each opening gets a fresh state object that loads on mount and lets go of its channel on
 * unmount. The body renders again whenever the state's version number changes. A press travels
 * from `MemberRow` through `onToggle` to `state.toggleAdmin`, which asks and reports through the
 * small `ui` object built here and then notifies the body.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import type { Community, CommunityMember, CommunityMemberRole } from '@/core/community/community';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { BottomSheet, BottomSheetDragArea, type BottomSheetExtent } from '@/widgets/bottom_sheet';
import { useConfirmDialog } from '@/widgets/confirm_dialog';

import {
  ACTION_COLOUR,
  AdminManagementSheetState,
  type AdminSheetDeps,
  type AdminSheetUi,
  memberInitial,
  memberLabel,
  ROLE_STYLE,
} from './admin_management_sheet_state';

/**
 * All three values are equal, which leaves the sheet a single height with no range to drag
 * through.
 */
const EXTENT: BottomSheetExtent = { initial: 0.75, min: 0.75, max: 0.75 };
const GREEN = '#25D366';
const TEAL = '#128C7E';
const INFO =
  'Las empleadas de esta red aparecen acá. Tocá «Hacer admin» para que puedan publicar avisos (fotos y archivos). «Quitar admin» las deja solo lectura.';
const EMPTY = 'Sin integrantes todavía.\nAsigná empleadas a esta red y volvé a abrir Publicidad y avisos.';

/**
 * Memoised, so a repaint of the sheet redraws only the rows whose props differ. That works only as
 * long as `onToggle` keeps its identity between renders.
 */
const MemberRow = memo(function MemberRow({
  member,
  role,
  onToggle,
}: {
  member: CommunityMember;
  /**
   * Passed beside `member` because `toggleAdmin` writes the new role onto the same object.
   * Comparing `member` alone would show no difference, and the row would keep its old text and
   * button.
   */
  role: CommunityMemberRole;
  onToggle: (m: CommunityMember) => void;
}) {
  const style = ROLE_STYLE[role];
  // The role is part of the keys of both animated views. Going from MEMBER to ADMIN replaces
  // 'line-MEMBER' with 'line-ADMIN', so React mounts a new view that fades in while the old one
  // fades out, 200 ms each. The avatar background is the role colour with '26' appended as alpha,
  // 38 of 255 or about 15 percent.
  return (
    <View style={styles.row} testID={`admin-member-${member.userId}`}>
      <View style={[styles.avatar, { backgroundColor: `${style.colour}26` }]}>
        <AppText style={[styles.initial, { color: style.colour }]}>{memberInitial(member)}</AppText>
      </View>
      <View style={styles.rowTexts}>
        <AppText style={styles.name} numberOfLines={1}>
          {memberLabel(member, 'Sin nombre')}
        </AppText>
        <Animated.View key={`line-${role}`} entering={FadeIn.duration(200)} exiting={FadeOut.duration(200)}>
          <AppText
            style={[styles.roleLine, { color: style.colour }]}
            testID={`admin-member-role-${member.userId}`}
          >
            {style.line}
          </AppText>
        </Animated.View>
      </View>
      {style.action !== null && (
        <Animated.View key={`action-${role}`} entering={FadeIn.duration(200)} exiting={FadeOut.duration(200)}>
          <Pressable
            accessibilityRole="button"
            onPress={() => onToggle(member)}
            style={styles.action}
            testID={`admin-member-action-${member.userId}`}
          >
            <AppText style={[styles.actionText, { color: role === 'ADMIN' ? ACTION_COLOUR.remove : GREEN }]}>
              {style.action}
            </AppText>
          </Pressable>
        </Animated.View>
      )}
    </View>
  );
});

/** "Integrantes": the community's members with their roles; the owner turns admins on and off. */
export function AdminManagementSheet({
  visible,
  community,
  onChanged,
  onClose,
  deps,
}: {
  visible: boolean;
  community: Community;
  /**
   * Called after a role change the service accepted; refusals and live events do not trigger it.
   */
  onChanged: () => void;
  onClose: () => void;
  deps: AdminSheetDeps;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} extent={EXTENT} handle testID="admin-sheet">
      {visible && (
        <AdminSheetBody community={community} onChanged={onChanged} onClose={onClose} deps={deps} />
      )}
    </BottomSheet>
  );
}

function AdminSheetBody({
  community,
  onChanged,
  onClose,
  deps,
}: {
  community: Community;
  onChanged: () => void;
  onClose: () => void;
  deps: AdminSheetDeps;
}) {
  // The initialiser runs once per mount, so the state keeps the community, deps and `onChanged` of
  // the first render. Later values of these props do not reach it until the sheet is opened again.
  const [state] = useState(() => new AdminManagementSheetState(community, deps, onChanged));
  // The snapshot is a number, not the list, so a member edited in place still causes a render once
  // the number goes up.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const dialog = useConfirmDialog('admin-confirm');
  // Loading begins after the first render, which already shows the spinner because the state
  // starts out as loading. The cleanup removes the realtime channel.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Rebuilt only when `dialog.ask` changes, since `onToggle` depends on this object and must stay
  // stable for the memoised rows.
  const ui = useMemo<AdminSheetUi>(
    () => ({
      confirm: dialog.ask,
      // The state knows only a boolean: true becomes the 'teal' tone of a success, false the
      // 'neutral' one of a refusal.
      snack: (text, teal) => SnackMessages.show(text, { tone: teal ? 'teal' : 'neutral' }),
    }),
    [dialog.ask],
  );
  // One function for all rows. A new one on each render would make every mounted row redraw after
  // any change.
  const onToggle = useMemo(() => (m: CommunityMember) => void state.toggleAdmin(m, ui), [state, ui]);

  let body: React.ReactNode;
  // Loading is tested before the length: during the first load the list is empty too, and the
  // other order would show the "no members" text instead of the spinner.
  if (state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={GREEN} testID="admin-sheet-loading" />
      </View>
    );
  } else if (state.members.length === 0) {
    body = (
      <View style={styles.centre}>
        <AppText style={styles.empty} testID="admin-sheet-empty">
          {EMPTY}
        </AppText>
      </View>
    );
  } else {
    // Rows are keyed by user id, so a member keeps its row through role changes and reloads. This
    // requires that a user appears only once in the list.
    body = (
      <FlatList
        style={styles.fill}
        data={state.members}
        keyExtractor={(m) => m.userId}
        renderItem={({ item }) => <MemberRow member={item} role={item.role} onToggle={onToggle} />}
      />
    );
  }

  // The header, the count and the info box stay the same around all three bodies, and the confirm
  // dialog's element is rendered beside whichever one is chosen.
  return (
    <View style={styles.fill}>
      <BottomSheetDragArea testID="admin-sheet-header">
        <View style={styles.header}>
          <MaterialIcons name="groups" size={26} color={GREEN} />
          <View style={styles.headerTexts}>
            <AppText style={styles.title}>Integrantes</AppText>
            <AppText style={styles.count} testID="admin-sheet-count">
              {state.countLine}
            </AppText>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            onPress={onClose}
            testID="admin-sheet-close"
          >
            <MaterialIcons name="close" size={24} color={AppColors.onSurfaceVariant} />
          </Pressable>
        </View>
      </BottomSheetDragArea>
      <View style={styles.info}>
        <AppText style={styles.infoText}>{INFO}</AppText>
      </View>
      <View style={styles.divider} />
      {body}
      {dialog.element}
    </View>
  );
}

/**
 * The avatar's radius of 21 is half its 42 width, which makes it a circle. The info box appends
 * '1F' to the teal as alpha, 31 of 255 or about 12 percent, so text in the full teal stays
 * readable on it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  headerTexts: { flex: 1 },
  title: { ...dmSans(700), fontSize: 18, color: AppColors.onSurface },
  count: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant, marginTop: 2 },
  info: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: `${TEAL}1F`,
  },
  infoText: { ...dmSans(400), fontSize: 13, lineHeight: 18, color: TEAL },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.outlineVariant },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { ...dmSans(400), fontSize: 14, textAlign: 'center', color: AppColors.onSurfaceVariant },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  initial: { ...dmSans(700), fontSize: 17 },
  rowTexts: { flex: 1 },
  name: { ...dmSans(600), fontSize: 15, color: AppColors.onSurface },
  roleLine: { ...dmSans(400), fontSize: 13, marginTop: 2 },
  action: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 18 },
  actionText: { ...dmSans(600), fontSize: 13 },
});
