/*
 * Lets the owner upload, replace or remove the advertising photo of one network.
 * OwnerPublicidadProfileState runs the steps, and this component supplies them as callbacks to the
 * picker, the media services, the dialogs and the haptics. On mount the state refreshes the
 * network; after that each tap starts a state method, whose progress comes back through the view
 * as a preview, a busy flag or a changed network. Leaving hands state.result to the opener, so a
 * saved photo is reported whichever way the page is closed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { imagePicker } from '@/platform/media/image_picker';
import { backButton } from '@/platform/ui/back_button';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { MediaUploadService } from '@/services/media/media_upload_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { PUBLICIDAD_PINK, ToolButton } from '../../employee_gestion_screen/tool_buttons';
import { usePhotoSourceSheet } from '../casinos/owner_casino_ui';
import { hasProfilePhoto, OwnerPublicidadProfileState } from './owner_publicidad_profile_state';

/**
 * Placeholder for the square, used both when there is no photo and when the stored one fails to
 * load; the text tells the two apart.
 */
function EmptyPreview({ text }: { text: string }) {
  return (
    <View style={styles.emptyPreview}>
      <MaterialIcons name="face-retouching-natural" size={44} color={AppColors.onSurfaceVariant} />
      <AppText style={styles.emptyText}>{text}</AppText>
    </View>
  );
}

