/*
 * Draws the full-screen camera page and turns presses into calls on one state object, which holds
 * the camera, the photo and the caption. The page creates that object once, starts it after
 * mounting and disposes of it when it goes. The object's view and caption come back through
 * subscriptions, and each change draws the page again: the live camera, a waiting or unavailable
 * view, or the preview of a taken photo. When the state object pops the page, the result passes
 * through the full-screen host to whoever opened it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useContext } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { CameraRouteResult, GalleryFile } from '@/core/media/picked_media';
import { bytesToBase64 } from '@/core/shared/base64';
import { camera, CameraPreview } from '@/platform/media/camera';
import { ImageView } from '@/platform/media/image_view';
import { SnackMessages } from '@/services/app/snack_messages';
import { MediaGalleryPermission } from '@/services/media/media_gallery_permission';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { usePermissionDialogs } from '@/widgets/permission_dialog';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { SvgIcon } from '@/widgets/svg_icon';

import { CameraScreenState } from './camera_screen_state';

const GREEN = '#25D366';

// Each started camera gets a view of its own: a reused view would not report its start again.
const viewKeys = new WeakMap<object, number>();
let nextViewKey = 1;
/**
 * Gives a controller the same number on each render and a new one to each controller not seen
 * before: the first camera gets 1, the one after a lens switch 2. The weak map does not keep
 * released controllers in memory.
 */
function viewKeyOf(controller: object): number {
  let key = viewKeys.get(controller);
  if (key === undefined) {
    key = nextViewKey++;
    viewKeys.set(controller, key);
  }
  return key;
}

/**
 * Leaving out onPress is what disables the button; dim changes only its look, so an inert button
 * needs both.
 */
