/*
 * Draws a community's announcement channel and ties it to a state object that holds the logic. The
 * component makes that state once, starts it in a layout effect, redraws on its snapshots and
 * disposes it on unmount. Taps, dropped files and menu choices go back to the state through its
 * parts, such as `header`, `actions` and `attachments`. React itself keeps which sheets are open
 * and the photo-source question that is waiting for an answer.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { communityMessageRow } from '@/core/chat/timeline_rows';
import type { PhotoSource } from '@/platform/media/image_picker.types';
import { KeyboardAvoiding } from '@/platform/ui/keyboard_avoiding';
import { appRouter } from '@/routes/app_router';
import type { CommunityRouteArgs } from '@/routes/community_route_args';
import { AppColors } from '@/theme/colors';
import { ChatWallpaper } from '@/widgets/chat_wallpaper';
import { DesktopMediaDropTarget } from '@/widgets/desktop_media_drop_target';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { ChatComposer } from '../chat_screen/widgets/chat_composer';
import { JumpToLatestOverlay } from '../chat_screen/widgets/chat_jump_to_latest_button';
import { chatSendUi } from '../chat_screen/widgets/chat_send_ui';
import { OlderPagesBar } from '../chat_screen/widgets/older_pages_bar';
import { OverlayHost, OverlayHostView } from '../chat_screen/widgets/send_overlay_host';
import { TimelineList } from '../chat_screen/widgets/timeline_list';
import { TimelineTapArea } from '../chat_screen/widgets/timeline_tap_area';
import { defaultCommunityScreenDeps } from './community_screen_default_deps';
import { _CommunityScreenState, bottomBarState } from './community_screen_state';
import { AdminManagementSheet } from './widgets/admin_management_sheet';
import { liveAdminSheetDeps } from './widgets/admin_management_sheet_deps';
import { CommunityAppBar } from './widgets/community_app_bar';
import {
  BottomBarFade,
  CommunityEmptyView,
  CommunityReadOnlyBar,
  OwnerMenuSheet,
  PhotoSourceSheet,
} from './widgets/community_frames';
import { CommunityOfferCard } from './widgets/community_offer_card';
import { COMMUNITY_ROW_SLOTS } from './widgets/offer_card_slot';

/**
 * With `onBack` the embedding host handles the back button; without it the app router goes back.
 */
export type CommunityScreenProps = CommunityRouteArgs & { onBack?: () => void };

/** The live offer chip under the header, rebuilt on each publication of the offers. */
function LiveOfferChipSlot({ state }: { state: _CommunityScreenState }) {
  // The hook's result is dropped, because it is called for the redraw alone. Its snapshot is the
  // whole map, so a publication for another network redraws the chip too, and `liveOffer` decides
  // which offer belongs here.
  const offers = state.deps.offers.activeOffers;
  useSyncExternalStore(offers.subscribe, () => offers.value);
  // The run id becomes the card's key below, so a new run mounts a new card and takes over no
  // local state from the previous one.
  const offer = state.offers.liveOffer;
  if (offer === null) return null;
  return (
    <View style={styles.chip} testID="community-offer-slot">
      <CommunityOfferCard key={`offer_${offer.run.id}`} data={offer} />
    </View>
  );
}

