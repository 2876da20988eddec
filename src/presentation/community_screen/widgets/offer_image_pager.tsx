/*
 * Shows an offer's pictures as a swipeable strip whose page size comes from its own measured
 * width. Layout reports the width, the width sizes the pages, and the end of a scroll turns the
 * offset back into the page number that drives the counter and dots. The caller picks one of two
 * looks by place and receives the index of a tapped picture.
 */
import { useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

import { OFFER_ACCENT } from './offer_theme';

/** Where the pager sits: the timeline's card or the offer sheet. */
export type OfferPagerPlace = 'card' | 'sheet';

/**
 * Sizes that differ between the two places. The keys must match OfferPagerPlace, since the
 * component indexes this table with its place prop.
 */
const LOOK = {
  card: { radius: 10, top: 10, cacheWidth: 900, counterRadius: 999 },
  sheet: { radius: 14, top: 12, cacheWidth: 1100, counterRadius: 10 },
} as const;

/**
 * An offer's pictures side by side, one page at a time, with the "2/3" counter (and, in the
 * sheet, the dots); a tap on a page opens the viewer at it. Nothing without pictures.
 */
export function OfferImagePager({
  refs,
  place,
  onOpen,
}: {
  refs: readonly string[];
  place: OfferPagerPlace;
  onOpen: (index: number) => void;
}) {
  // Zero-based, while the counter prints it plus one: page 1 of three pictures reads "2/3".
  const [page, setPage] = useState(0);
  // Stays 0 until the first layout, and the scroll view is not mounted before then, so no page is
  // ever drawn with a zero width.
  const [width, setWidth] = useState(0);
  // This return has to stay below the hooks. Above them, a list going from empty to filled would
  // change the number of hooks called between renders, which React rejects.
  if (refs.length === 0) return null;
  const look = LOOK[place];
  const id = `offer-${place}`;
  // Same 1.6 ratio as styles.pager, so the pages fill the frame exactly: 320 wide gives 200 high.
  // Change both together.
  const height = width / 1.6;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // Wired to both the end of the drag and the end of the momentum, so a drag released without
  // momentum still updates the counter.
  const onPaged = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    // Rounds to the nearest page and clamps for overscroll. With three pictures 320 wide, an
    // offset of 650 is 2.03 and gives page 2, an offset of 1000 rounds to 3 and is held at 2, and
    // a bounce to -200 rounds to -1 and is held at 0.
    setPage(Math.max(0, Math.min(refs.length - 1, Math.round(e.nativeEvent.contentOffset.x / width))));
  };
  return (
    <>
      <View
        style={[styles.pager, { borderRadius: look.radius, marginTop: look.top }]}
        onLayout={onLayout}
        testID={`${id}-pager`}
      >
        {width > 0 && (
          <ScrollView
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onMomentumScrollEnd={onPaged}
            onScrollEndDrag={onPaged}
            style={{ height }}
            testID={`${id}-pages`}
          >
            {refs.map((ref, i) => (
              <Pressable
                key={`${i}_${ref}`}
                style={{ width, height }}
                testID={`${id}-page-${i}`}
                onPress={() => onOpen(i)}
              >
                <ResolvingNetworkImage
                  url={ref}
                  width={width}
                  height={height}
                  fit="cover"
                  cacheWidth={look.cacheWidth}
                  filterQuality="low"
                />
              </Pressable>
            ))}
          </ScrollView>
        )}
        {refs.length > 1 && (
          <View style={[styles.counter, { borderRadius: look.counterRadius }]} pointerEvents="none">
            <AppText style={styles.counterText} testID={`${id}-counter`}>
              {`${page + 1}/${refs.length}`}
            </AppText>
          </View>
        )}
      </View>
      {place === 'sheet' && refs.length > 1 && (
        <View style={styles.dots} testID={`${id}-dots`}>
          {refs.map((ref, i) => (
            <View key={`${i}_${ref}`} style={[styles.dot, i === page ? styles.dotOn : styles.dotOff]} />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * The frame's aspectRatio reserves the height before the width is known, so content below does not
 * jump when the pages appear. Its hidden overflow clips the pictures to the rounded corners.
 */
const styles = StyleSheet.create({
  pager: { overflow: 'hidden', aspectRatio: 1.6 },
  counter: {
    position: 'absolute',
    top: 8,
    right: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  counterText: { ...dmSans(700), fontSize: 11.5, color: '#FFFFFF' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  dot: { height: 6, borderRadius: 3, marginHorizontal: 3 },
  dotOn: { width: 16, backgroundColor: OFFER_ACCENT.solid },
  dotOff: { width: 6, backgroundColor: OFFER_ACCENT.at(0.28) },
});
