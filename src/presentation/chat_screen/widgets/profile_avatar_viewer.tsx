/*
 * Shows a tappable avatar and, while open, a full-screen viewer with the enlarged round photo. A
 * tap mounts the viewer with a ref to the small avatar; once the circle is laid out, both are
 * measured and a single progress value runs from 0 to 1, driving the barrier, the circle's flight
 * and the names. Closing runs the same value back to 0, and only then is the parent told to
 * unmount the viewer. Pinch zoom is a separate factor multiplied into the circle's scale.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  PixelRatio,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type View as ViewRef,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  interpolate,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import {
  profileAvatarHeroTag,
  profileViewerCachePx,
  profileViewerDiameter,
  WaAvatarStyle,
} from '@/core/whatsapp/wa_avatar_style';
import { systemUi } from '@/platform/ui/system_ui';
import { AvatarMemory } from '@/services/media/avatar_memory';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { LetterPlaceholder, WaAvatar } from '@/widgets/avatar/wa_avatar';
import { Modal } from '@/widgets/overlay_modal';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

const OPEN_MS = 320;
const CLOSE_MS = 280;
const MAX_ZOOM = 3.2;
// Without a measured avatar (not laid out yet), the circle grows from this share of its size.
const FALLBACK_SCALE = 0.6;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const ProfileAvatarViewer = {
  heroTagFor: profileAvatarHeroTag,
  diameterFor: profileViewerDiameter,
} as const;

export interface ProfileAvatarViewerProps {
  heroTag: string;
  userId: string;
  name: string | null | undefined;
  avatarUrl: string | null | undefined;
  isGroup: boolean;
  isSupport: boolean;
  /** The small avatar the circle flies out of and back into. */
  origin?: React.RefObject<ViewRef | null>;
  /**
   * Called after the closing animation has finished, not at the press; the owner is expected to
   * unmount the viewer then.
   */
  onClosed: () => void;
}

/**
 * Gives the view's window rectangle, or null when there is no view, no answer in 80 ms or an empty
 * size. The caller divides by the width, so a zero must not get through. Whichever of the timer
 * and the answer comes first settles the promise; a later one has no effect.
 */
function measure(ref: React.RefObject<ViewRef | null> | undefined): Promise<Rect | null> {
  return new Promise((resolve) => {
    const view = ref?.current;
    if (!view || typeof view.measureInWindow !== 'function') return resolve(null);
    // A view that never answers (not laid out) leaves the plain fade.
    const timer = setTimeout(() => resolve(null), 80);
    view.measureInWindow((x, y, width, height) => {
      clearTimeout(timer);
      resolve(width > 0 && height > 0 ? { x, y, width, height } : null);
    });
  });
}

function ViewerPlaceholder({
  d,
  userId,
  name,
  isGroup,
  isSupport,
}: {
  d: number;
  userId: string;
  name: string;
  isGroup: boolean;
  isSupport: boolean;
}) {
  // Support wins over group when both are set. The icon takes 42 % of the diameter, the same share
  // the letter gets below.
  if (isSupport || isGroup) {
    return (
      <View style={[styles.fill, styles.grey]} testID={isSupport ? 'viewer-support' : 'viewer-group'}>
        <MaterialIcons
          name={isSupport ? 'headset-mic' : 'groups'}
          size={d * 0.42}
          color={isSupport ? '#25D366' : 'rgba(255,255,255,0.9)'}
        />
      </View>
    );
  }
  return <LetterPlaceholder size={d} seed={userId} name={name} share={0.42} />;
}

/** The circle's zoom: a pinch between 1× and 3.2×. */
function useZoom(): { gesture: ReturnType<typeof Gesture.Pinch>; scale: SharedValue<number> } {
  const scale = useSharedValue(1);
  // Holds the zoom at the start of the current pinch. The gesture reports its scale relative to
  // its own start, so without this value a second pinch would jump back to 1×.
  const start = useSharedValue(1);
  const gesture = Gesture.Pinch()
    .onStart(() => {
      start.value = scale.value;
    })
    .onUpdate((e) => {
      // Starting at 2×, a pinch of 1.5 gives 3×, one of 2 would give 4 and stops at 3.2, and one
      // of 0.4 would give 0.8 and stops at 1.
      scale.value = Math.min(MAX_ZOOM, Math.max(1, start.value * e.scale));
    });
  return { gesture, scale };
}

/**
 * The enlarged round photo over a dark barrier. The circle grows out of the small avatar's place
 * and shrinks back into it (no shared-element transition runs: the same fade and scale on every
 * platform).
 */