/** A network's announcement channel: "/community-screen" and the desktop split's right pane. */
export function CommunityScreen({ onBack, ...route }: CommunityScreenProps) {
  // Filled with `??=` during the first render and kept from then on. Passing a new state straight
  // to `useRef` would construct one at each render and throw it away.
  const ref = useRef<_CommunityScreenState | null>(null);
  // The arguments are read once: another community is another screen (the pane keys it).
  ref.current ??= new _CommunityScreenState(route, defaultCommunityScreenDeps());
  const state = ref.current;
  const overlays = useRef<OverlayHost | null>(null);
  overlays.current ??= new OverlayHost();
  const host = overlays.current;
  const [adminOpen, setAdminOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sourceOpen, setSourceOpen] = useState(false);
  // Resolver of the photo-source question, or null when none is waiting. It sits in a ref because
  // setting or clearing it needs no redraw.
  const chooser = useRef<((source: PhotoSource | null) => void) | null>(null);
  // The function is passed uncalled, so React runs it for the initial value and later renders hand
  // the sheet the same deps object.
  const [adminDeps] = useState(liveAdminSheetDeps);
  useLayoutEffect(() => {
    // The state is started before the send UI is attached to its `mediaSend` part. The UI gets a
    // callback for `mounted` instead of its value, so it can ask again later, when the screen may
    // be gone.
    state.initState();
    state.mediaSend.sendUi = chatSendUi(host, () => state.store.mounted, { attachHint: false });
    // The first render ran before `initState`. This asks for another one, with what the steps
    // above have put in place.
    state.store.setState();
    return () => {
      // Teardown order matters: the send UI is detached and its overlay closed, then a waiting
      // source question is answered with null, as if cancelled, so its promise cannot hang. The
      // state is disposed last, after the parts that still refer to it have let go.
      state.mediaSend.sendUi = null;
      host.dismiss();
      chooser.current?.(null);
      state.dispose();
    };
  }, [state, host]);
  // The snapshot is handed to `TimelineList` as `version`. The `state` prop is the same object at
  // each render, so it cannot show by itself that something changed.
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const bar = bottomBarState(state);
  const community = state.opening.community;
  // A community with an empty id counts as none, which keeps the admin sheet unmounted until there
  // is an id to manage.
  const hasCommunity = community !== null && community.id !== '';
  // Turns the sheet into a promise: the resolver is parked in `chooser`, the sheet opens, and
  // `onSource` later settles the promise with the chosen source, or with null when there is none.
  const chooseSource = () =>
    new Promise<PhotoSource | null>((resolve) => {
      chooser.current = resolve;
      setSourceOpen(true);
    });
  // The optional call covers a choice that arrives with no question waiting. Clearing the resolver
  // afterwards keeps the unmount cleanup from answering a finished question.
  const onSource = (source: PhotoSource | null) => {
    setSourceOpen(false);
    chooser.current?.(source);
    chooser.current = null;
  };
  // Nothing awaits this call, so the catch is the last stop for a failure; without it a throw
  // would become an unhandled rejection. The failure goes to the log and not to the user.
  const changePhoto = () =>
    void state.header
      .changeCommunityPhoto(chooseSource)
      .catch((e: unknown) => state.store.log(`photo: ${String(e)}`));
  // No rows are built during loading, when the large spinner shows. After that, rows are shown
  // even if `messagesLoaded` is still false, while no rows and no loaded answer gives the small
  // spinner. The empty view therefore waits until the messages are known to be loaded.
  const rows = state.store.isLoading ? [] : state.timelineRows(new Date(state.store.now()));

  return (
    <GestureHandlerRootView style={styles.page}>
      <KeyboardAvoiding style={styles.page}>
        <View style={styles.page} testID="community-screen">
          <CommunityAppBar
            title={state.displayTitle}
            avatarUrl={community?.imageUrl ?? null}
            memoryKey={state.store.conversationId || route.conversationId || ''}
            memberCount={state.opening.displayMemberCount}
            typingPeers={state.deps.typing.peers}
            ownerTools={state.header.ownerTools}
            uploadingPhoto={state.header.uploadingPhoto}
            onBack={() => (onBack ? onBack() : appRouter.back())}
            onPhoto={changePhoto}
            onMembers={() => setAdminOpen(true)}
            onMenu={() => setMenuOpen(true)}
          />
          <DesktopMediaDropTarget
            enabled={state.opening.canPost}
            onFiles={(files) => void state.attachments.onFilesDropped(files)}
          >
            <View style={styles.body}>
              <ChatWallpaper />
              <LiveOfferChipSlot state={state} />
              {state.store.isLoading ? (
                <ActivityIndicator
                  style={styles.center}
                  color={AppColors.primary}
                  testID="community-loading"
                />
              ) : state.opening.messagesLoaded || rows.length > 0 ? (
                rows.length === 0 ? (
                  <TimelineTapArea onTouch={() => state.actions.onTimelineTap()}>
                    <CommunityEmptyView />
                  </TimelineTapArea>
                ) : (
                  <View style={styles.center}>
                    <TimelineTapArea onTouch={() => state.actions.onTimelineTap()}>
                      <TimelineList
                        state={state}
                        version={version}
                        revealed={state.store.threadRevealed}
                        rowRule={communityMessageRow}
                        slots={COMMUNITY_ROW_SLOTS}
                      />
                    </TimelineTapArea>
                    <OlderPagesBar loading={state.thread.loadingOlderNotifier} />
                    <JumpToLatestOverlay
                      show={state.store.showJumpButton}
                      unread={state.store.unreadBelowCount}
                      unreadBeyond={state.store.unreadBeyondCount}
                      onPressed={() => state.actions.jumpToLatestFromFab()}
                    />
                  </View>
                )
              ) : (
                <ActivityIndicator
                  size="small"
                  style={styles.center}
                  color={AppColors.primary}
                  testID="community-loading-small"
                />
              )}
            </View>
          </DesktopMediaDropTarget>
          <BottomBarFade state={bar}>
            {bar === 'can-send' ? (
              <View key="community-input-bar" testID="community-input-bar">
                <ChatComposer state={state} />
              </View>
            ) : bar === 'read-only' ? (
              <CommunityReadOnlyBar />
            ) : null}
          </BottomBarFade>
          {hasCommunity && (
            <AdminManagementSheet
              visible={adminOpen}
              community={community}
              onChanged={() => void state.loadCommunity()}
              onClose={() => setAdminOpen(false)}
              deps={adminDeps}
            />
          )}
          <OwnerMenuSheet
            visible={menuOpen}
            ownerTools={menuOpen && state.header.ownerTools}
            onClose={() => setMenuOpen(false)}
            onPhoto={() => {
              // The menu is closed first, so it does not stay open under the source sheet that
              // `changePhoto` brings up.
              setMenuOpen(false);
              changePhoto();
            }}
            onMembers={() => {
              // The same swap for the admin sheet. It is mounted when there is a community, so
              // without one this choice just closes the menu.
              setMenuOpen(false);
              setAdminOpen(true);
            }}
          />
          <PhotoSourceSheet visible={sourceOpen} onChoose={onSource} />
          <OverlayHostView host={host} />
          <SnackBarHost />
        </View>
      </KeyboardAvoiding>
    </GestureHandlerRootView>
  );
}

/**
 * `center` takes the height the chip leaves in `body`, so the timeline starts below a live offer
 * and gets the full height without one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0B141A' },
  body: { flex: 1 },
  center: { flex: 1 },
  chip: { alignItems: 'flex-end', paddingHorizontal: 12, paddingTop: 8 },
});