function RoundButton(props: {
  icon: 'close' | 'flash-on' | 'flash-off' | 'photo-library' | 'flip-camera-android' | 'send';
  label: string;
  onPress?: () => void;
  dim?: boolean;
  green?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      style={[styles.round, props.green && styles.roundGreen, props.dim && styles.dim]}
      onPress={props.onPress}
      disabled={!props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <SvgIcon icon={props.icon} size={24} color="#FFFFFF" />
    </Pressable>
  );
}

function Shutter({ capturing, onPress }: { capturing: boolean; onPress: () => void }) {
  // Diameter of the inner disc: 58 at rest and 44 during a capture, inside a ring that stays at
  // 72.
  const size = useSharedValue(58);
  useEffect(() => {
    size.value = withTiming(capturing ? 44 : 58, { duration: 100 });
  }, [capturing, size]);
  // The radius follows the size, so the disc stays round while it shrinks. The opacity does not
  // fade: it is 0.7 at any size below 58 and returns to 1 only when the disc is back at full size.
  const disc = useAnimatedStyle(() => ({
    width: size.value,
    height: size.value,
    borderRadius: size.value / 2,
    opacity: size.value < 58 ? 0.7 : 1,
  }));
  return (
    <Pressable
      style={styles.ring}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Tomar foto"
      testID="camera-shutter"
    >
      <Animated.View style={[styles.disc, disc]} />
    </Pressable>
  );
}

/** The taken photo, fitted, with pinch zoom from 1× to 4×. */
function ZoomablePhoto({ bytes }: { bytes: Uint8Array }) {
  // scale is what is drawn now; saved is the zoom at which the last pinch ended.
  const scale = useSharedValue(1);
  const saved = useSharedValue(1);
  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      // A pinch reports its scale from 1 again each time, so it is multiplied by the saved zoom.
      // From 2×, a pinch of 1.5 gives 3×; a further pinch of 2 would give 6 and is held at 4.
      scale.value = Math.min(4, Math.max(1, saved.value * e.scale));
    })
    .onEnd(() => {
      // Stores the limited value, so a pinch past 4× leaves nothing to undo before the next one
      // takes effect.
      saved.value = scale.value;
    });
  const zoom = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // The photo is encoded once per mount, because building the base64 text on each render would be
  // costly. New bytes passed to a mounted view would therefore not show; the next photo gets a
  // fresh view because the preview goes away in between.
  const uri = useRef<string | null>(null);
  uri.current ??= `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
  return (
    <GestureDetector gesture={pinch}>
      <Animated.View style={[StyleSheet.absoluteFill, zoom]} testID="camera-photo">
        <ImageView uri={uri.current} recyclingKey="camera_photo" width={null} height={null} fit="contain" />
      </Animated.View>
    </GestureDetector>
  );
}

/**
 * The camera page: live camera with flash and lens controls, one photo with a caption, or the
 * gallery instead. It closes with the photo, the gallery's files or nothing.
 */
export function CameraGalleryPickerWidget({
  pickFromGallery,
}: {
  pickFromGallery: () => Promise<GalleryFile[]>;
}) {
  const pop = useFullscreenPop();
  const dialogs = usePermissionDialogs();
  // The state object below lives as long as the page, while the dialogs' context may differ from
  // render to render. The ref is refreshed on each render, so a permission request uses the latest
  // context and not the first.
  const context = useRef(dialogs.context);
  context.current = dialogs.context;
  const ref = useRef<CameraScreenState | null>(null);
  // Created on the first render only. The callbacks given here are therefore those of the first
  // render; anything that must stay current has to go through a ref, as the dialog context does.
  ref.current ??= new CameraScreenState({
    ensurePermission: () => MediaGalleryPermission.ensureCamera(context.current),
    pickFromGallery,
    snack: (text) => SnackMessages.show(text, { durationMs: 4000, tone: 'error' }),
    pop: (result) => pop(result),
    now: () => Date.now(),
  });
  const s = ref.current;
  // Starting in an effect keeps the camera out of the render itself, and the cleanup disposes of
  // the state however the page goes away.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  const v = useSyncExternalStore(s.view.subscribe, s.view.getSnapshot, s.view.getSnapshot);
  // The caption is a store of its own beside the view; the text field writes to it directly and is
  // drawn from it.
  const caption = useSyncExternalStore(s.caption.subscribe, s.caption.getSnapshot, s.caption.getSnapshot);
  // Reads the context directly because useSafeAreaInsets throws without a provider; here a missing
  // provider just means zero insets.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  // A camera that is still starting also gets its preview view, since the view is what reports the
  // start. It stays mounted but transparent until the state says ready.
  const live = v.controller ?? v.starting;
  // With fewer than two cameras there is nothing to switch to. The button is then dimmed and
  // inert, or, where unoffered controls are hidden, replaced by an empty space of the same width
  // that keeps the shutter in place.
  const lensSwitch = v.cameras.length >= 2;
  // The flash waits for a ready camera. Where unoffered controls stay visible that is enough;
  // where they are hidden, the controller must also offer a torch, and no controller counts as no
  // torch.
  const showFlash = v.ready && (!camera.hidesUnofferedControls || (v.controller?.torchOffered() ?? false));

  // Must stay below the hooks, which have to run in the same order whether or not there is a
  // photo. The preview replaces the whole camera view, so the live preview is unmounted while it
  // shows.
  if (v.photo) {
    return (
      <GestureHandlerRootView style={styles.page} testID="camera-preview">
        <ZoomablePhoto bytes={v.photo} />
        <View style={[styles.top, { paddingTop: 8 + insets.top }]}>
          <RoundButton
            icon="close"
            label="Cerrar"
            onPress={() => s.closePreview()}
            testID="camera-preview-close"
          />
          <AppText style={styles.title}>Vista previa</AppText>
          {/* As wide as the close button, so the title sits in the middle of the page. */}
          <View style={styles.roundSpace} />
        </View>
        <View style={[styles.captionBar, { paddingBottom: 12 + insets.bottom }]}>
          <AppTextInput
            style={styles.caption}
            value={caption}
            onChangeText={(t) => (s.caption.value = t)}
            placeholder="Añadir un mensaje…"
            placeholderTextColor="#8696A0"
            autoCapitalize="sentences"
            allowFontScaling={false}
            testID="camera-caption"
          />
          <RoundButton
            icon="send"
            label="Enviar"
            green
            onPress={() => s.confirmSend()}
            testID="camera-send"
          />
        </View>
        <SnackBarHost />
        {dialogs.element}
      </GestureHandlerRootView>
    );
  }

  // Later children draw over earlier ones: the live picture lies at the back, then the spinner or
  // the unavailable view, then the two bars, and the snack bar and permission dialogs on top.
  // Until the camera is ready, the unavailable flag chooses between the message with its gallery
  // button and the spinner.
  return (
    <GestureHandlerRootView style={styles.page} testID="camera-screen">
      {live && (
        <CameraPreview
          key={viewKeyOf(live)}
          controller={live}
          style={[StyleSheet.absoluteFill, !v.ready && styles.hidden]}
        />
      )}
      {!v.ready &&
        (v.unavailable ? (
          <View style={styles.centre} testID="camera-unavailable">
            <SvgIcon icon="no-photography" size={48} color="#8696A0" />
            <AppText style={styles.unavailable}>Cámara no disponible</AppText>
            <Pressable
              style={styles.galleryButton}
              onPress={() => void s.pickFromGallery()}
              testID="camera-unavailable-gallery"
            >
              <SvgIcon icon="photo-library" size={20} color="#FFFFFF" />
              <AppText style={styles.galleryText}>Elegir de galería</AppText>
            </Pressable>
          </View>
        ) : (
          <View style={styles.centre}>
            <ActivityIndicator color="#FFFFFF" testID="camera-spinner" />
          </View>
        ))}
      <View style={[styles.top, { paddingTop: 8 + insets.top }]}>
        <RoundButton icon="close" label="Cerrar" onPress={() => s.close()} testID="camera-close" />
        <View style={styles.spacer} />
        {showFlash && (
          <RoundButton
            icon={v.torch ? 'flash-on' : 'flash-off'}
            label="Flash"
            onPress={() => void s.toggleFlash()}
            testID="camera-flash"
          />
        )}
      </View>
      <View style={[styles.bottom, { paddingBottom: 24 + insets.bottom }]}>
        <RoundButton
          icon="photo-library"
          label="Galería"
          onPress={() => void s.pickFromGallery()}
          testID="camera-gallery"
        />
        <Shutter capturing={v.capturing} onPress={() => void s.capturePhoto()} />
        {lensSwitch || !camera.hidesUnofferedControls ? (
          <RoundButton
            icon="flip-camera-android"
            label="Cambiar cámara"
            dim={!lensSwitch}
            onPress={lensSwitch ? () => void s.switchCamera() : undefined}
            testID="camera-switch"
          />
        ) : (
          <View style={styles.roundSpace} />
        )}
      </View>
      <SnackBarHost />
      {dialogs.element}
    </GestureHandlerRootView>
  );
}

/** Opens the camera page over everything and answers how it closed. */
export async function openCameraScreen(
  pickFromGallery: () => Promise<GalleryFile[]>,
): Promise<CameraRouteResult | null> {
  // Settles once the page has closed; "camera" is passed along as the second argument of the push.
  const result = await pushFullscreen<CameraRouteResult | null>(
    <CameraGalleryPickerWidget pickFromGallery={pickFromGallery} />,
    'camera',
  );
  // A page closed without a value gives undefined, which becomes null so that callers have one
  // case for "nothing chosen".
  return result ?? null;
}

/**
 * round and roundSpace must keep the same width, as the empty space stands in for a button to
 * balance the preview's title and the bottom row. The disc has no size here because Shutter
 * animates it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  hidden: { opacity: 0 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  unavailable: { color: '#FFFFFF', fontSize: 16, fontFamily: 'DMSans_500Medium' },
  galleryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: GREEN,
    borderRadius: 22,
    paddingHorizontal: 18,
    height: 44,
  },
  galleryText: { color: '#FFFFFF', fontSize: 15, fontFamily: 'DMSans_600SemiBold' },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  title: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 17, fontFamily: 'DMSans_600SemiBold' },
  spacer: { flex: 1 },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundGreen: { backgroundColor: GREEN },
  roundSpace: { width: 48, height: 48 },
  dim: { opacity: 0.35 },
  ring: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { backgroundColor: '#FFFFFF' },
  captionBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  caption: {
    flex: 1,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#1F2C34',
    color: '#FFFFFF',
    paddingHorizontal: 16,
    fontSize: 15,
    fontFamily: 'DMSans_400Regular',
  },
});
