/*
 * Lays out incoming shared items as one row: thumbnails first, then a count tile when some are
 * left over, then the text asking for a chat. SharePreviewStrip slices the list and hands each
 * item to a Thumb, which keeps its own load-failure state, so one unreadable image does not affect
 * its neighbours.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import { ImageView } from '@/platform/media/image_view';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

/**
 * The image is decoded at twice this size, 112, to stay sharp on dense screens.
 */
const THUMB = 56;
const SHOWN = 3;

/** "Elegí un chat para enviar" for one file, else the count of files. */
export function stripText(count: number): string {
  // The number covers the whole share, not just the thumbnails: five files read "5 imágenes".
  return count === 1 ? 'Elegí un chat para enviar' : `Elegí un chat · ${count} imágenes`;
}

function Thumb({ item, index }: { item: IncomingShareItem; index: number }) {
  // Stays set for the life of this tile. The parent's key holds index and path, so a different
  // path mounts a new Thumb that tries again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={[styles.thumb, styles.tile]} testID={`share-thumb-icon-${index}`}>
        <MaterialIcons name="image" size={24} color={AppColors.onSurfaceVariant} />
      </View>
    );
  }
  return (
    <View style={styles.thumb} testID={`share-thumb-${index}`}>
      <ImageView
        path={item.path}
        recyclingKey={`share:${item.path}`}
        width={THUMB}
        height={THUMB}
        decodeWidth={THUMB * 2}
        decodeHeight={THUMB * 2}
        fit="cover"
        onError={() => setFailed(true)}
      />
    </View>
  );
}

/** The first three shared files as thumbnails, a "+N" tile for the rest, and the prompt. */
export function SharePreviewStrip({ items }: { items: readonly IncomingShareItem[] }) {
  // Five items give 2, shown as "+2"; three or fewer give zero or less and no tile.
  const rest = items.length - SHOWN;
  return (
    <View style={styles.strip} testID="share-strip">
      {items.slice(0, SHOWN).map((item, i) => (
        <Thumb key={`${i}:${item.path}`} item={item} index={i} />
      ))}
      {rest > 0 ? (
        <View style={[styles.thumb, styles.tile]} testID="share-thumb-more">
          <AppText style={styles.more}>{`+${rest}`}</AppText>
        </View>
      ) : null}
      <AppText style={styles.text} numberOfLines={2} testID="share-strip-text">
        {stripText(items.length)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 8, overflow: 'hidden' },
  tile: { backgroundColor: AppColors.appBar, alignItems: 'center', justifyContent: 'center' },
  more: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  text: { flex: 1, color: AppColors.onSurface, fontSize: 14 },
});
