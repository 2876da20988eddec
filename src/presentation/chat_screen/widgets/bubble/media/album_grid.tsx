/*
 * Lays out an album's tiles in nested flex boxes and draws each tile's thumbnail, video marks and
 * "+N" cover. The layout function decides the direction and which item indexes go into each group;
 * the grid then runs the groups one way and the tiles inside them the other way. Each tile passes
 * its index back unchanged through onTileTap, so the caller must read it against the same items
 * array it handed in.
 */
import { memo } from 'react';
import { PixelRatio, Pressable, StyleSheet, View } from 'react-native';

import { formatDurationMs } from '@/core/media/media_album_utils';
import { albumGridLayout, albumTileDecodeWidth, bytesOf } from '@/core/media/media_message_state';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ChatMediaThumb } from '@/widgets/chat_media_thumb/chat_media_thumb';
import { SvgIcon } from '@/widgets/svg_icon';

import { type BubbleMessageMap, mapText } from '../../../bubble_message_map';
import type { BubbleActionArgs } from '../bubble_press_target';
import { useMediaLongPress } from './media_long_press';

/**
 * Space in px between neighbouring groups and tiles, added as a margin on all but the first, so
 * the outer edges stay flush.
 */
const GAP = 2;

/** Up to four tiles of an album, "+N" over the fourth; a tap reports the item's index. */
export const AlbumGrid = memo(function AlbumGrid({
  items,
  albumId,
  width,
  height,
  onTileTap,
  actions,
}: {
  /**
   * Popup actions given to each tile for its long press.
   */
  actions?: BubbleActionArgs | null;
  items: readonly BubbleMessageMap[];
  albumId: string;
  width: number;
  height: number;
  onTileTap: (index: number) => void;
}) {
  const layout = albumGridLayout(items.length);
  // One width serves all tiles and takes the screen's pixel ratio into account, as a dense screen
  // needs more image pixels for the same layout width.
  const decodeWidth = albumTileDecodeWidth(width, PixelRatio.get());
  // With a row outside, groups are columns side by side and their tiles stack downwards; otherwise
  // it is the reverse. Two groups in a row 290 wide get (290 - 2) / 2 = 144 each.
  const outerRow = layout.direction === 'row';
  return (
    <View
      style={[{ width, height, flexDirection: outerRow ? 'row' : 'column' }]}
      testID={`album_grid_${albumId}`}
    >
      {layout.groups.map((group, gi) => (
        <View
          key={gi}
          style={[
            styles.group,
            { flexDirection: outerRow ? 'column' : 'row' },
            gi > 0 && (outerRow ? styles.left : styles.top),
          ]}
        >
          {group.map((index, ti) => (
            <View
              key={`album_slot_${albumId}_${index}`}
              style={[styles.cell, ti > 0 && (outerRow ? styles.top : styles.left)]}
            >
              <AlbumTile
                item={items[index]!}
                index={index}
                albumId={albumId}
                decodeWidth={decodeWidth}
                extra={index === 3 ? layout.extra : 0}
                onTap={onTileTap}
                actions={actions}
              />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
});

function AlbumTile({
  item,
  index,
  albumId,
  decodeWidth,
  extra,
  onTap,
  actions,
}: {
  actions?: BubbleActionArgs | null;
  item: BubbleMessageMap;
  index: number;
  albumId: string;
  decodeWidth: number;
  /**
   * Items beyond the drawn tiles. The grid passes 0 except at index 3, and a value below 1 draws
   * no cover.
   */
  extra: number;
  onTap: (index: number) => void;
}) {
  // When empty, testID and key fall back to album id and index, such as album_tile_a1_2 for album
  // a1. Keying the thumb by message id makes React mount a fresh thumb when another message takes
  // the slot.
  const id = mapText(item, 'id');
  // Uses || so that an empty type, not just a missing one, counts as an image.
  const msgType = mapText(item, 'msgType') || 'image';
  const video = msgType === 'video';
  // The tile is a Pressable inside the bubble's own press target and takes the touch first, so it
  // needs its own long press to open the popup. The handlers are spread before the tile's props,
  // so onPress, style and testID below win over any of the same name.
  const longPress = useMediaLongPress(actions);
  return (
    <Pressable
      {...longPress}
      style={styles.tile}
      onPress={() => onTap(index)}
      testID={id !== '' ? `album_tile_${id}` : `album_tile_${albumId}_${index}`}
    >
      <ChatMediaThumb
        key={id !== '' ? `thumb_${id}` : `album_thumb_${albumId}_${index}`}
        messageId={id}
        thumbnailUrl={mapText(item, 'thumbnailUrl')}
        mediaUrl={mapText(item, 'mediaUrl')}
        msgType={msgType}
        localBytes={bytesOf(item)}
        previewTiny={mapText(item, 'previewTiny')}
        blurHash={mapText(item, 'blurHash')}
        dark
        fit="cover"
        width={null}
        height={null}
        decodeWidth={decodeWidth}
        showStatus
        testID="album-tile-thumb"
      />
      {video && (
        <>
          <View style={styles.center} pointerEvents="none">
            <View style={styles.play}>
              <SvgIcon icon="play-arrow" size={26} color="#FFFFFF" />
            </View>
          </View>
          <View style={styles.length} pointerEvents="none">
            <SvgIcon icon="videocam" size={14} color="#FFFFFF" />
            <AppText style={styles.lengthText}>
              {formatDurationMs(typeof item.durationMs === 'number' ? item.durationMs : null)}
            </AppText>
          </View>
        </>
      )}
      {extra >= 1 && (
        <View style={styles.overflow} pointerEvents="none">
          <AppText style={styles.overflowText}>{`+${extra}`}</AppText>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Stretches a layer over the whole tile. The layers using it set pointerEvents to none, so that
 * taps still reach the tile beneath.
 */
const fill = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  group: { flex: 1 },
  cell: { flex: 1 },
  left: { marginLeft: GAP },
  top: { marginTop: GAP },
  tile: { flex: 1, overflow: 'hidden' },
  center: { ...fill, alignItems: 'center', justifyContent: 'center' },
  play: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  length: { position: 'absolute', left: 6, bottom: 5, flexDirection: 'row', alignItems: 'center' },
  lengthText: {
    ...dmSans(500),
    fontSize: 11,
    color: '#FFFFFF',
    marginLeft: 3,
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 3,
  },
  overflow: { ...fill, backgroundColor: '#000000B3', alignItems: 'center', justifyContent: 'center' },
  overflowText: { ...dmSans(700), fontSize: 28, color: '#FFFFFF' },
});
