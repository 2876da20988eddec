/*
 * Supplies the bar, the bar's buttons and the zoomable page of a full-screen picture pager. The
 * page holds a scale and an offset: pinch and pan events are turned into the next zoom, clamped by
 * the gallery rules, then stored, drawn and reported upward through one function. The parent hears
 * whether the page is zoomed and in turn says whether it is the current page, and losing that
 * place resets the zoom.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

import { clampZoom, IDENTITY_ZOOM, pinchZoom, type ZoomState } from './gallery_rules';

/**
 * Height below the status bar; PagerTopBar adds the safe-area inset, so an inset of 44 makes the
 * whole bar 100 high.
 */
export const PAGER_BAR_HEIGHT = 56;

/** The black bar over a full-screen pager: back, the title, then what the pager adds. */
export function PagerTopBar(props: {
  title: string;
  onBack(): void;
  /** Names the bar's parts: "<prefix>-back", "<prefix>-title". */
  testIDPrefix: string;
  children?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: insets.top + PAGER_BAR_HEIGHT }]}>
      <Pressable
        onPress={props.onBack}
        accessibilityLabel="Atrás"
        style={styles.icon}
        testID={`${props.testIDPrefix}-back`}
      >
        <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>
      <AppText style={styles.title} testID={`${props.testIDPrefix}-title`} numberOfLines={1}>
        {props.title}
      </AppText>
      {props.children}
    </View>
  );
}

/** A bar button of the pager: a white icon in a 48 dp square. */
export function PagerBarButton(props: {
  icon: 'share' | 'download';
  size: number;
  label: string;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityLabel={props.label}
      style={styles.icon}
      testID={props.testID}
    >
      <MaterialIcons name={props.icon} size={props.size} color="#FFFFFF" />
    </Pressable>
  );
}

/** One picture page that pinches 1x-4x and pans while zoomed; paging away starts it again at 1x. */
export function ZoomablePicturePage(props: {
  reference: string;
  width: number;
  height: number;
  current: boolean;
  onZoomed: (zoomed: boolean) => void;
  testID: string;
  cacheWidth?: number;
  loading?: ReactNode;
  error?: ReactNode;
}) {
  const { width, height } = props;
  const [zoom, setZoom] = useState<ZoomState>(IDENTITY_ZOOM);
  // The zoom as a gesture began. Pinch and pan events report totals since their start, so each
  // update is worked out from this snapshot; adding them to the latest zoom would count earlier
  // movement twice.
  const start = useRef<ZoomState>(IDENTITY_ZOOM);
  // Mirrors the state so that gesture callbacks and the effect read the latest zoom without
  // waiting for a render.
  const current = useRef(zoom);
  const apply = (z: ZoomState) => {
    current.current = z;
    setZoom(z);
    props.onZoomed(z.scale > 1);
  };
  // Lets the effect reach the newest apply, and so the newest onZoomed, while depending on
  // onScreen alone.
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const onScreen = props.current;
  useEffect(() => {
    // A page still at 1x is skipped, which spares a render and an onZoomed call.
    if (!onScreen && current.current.scale !== 1) applyRef.current(IDENTITY_ZOOM);
  }, [onScreen]);
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => (start.current = current.current))
    .onUpdate((e) =>
      apply(clampZoom(pinchZoom(start.current, e.scale, { x: e.focalX, y: e.focalY }), width, height)),
    );
  // Enabled only above 1x, so at 1x this pan leaves a drag to the surrounding pager.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(zoom.scale > 1)
    .onStart(() => (start.current = current.current))
    .onUpdate((e) => {
      // From tx -100, a drag of 30 to the right gives -70 before clamping.
      const s = start.current;
      apply(
        clampZoom({ scale: s.scale, tx: s.tx + e.translationX, ty: s.ty + e.translationY }, width, height),
      );
    });
  // The offset belongs to the top-left corner while React Native scales about the centre, so the
  // shift caused by scaling is taken back. With width 400, scale 2 and tx -200, translateX is -200
  // + 200 = 0: the picture grows about its middle.
  const transform = [
    { translateX: zoom.tx - (1 - zoom.scale) * (width / 2) },
    { translateY: zoom.ty - (1 - zoom.scale) * (height / 2) },
    { scale: zoom.scale },
  ];
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <View style={{ width, height, overflow: 'hidden' }} testID={props.testID}>
        <View style={{ width, height, transform }}>
          <ResolvingNetworkImage
            url={props.reference}
            width={width}
            height={height}
            fit="contain"
            cacheWidth={props.cacheWidth}
            viewer
            loading={props.loading}
            error={props.error}
          />
        </View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000', paddingHorizontal: 4 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, ...dmSans(600) },
});