export function ProfileAvatarViewerPage(props: ProfileAvatarViewerProps) {
  const { width, height } = useWindowDimensions();
  // The context is read directly because the library's hook throws when no provider is above; here
  // the insets fall back to zero.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  const d = profileViewerDiameter(width, height);
  // A blank name trims to an empty string, which `??` would let through; `||` replaces it as well
  // as null.
  const name = (props.name ?? '').trim() || 'Contacto';
  const url = (props.avatarUrl ?? '').trim();
  const hasPhoto = WaAvatarStyle.looksLikePhoto(url);
  const progress = useSharedValue(0);
  const from = useSharedValue({ dx: 0, dy: 0, scale: FALLBACK_SCALE });
  const circleRef = useRef<ViewRef>(null);
  // A ref rather than state, so that close and a measurement still under way see the change at
  // once. It is not set back to false: a new opening needs a new mount.
  const closing = useRef(false);
  const onClosedRef = useRef(props.onClosed);
  // Refreshed on each render so that finish and close can stay the same functions. The tap target
  // passes a new onClosed every time, which would otherwise subscribe the dismiss keys again on
  // each render.
  onClosedRef.current = props.onClosed;
  const zoom = useZoom();
  // One element serves three cases: no photo, photo loading and photo failed.
  const placeholder = (
    <ViewerPlaceholder
      d={d}
      userId={props.userId}
      name={name}
      isGroup={props.isGroup}
      isSupport={props.isSupport}
    />
  );

  const finish = useCallback(() => onClosedRef.current(), []);
  const close = useCallback(() => {
    // The barrier, the arrow, the dismiss keys and the modal's own request all end here, so a
    // second call during the shrink is ignored.
    if (closing.current) return;
    closing.current = true;
    // Starts from the current progress, so closing halfway through the opening does not jump. The
    // callback runs on the UI thread and has to hand finish over to the React Native thread; done
    // is false when another animation replaced this one.
    progress.value = withTiming(0, { duration: CLOSE_MS, easing: Easing.in(Easing.cubic) }, (done) => {
      if (done) scheduleOnRN(finish);
    });
  }, [finish, progress]);

  useEffect(() => systemUi.watchDismissKeys(close), [close]);

  // Runs again if the circle's layout changes, for example with a new window size, so the way back
  // leads to the avatar's newly measured place.
  const onCircleLayout = useCallback(() => {
    void Promise.all([measure(props.origin), measure(circleRef)]).then(([origin, circle]) => {
      // The viewer may have been closed while measuring. Starting the opening now would replace
      // the shrink, whose callback would then get done as false, and the viewer would stay
      // mounted.
      if (closing.current) return;
      if (origin && circle) {
        // Offsets go from the circle's centre to the avatar's. An avatar 40 wide centred at x 30
        // and a circle measured 400 wide centred at x 200 give dx -170 and scale 0.1. If either
        // measurement is null, the start values stay: no shift and a scale of 0.6.
        from.value = {
          dx: origin.x + origin.width / 2 - (circle.x + circle.width / 2),
          dy: origin.y + origin.height / 2 - (circle.y + circle.height / 2),
          scale: origin.width / circle.width,
        };
      }
      // Opening waits for both measurements, so the circle does not start from the wrong place;
      // until then progress 0 keeps the barrier transparent.
      progress.value = withTiming(1, { duration: OPEN_MS, easing: Easing.out(Easing.cubic) });
    });
  }, [from, progress, props.origin]);

  const barrierStyle = useAnimatedStyle(() => ({ opacity: progress.value }));
  // At progress 0 the circle has the avatar's offset and scale, at 1 its own place and size. With
  // dx -170 and scale 0.1, halfway gives -85 and 0.55. The shifts stand before the scale, so they
  // are not shrunk by it.
  const circleStyle = useAnimatedStyle(() => {
    const p = progress.value;
    const f = from.value;
    return {
      transform: [
        { translateX: f.dx * (1 - p) },
        { translateY: f.dy * (1 - p) },
        { scale: (f.scale + (1 - f.scale) * p) * zoom.scale.value },
      ],
    };
  });
  // The name stays hidden for the first 35 % and is half visible at 0.675; the clamp keeps the
  // opacity from going below 0 before that.
  const topNameStyle = useAnimatedStyle(() => ({
    opacity: interpolate(progress.value, [0.35, 1], [0, 1], 'clamp'),
  }));
  const bottomNameStyle = useAnimatedStyle(() => ({
    opacity: interpolate(progress.value, [0.4, 1], [0, 1], 'clamp'),
  }));

  // The modal has no animation of its own because progress does the fading. The barrier lies
  // beneath the content, and the box-none layers let a press in an empty area fall through to it.
  // The gesture root sits inside the modal so that the pinch detector has it as an ancestor.
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={close}>
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, barrierStyle]}>
          <Pressable
            style={styles.fill}
            onPress={close}
            accessibilityLabel="Cerrar visor"
            testID="avatar-viewer-barrier"
          />
        </Animated.View>
        <View
          pointerEvents="box-none"
          style={[
            styles.fill,
            { paddingTop: insets.top === 0 ? 8 : insets.top, paddingBottom: insets.bottom },
          ]}
          testID="avatar-viewer"
        >
          <View style={styles.topRow} pointerEvents="box-none">
            <Pressable
              onPress={close}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Cerrar"
              style={styles.back}
              testID="avatar-viewer-close"
            >
              <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
            </Pressable>
            <Animated.View style={[styles.topName, topNameStyle]} pointerEvents="none">
              <AppText style={styles.topNameText} numberOfLines={1} ellipsizeMode="tail">
                {name}
              </AppText>
            </Animated.View>
          </View>
          <View style={styles.center} pointerEvents="box-none">
            <GestureDetector gesture={zoom.gesture}>
              <Animated.View
                ref={circleRef}
                onLayout={onCircleLayout}
                style={[{ width: d, height: d, borderRadius: d / 2 }, styles.circle, circleStyle]}
                nativeID={props.heroTag}
                testID="avatar-viewer-circle"
              >
                {/* A tap on the circle is not a tap outside it. */}
                <Pressable style={styles.fill} onPress={() => undefined} accessible={false}>
                  {hasPhoto ? (
                    <ResolvingNetworkImage
                      url={url}
                      width={d}
                      height={d}
                      fit="cover"
                      cacheWidth={profileViewerCachePx(d, PixelRatio.get())}
                      filterQuality="low"
                      loading={placeholder}
                      error={placeholder}
                    />
                  ) : (
                    placeholder
                  )}
                </Pressable>
              </Animated.View>
            </GestureDetector>
          </View>
          <Animated.View style={bottomNameStyle} pointerEvents="none">
            <AppText style={styles.bottomName} numberOfLines={1} testID="avatar-viewer-name">
              {name}
            </AppText>
          </Animated.View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