/** The owner's editor of one network's advertising photo; closing answers the network when saved. */
export function OwnerNetworkPublicidadProfileScreen({ network }: { network: CasinoNetwork }) {
  const pop = useFullscreenPop();
  // Both hooks return an ask function, which opens the prompt and resolves with the answer, and an
  // element that must be rendered below for the prompt to show.
  const sheet = usePhotoSourceSheet();
  const confirm = useConfirmDialog('remove-photo-dialog');
  // The state is created once but lives across many renders. Its callbacks read the ask functions
  // from this ref, which is rewritten on each render, and so do not keep those of the first one.
  const asks = useRef({ sheet: sheet.ask, confirm: confirm.ask });
  asks.current = { sheet: sheet.ask, confirm: confirm.ask };
  // One state per mounted screen, built from the network passed at that moment. It must survive
  // renders because it holds the running upload and the result for the opener.
  const [state] = useState(
    () =>
      new OwnerPublicidadProfileState(network, {
        getNetworkById: (id) => OwnerPanelService.instance.getNetworkById(id),
        bustImageCaches: (url) => void MediaUrlService.instance.bustImageCaches(url),
        askPhotoSource: () => asks.current.sheet(),
        // Nothing picked passes through as it is, and the state stops there. Otherwise the bytes
        // are not read yet: readBytes runs when the state asks for them, so a read error surfaces
        // inside its own flow. The picker is asked for at most 2048 by 2048 at quality 92.
        pickPhoto: async (source) => {
          const m = await imagePicker.pickPhoto({ source, quality: 92, maxWidth: 2048, maxHeight: 2048 });
          return m && { name: m.name, readBytes: () => imagePicker.readBytes(m) };
        },
        upload: (bytes, fileName, type, id) =>
          MediaUploadService.instance.uploadNetworkPublicidadProfile(bytes, fileName, type, id),
        casinoMediaPath: (url) => MediaUrlService.instance.casinoMediaPath(url),
        warmImage: (ref, px) => MediaUrlService.instance.warmImage(ref, px),
        setProfileUrl: (id, prev, next) =>
          OwnerPanelService.instance.setNetworkPublicidadProfileUrl(id, prev, next),
        // Comparing with true means that closing the dialog without an answer counts as a no, and
        // the photo stays.
        confirmRemove: async () =>
          (await asks.current.confirm({
            title: 'Quitar foto',
            message: '¿Eliminar la foto de perfil de publicidad de esta red? Las empleadas dejarán de verla.',
            confirmLabel: 'Quitar',
            confirmColor: AppColors.destructiveRed,
          })) === true,
        now: () => Date.now(),
        tick: () => haptics.light(),
        selectionTick: () => haptics.selection(),
        // Two looks are enough here: success is teal and any other tone is shown as neutral.
        snack: (text, tone) =>
          SnackMessages.show(text, { durationMs: 4000, tone: tone === 'success' ? 'teal' : 'neutral' }),
      }),
  );
  // The network passed in may be older than the stored one, so it is refreshed on opening. The
  // cleanup disposes the state when the page goes away.
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  // Closes with the changed network, or with undefined when result is null because nothing was
  // saved. The device's back button below answers with the same value and returns true to mark the
  // press as handled.
  const leave = () => pop(state.result ?? undefined);
  // Every pop goes through here so a saved change reaches the opener.
  useEffect(() => backButton.subscribe(() => (pop(state.result ?? undefined), true)), [pop, state]);
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // Measured width of the square card, 0 until the first layout. While it is 0 the images get null
  // as their size. On a screen 360 wide the content padding of 16 per side leaves 328, and from
  // 560 upwards the side stays at 528.
  const [side, setSide] = useState(0);
  // Decides between the stored photo and the placeholder, the upload button's label and icon, and
  // whether a remove button exists at all.
  const has = hasProfilePhoto(v.network);
  // Trimmed to match the rule that a blank reference is no photo. It is also the image's key, so a
  // new reference mounts a fresh image instead of reusing the old one's loading or error state.
  const url = v.network.publicidadProfileUrl.trim();
  // A local preview wins over the stored photo, so the picked picture shows while its upload is
  // still running. The veil is drawn over whichever of the three is visible, and both buttons are
  // disabled for as long as busy is set.
  return (
    <View style={styles.page} testID="owner-publicidad-profile">
      <NetworkScreenBar title={`Foto publicidad · ${v.network.name}`} onBack={leave} />
      {v.refreshing ? (
        <ActivityIndicator style={styles.fill} color={PUBLICIDAD_PINK} />
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          <AppText style={styles.intro}>
            Una sola foto de perfil para las empleadas de publicidad de esta red. Ellas la van a poder
            descargar y compartir desde Gestión.
          </AppText>
          <View
            style={styles.card}
            onLayout={(e) => setSide(e.nativeEvent.layout.width)}
            testID="publicidad-preview"
          >
            {v.preview ? (
              <ResolvingNetworkImage
                url=""
                localBytes={v.preview}
                width={side || null}
                height={side || null}
                fit="cover"
              />
            ) : has ? (
              <ResolvingNetworkImage
                key={url}
                url={url}
                width={side || null}
                height={side || null}
                fit="cover"
                viewer
                filterQuality="low"
                loading={<ActivityIndicator color={PUBLICIDAD_PINK} style={styles.dim} />}
                error={<EmptyPreview text="No se pudo cargar la imagen" />}
              />
            ) : (
              <EmptyPreview text="Todavía no hay foto. Subí una imagen profesional para tu equipo de publicidad." />
            )}
            {v.busy ? (
              <View style={styles.veil}>
                <ActivityIndicator size="small" color="#FFFFFF" />
              </View>
            ) : null}
          </View>
          <ToolButton
            label={has ? 'Reemplazar foto' : 'Subir foto de perfil'}
            icon={has ? 'swap-horiz' : 'add-a-photo'}
            kind="filled"
            color={PUBLICIDAD_PINK}
            disabled={v.busy}
            onPress={() => void state.pickAndUpload()}
            testID="publicidad-upload"
          />
          {has ? (
            <ToolButton
              label="Quitar foto"
              kind="text"
              color={AppColors.destructiveRed}
              disabled={v.busy}
              onPress={() => void state.removeProfile()}
              testID="publicidad-remove"
            />
          ) : null}
        </ScrollView>
      )}
      {sheet.element}
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}
// Pushes the page as a blocking one; the opener should treat both null and undefined as no change.
OwnerNetworkPublicidadProfileScreen.open = (network: CasinoNetwork) =>
  pushFullscreen<CasinoNetwork | null>(<OwnerNetworkPublicidadProfileScreen network={network} />, {
    blocking: true,
  });

/**
 * The card is square, which is why one measured side serves as width and height. Its hidden
 * overflow clips the photo and the veil to the rounded corners, and the veil is positioned
 * absolutely so that it covers the picture without moving it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  fill: { flex: 1 },
  content: { padding: 16, gap: 14, maxWidth: 560, width: '100%', alignSelf: 'center' },
  intro: { ...dmSans(400), fontSize: 14, color: AppColors.onSurfaceVariant, lineHeight: 20 },
  card: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: AppColors.card,
  },
  emptyPreview: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 24,
    backgroundColor: 'rgba(255,255,255,0.04)',
  },
  emptyText: { ...dmSans(400), fontSize: 14, color: AppColors.onSurfaceVariant, textAlign: 'center' },
  dim: { flex: 1, opacity: 0.7 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
