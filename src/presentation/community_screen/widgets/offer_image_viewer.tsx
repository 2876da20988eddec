/*
 * Pages through an offer's pictures on a black full-screen view with a title bar and share and
 * download buttons. The start index seeds both the list position and the title, and each finished
 * swipe recomputes the index from the scroll offset. A page that reports itself zoomed locks the
 * list until it reports otherwise, so panning a picture does not turn the page.
 */
import { useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFullscreenPop } from '@/widgets/fullscreen_host';

import { clampGalleryIndex } from '../../media_gallery/gallery_rules';
import {
  PAGER_BAR_HEIGHT,
  PagerBarButton,
  PagerTopBar,
  ZoomablePicturePage,
} from '../../media_gallery/picture_pager_parts';

/**
 * The two callbacks take no index, so a press does not tell the caller which picture is on show.
 */
export interface OfferImageViewerProps {
  imageRefs: readonly string[];
  initialIndex: number;
  onShare: () => void;
  onDownload: () => void;
}

/**
 * Index 1 of 3 gives "Oferta 2/3"; with one picture or none the number is dropped.
 */
export function offerViewerTitle(index: number, count: number): string {
  return count < 2 ? 'Oferta' : `Oferta ${index + 1}/${count}`;
}

/** The offer's pictures full screen, one zoomable page each (1–4×). */
export function OfferImageViewer({ imageRefs, initialIndex, onShare, onDownload }: OfferImageViewerProps) {
  const pop = useFullscreenPop();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Passed through the clamp with the picture count first, because it goes to the list as
  // initialScrollIndex and to the state alike. Title and first visible page therefore start from
  // the same number.
  const first = clampGalleryIndex(initialIndex, imageRefs.length);
  const [index, setIndex] = useState(first);
  // One flag for the whole list, set by the pages through onZoomed; while it is true the list's
  // scrolling is off.
  const [zoomed, setZoomed] = useState(false);
  // What is left of the window under the top inset and the bar. The floor of 0 keeps a very low
  // window from producing a negative height.
  const pageHeight = Math.max(0, height - insets.top - PAGER_BAR_HEIGHT);

  const onPaged = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without a width the division below would give NaN or Infinity as the page.
    if (width <= 0) return;
    // With pages 400 wide, an offset of 790 is 1.975 and rounds to page 2.
    setIndex(clampGalleryIndex(Math.round(e.nativeEvent.contentOffset.x / width), imageRefs.length));
  };

  return (
    <View style={styles.screen} testID="offer-viewer">
      <PagerTopBar
        title={offerViewerTitle(index, imageRefs.length)}
        onBack={() => pop()}
        testIDPrefix="offer-viewer"
      >
        <PagerBarButton
          icon="share"
          size={22}
          label="Compartir"
          onPress={onShare}
          testID="offer-viewer-share"
        />
        <PagerBarButton
          icon="download"
          size={24}
          label="Descargar"
          onPress={onDownload}
          testID="offer-viewer-download"
        />
      </PagerTopBar>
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
          <ZoomablePicturePage
            reference={item}
            width={width}
            height={pageHeight}
            current={i === index}
            onZoomed={setZoomed}
            testID={`offer-viewer-page-${i}`}
            cacheWidth={1600}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
});