export interface ProfileAvatarTapTargetProps {
  userId: string;
  name: string | null | undefined;
  /** The address before the picture memory is asked. */
  avatarUrl: string | null | undefined;
  heroScope: string;
  size: number;
  isGroup: boolean;
  isSupport: boolean;
  isHelpBot: boolean;
  semanticLabel?: string | null;
  testID?: string;
}

/** A person's or group's avatar that opens the enlarged viewer on a tap. */
export function ProfileAvatarTapTarget(props: ProfileAvatarTapTargetProps) {
  // Points at the Pressable, which has exactly the avatar's size, so the rectangle measured for
  // the flight is that of the avatar.
  const ref = useRef<ViewRef>(null);
  // The viewer is mounted only while open, so a new opening starts with fresh progress, zoom and
  // closing flag.
  const [open, setOpen] = useState(false);
  // User u1 in scope appbar gives profile-avatar-u1-appbar; the scope tells apart avatars of one
  // person in different places.
  const tag = profileAvatarHeroTag(props.userId, props.heroScope);
  const resolved = AvatarMemory.instance.resolve(props.userId, props.avatarUrl);
  // When the picture memory gives an empty string, the caller's own address is used, with null
  // turned into an empty one. Avatar and viewer get the same value, so they agree on the picture.
  const shown = resolved !== '' ? resolved : (props.avatarUrl ?? '');
  return (
    <>
      <Pressable
        ref={ref}
        onPress={() => setOpen(true)}
        style={{ width: props.size, height: props.size }}
        accessibilityRole="imagebutton"
        testID={props.testID ?? `avatar-tap-${tag}`}
      >
        <WaAvatar
          avatarUrl={shown}
          size={props.size}
          isGroup={props.isGroup}
          isCommunity={false}
          isWorkTeam={false}
          isSupport={props.isSupport}
          isHelpBot={props.isHelpBot}
          elevated={false}
          semanticLabel={props.semanticLabel}
          name={props.name}
          memoryKey={props.userId}
        />
      </Pressable>
      {open && (
        <ProfileAvatarViewerPage
          heroTag={tag}
          userId={props.userId}
          name={props.name}
          avatarUrl={shown}
          isGroup={props.isGroup}
          isSupport={props.isSupport}
          origin={ref}
          onClosed={() => setOpen(false)}
        />
      )}
    </>
  );
}

/**
 * The hidden overflow of the circle is what cuts the square picture to its radius of half the
 * diameter.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.92)' },
  grey: { backgroundColor: '#6A7175', alignItems: 'center', justifyContent: 'center' },
  topRow: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  topName: { flex: 1, marginLeft: 8 },
  topNameText: { color: '#FFFFFF', fontSize: 18, ...dmSans(600) },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: { overflow: 'hidden' },
  bottomName: {
    color: 'rgba(255,255,255,0.85)',
    fontSize: 15,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingBottom: 24,
    ...dmSans(500),
  },
});
