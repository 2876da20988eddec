import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { useFullscreenPop } from '@/widgets/fullscreen_host';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

import {
  clampGalleryIndex,
  clampZoom,
  IDENTITY_ZOOM,
  pinchZoom,
  type ZoomState,
} from '../../media_gallery/gallery_rules';

const BAR_HEIGHT = 56;

export interface OfferImageViewerProps {
  imageRefs: readonly string[];
  initialIndex: number;
  onShare: () => void;
  onDownload: () => void;
}

export function offerViewerTitle(index: number, count: number): string {
  return count < 2 ? 'Oferta' : `Oferta ${index + 1}/${count}`;
}

/** The offer's pictures full screen, one zoomable page each (1–4×). */
export function OfferImageViewer({ imageRefs, initialIndex, onShare, onDownload }: OfferImageViewerProps) {
  const pop = useFullscreenPop();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const first = clampGalleryIndex(initialIndex, imageRefs.length);
  const [index, setIndex] = useState(first);
  const [zoomed, setZoomed] = useState(false);
  const pageHeight = Math.max(0, height - insets.top - BAR_HEIGHT);

  const onPaged = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    setIndex(clampGalleryIndex(Math.round(e.nativeEvent.contentOffset.x / width), imageRefs.length));
  };

  return (
    <View style={styles.screen} testID="offer-viewer">
      <View style={[styles.bar, { paddingTop: insets.top, height: insets.top + BAR_HEIGHT }]}>
        <Pressable
          onPress={() => pop()}
          accessibilityLabel="Atrás"
          style={styles.icon}
          testID="offer-viewer-back"
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <AppText style={styles.title} testID="offer-viewer-title" numberOfLines={1}>
          {offerViewerTitle(index, imageRefs.length)}
        </AppText>
        <Pressable
          onPress={onShare}
          accessibilityLabel="Compartir"
          style={styles.icon}
          testID="offer-viewer-share"
        >
          <MaterialIcons name="share" size={22} color="#FFFFFF" />
        </Pressable>
        <Pressable
          onPress={onDownload}
          accessibilityLabel="Descargar"
          style={styles.icon}
          testID="offer-viewer-download"
        >
          <MaterialIcons name="download" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <FlatList
        horizontal
        pagingEnabled
        scrollEnabled={!zoomed}
        data={imageRefs as string[]}
        keyExtractor={(ref, i) => `${i}_${ref}`}
        initialScrollIndex={first}
        getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
        onMomentumScrollEnd={onPaged}
        showsHorizontalScrollIndicator={false}
        testID="offer-viewer-pages"
        renderItem={({ item, index: i }) => (
          <ZoomablePicture
            reference={item}
            width={width}
            height={pageHeight}
            current={i === index}
            onZoomed={setZoomed}
            testID={`offer-viewer-page-${i}`}
          />
        )}
      />
    </View>
  );
}

function ZoomablePicture(props: {
  reference: string;
  width: number;
  height: number;
  current: boolean;
  onZoomed: (zoomed: boolean) => void;
  testID: string;
}) {
  const { width, height } = props;
  const [zoom, setZoom] = useState<ZoomState>(IDENTITY_ZOOM);
  const start = useRef<ZoomState>(IDENTITY_ZOOM);
  const current = useRef(zoom);
  const apply = (z: ZoomState) => {
    current.current = z;
    setZoom(z);
    props.onZoomed(z.scale > 1);
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;
  // Paging away starts the page again at 1x.
  const onScreen = props.current;
  useEffect(() => {
    if (!onScreen && current.current.scale !== 1) applyRef.current(IDENTITY_ZOOM);
  }, [onScreen]);
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => (start.current = current.current))
    .onUpdate((e) =>
      apply(clampZoom(pinchZoom(start.current, e.scale, { x: e.focalX, y: e.focalY }), width, height)),
    );
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(zoom.scale > 1)
    .onStart(() => (start.current = current.current))
    .onUpdate((e) => {
      const s = start.current;
      apply(
        clampZoom({ scale: s.scale, tx: s.tx + e.translationX, ty: s.ty + e.translationY }, width, height),
      );
    });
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
            cacheWidth={1600}
            viewer
          />
        </View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000', paddingHorizontal: 4 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, ...dmSans(600) },
});
