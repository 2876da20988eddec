/*
 * Shows the advertising photo of the selected network and lets staff zoom, download or share it.
 * The screen builds one state object, hands it the app's services as plain functions, starts it on
 * mount and disposes it on unmount, then draws from its view and its photo URL. The body is chosen
 * in order: loading, no networks, no photo, photo. Download and share appear both in the bar and
 * under the photo, call the same two methods, and are switched off together while the state is
 * busy.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { ChatService } from '@/services/chat/chat_service';
import { GallerySaverHelper } from '@/services/media/gallery_saver_io';
import { MediaShareService } from '@/services/media/media_share_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { watchPublicidadProfile } from '@/services/owner/publicidad_profile_watch';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { PhotoZoomArea } from '../photo_editor/photo_zoom_area';
import { PublicidadProfilePhotoState } from './publicidad_profile_photo_state';
import { PUBLICIDAD_PINK, ToolButton } from './tool_buttons';

/**
 * An icon button for the coloured bar. As it shows no text, the label is passed on as the
 * accessibility label, which screen readers announce.
 */
function BarAction({
  icon,
  label,
  disabled,
  onPress,
}: {
  /**
   * Limited to the two icon names in use, so a wrong name fails at compile time.
   */
  icon: 'download' | 'share';
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  // When disabled it ignores presses and is dimmed to 0.45 opacity, so that the user can see why
  // nothing happens.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={disabled ? styles.off : null}
    >
      <MaterialIcons name={icon} size={24} color="#FFFFFF" />
    </Pressable>
  );
}

