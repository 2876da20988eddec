import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { KeyboardAvoiding } from '@/platform/keyboard_avoiding';
import { appRouter } from '@/routes/app_router';
import type { CommunityRouteArgs } from '@/routes/community_route_args';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ChatWallpaper } from '@/widgets/chat_wallpaper';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { ChatComposer } from '../chat_screen/widgets/chat_composer';
import { chatSendUi } from '../chat_screen/widgets/chat_send_ui';
import { ReadOnlyBar } from '../chat_screen/widgets/read_only_bar';
import { OverlayHost, OverlayHostView } from '../chat_screen/widgets/send_overlay_host';
import { TimelineList } from '../chat_screen/widgets/timeline_list';
import { TimelineTapArea } from '../chat_screen/widgets/timeline_tap_area';
import { defaultCommunityScreenDeps } from './community_screen_default_deps';
import { _CommunityScreenState, bottomBarState } from './community_screen_state';
import { AdminManagementSheet } from './widgets/admin_management_sheet';
import { liveAdminSheetDeps } from './widgets/admin_management_sheet_deps';

export type CommunityScreenProps = CommunityRouteArgs & { onBack?: () => void };

/** A network's announcement channel: "/community-screen" and the desktop split's right pane. */
export function CommunityScreen({ onBack, ...route }: CommunityScreenProps) {
  const ref = useRef<_CommunityScreenState | null>(null);
  // The arguments are read once: another community is another screen (the pane keys it).
  ref.current ??= new _CommunityScreenState(route, defaultCommunityScreenDeps());
  const state = ref.current;
  const overlays = useRef<OverlayHost | null>(null);
  overlays.current ??= new OverlayHost();
  const host = overlays.current;
  const [adminOpen, setAdminOpen] = useState(false);
  const [adminDeps] = useState(liveAdminSheetDeps);
  useLayoutEffect(() => {
    state.initState();
    state._sendUi = chatSendUi(host, () => state.mounted);
    state.setState();
    return () => {
      state._sendUi = null;
      host.dismiss();
      state.dispose();
    };
  }, [state, host]);
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const bar = bottomBarState(state);
  const community = state._community;
  const title = route.title ?? (community?.name || route.networkName || 'Comunidad');

  return (
    <GestureHandlerRootView style={styles.page}>
      <KeyboardAvoiding style={styles.page}>
        <View style={styles.page} testID="community-screen">
          <View style={styles.header}>
            <Pressable
              onPress={() => (onBack ? onBack() : appRouter.back())}
              hitSlop={8}
              accessibilityLabel="Volver"
              testID="community-back"
            >
              <MaterialIcons name="arrow-back" size={22} color="#FFFFFF" />
            </Pressable>
            <AppText style={styles.title} numberOfLines={1} testID="community-title">
              {title}
            </AppText>
            {state._showsOwnerTools && community !== null && community.id !== '' && (
              <Pressable
                onPress={() => setAdminOpen(true)}
                hitSlop={8}
                accessibilityLabel="Integrantes"
                testID="community-members-button"
                style={styles.members}
              >
                <MaterialIcons name="groups" size={22} color="#FFFFFF" />
                <AppText style={styles.membersText}>Integrantes</AppText>
              </Pressable>
            )}
          </View>
          <View style={styles.body}>
            <ChatWallpaper />
            {state._loading ? (
              <ActivityIndicator style={styles.center} color={AppColors.primary} testID="community-loading" />
            ) : (
              <TimelineTapArea onTouch={() => state._onTimelineTap()}>
                <TimelineList state={state} version={version} revealed={state._threadRevealed} />
              </TimelineTapArea>
            )}
          </View>
          <View testID={bar}>
            {bar === 'can-send' ? (
              <View key="community-input-bar" testID="community-input-bar">
                <ChatComposer state={state} />
              </View>
            ) : bar === 'read-only' ? (
              <ReadOnlyBar isCommunity />
            ) : null}
          </View>
          {community !== null && community.id !== '' && (
            <AdminManagementSheet
              visible={adminOpen}
              community={community}
              onChanged={() => void state._loadCommunity()}
              onClose={() => setAdminOpen(false)}
              deps={adminDeps}
            />
          )}
          <OverlayHostView host={host} />
          <SnackBarHost />
        </View>
      </KeyboardAvoiding>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0B141A' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 12,
    backgroundColor: '#1F2C34',
  },
  title: { ...dmSans(600), flex: 1, fontSize: 16, color: '#FFFFFF' },
  members: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  membersText: { ...dmSans(500), fontSize: 13, color: '#FFFFFF' },
  body: { flex: 1 },
  center: { flex: 1 },
});