/** The network's advertising photo for its staff: shown live, zoomable, saved or shared. */
export function PublicidadProfilePhotoScreen() {
  // Closes this screen from the back button of the bar.
  const pop = useFullscreenPop();
  // Built in the initialiser so that redraws keep the same object; creating it in the body would
  // give each render a fresh state that was never started.
  const [state] = useState(
    () =>
      new PublicidadProfilePhotoState({
        getNetworks: () => NetworkDirectory.instance.getNetworks(),
        // Read on each call, so the state gets the employee of that moment and not the one present
        // when the screen was built.
        currentEmployee: () => OwnerSession.currentEmployee,
        getNetworkById: (id) => NetworkDirectory.instance.getNetworkById(id),
        subscribe: (id, onUpdate) => watchPublicidadProfile(id, onUpdate),
        // The cast only satisfies the compiler and checks nothing at run time, so what comes in
        // here must be a channel of the kind this service can remove.
        removeChannel: (c) => ChatService.instance.realtime.removeRealtimeChannel(c as RealtimeChannel),
        // Started without waiting: `void` drops the result, so the state cannot tell when the
        // caches have been cleared.
        bustImageCaches: (url) => void MediaUrlService.instance.bustImageCaches(url),
        saveFromUrl: (url, kind) => GallerySaverHelper.saveFromUrl(url, kind),
        // Gathers the separate file name and text into the options object that the service takes.
        shareImage: (url, fileName, text) => MediaShareService.instance.shareImage(url, { fileName, text }),
        tick: () => haptics.light(),
        // Messages stay for 4000 ms, that is four seconds.
        snack: (text) => SnackMessages.show(text, { durationMs: 4000 }),
      }),
  );
  // The effect depends on the state object alone, which never changes, so switching networks does
  // not restart it.
  useEffect(() => {
    void state.start();
    // `void` discards whatever dispose() returns, as React expects a cleanup to return nothing.
    return () => void state.dispose();
  }, [state]);
  // The getters read below are not subscribed to themselves; they are evaluated again when a new
  // view object triggers a redraw.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // Width of the photo square in layout units, 0 until the first layout; `side || null` then
  // passes no size instead of zero. The square has aspect ratio 1, so this one number serves as
  // height too. On a page 390 wide, the padding of 16 on both sides leaves 358; on a wide page the
  // 640 limit leaves 608.
  const [side, setSide] = useState(0);
  const network = state.selectedNetwork;
  // An empty string means no photo: the bar actions disappear and the explanation takes the
  // photo's place. The URL is also the image's key, so a changed URL mounts a new image instead of
  // reusing the one that showed the old photo.
  const url = state.photoUrl;
  // The subtitle falls back to a general word while no network is selected. The bar actions depend
  // on the URL alone, not on the loading flag.
  return (
    <View style={styles.page} testID="publicidad-profile-photo">
      <NetworkScreenBar
        title="Foto de perfil"
        subtitle={network?.name ?? 'Publicidad'}
        onBack={() => pop()}
        actions={
          url !== '' ? (
            <View style={styles.actions}>
              <BarAction
                icon="download"
                label="Descargar"
                disabled={v.busy}
                onPress={() => void state.download()}
              />
              <BarAction
                icon="share"
                label="Compartir"
                disabled={v.busy}
                onPress={() => void state.share()}
              />
            </View>
          ) : null
        }
      />
      {v.loading ? (
        <ActivityIndicator style={styles.fill} color={PUBLICIDAD_PINK} />
      ) : v.networks.length === 0 ? (
        <View style={[styles.fill, styles.centre]}>
          <AppText style={styles.muted}>No tenés redes asignadas todavía.</AppText>
        </View>
      ) : (
        <View style={[styles.fill, styles.content]}>
          <GestionNetworkPicker
            networks={v.networks}
            selectedNetworkId={v.selectedNetworkId}
            onChanged={(id) => void state.selectNetwork(id)}
          />
          {url === '' ? (
            <View style={styles.empty} testID="profile-photo-empty">
              <MaterialIcons name="face-retouching-natural" size={48} color={PUBLICIDAD_PINK} />
              <AppText style={styles.emptyTitle}>Sin foto todavía</AppText>
              <AppText style={[styles.muted, styles.centreText]}>
                El dueño aún no cargó la foto de perfil de publicidad de esta red. Cuando la suba, vas a poder
                descargarla y compartirla acá.
              </AppText>
            </View>
          ) : (
            <View style={styles.photoArea}>
              <View style={styles.square} onLayout={(e) => setSide(e.nativeEvent.layout.width)}>
                <PhotoZoomArea maxScale={5} testID="profile-photo-zoom">
                  <ResolvingNetworkImage
                    key={url}
                    url={url}
                    width={side || null}
                    height={side || null}
                    fit="cover"
                    viewer
                    filterQuality="low"
                    loading={<ActivityIndicator color={PUBLICIDAD_PINK} style={styles.dim} />}
                    error={
                      <AppText style={[styles.muted, styles.centreText]}>No se pudo cargar la foto</AppText>
                    }
                  />
                </PhotoZoomArea>
                {v.busy ? (
                  <View style={styles.veil}>
                    <ActivityIndicator color="#FFFFFF" />
                  </View>
                ) : null}
              </View>
              <View style={styles.row}>
                <ToolButton
                  label="Descargar"
                  icon="download"
                  kind="filled"
                  color={PUBLICIDAD_PINK}
                  grow
                  disabled={v.busy}
                  onPress={() => void state.download()}
                  testID="profile-photo-download"
                />
                <ToolButton
                  label="Compartir"
                  icon="share"
                  color={PUBLICIDAD_PINK}
                  grow
                  disabled={v.busy}
                  onPress={() => void state.share()}
                  testID="profile-photo-share"
                />
              </View>
            </View>
          )}
        </View>
      )}
      <SnackBarHost />
    </View>
  );
}
// Callers open the screen through this function and get no result back.
PublicidadProfilePhotoScreen.open = () => pushFullscreen<void>(<PublicidadProfilePhotoScreen />);

/**
 * `square` hides its overflow so that a zoomed photo stays inside the rounded corners, and `veil`
 * lies over that same square, darkening it by a quarter while a download or share runs. `content`
 * is centred and stops growing at 640, which keeps the photo from filling a wide window.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  content: { padding: 16, gap: 12, maxWidth: 640, width: '100%', alignSelf: 'center' },
  actions: { flexDirection: 'row', gap: 16 },
  off: { opacity: 0.45 },
  muted: { ...dmSans(400), fontSize: 14, color: AppColors.onSurfaceVariant, lineHeight: 20 },
  empty: {
    alignItems: 'center',
    gap: 10,
    padding: 24,
    borderRadius: 18,
    backgroundColor: AppColors.card,
  },
  emptyTitle: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface },
  photoArea: { gap: 12 },
  square: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: AppColors.card,
  },
  dim: { flex: 1, opacity: 0.7 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', gap: 10 },
});
