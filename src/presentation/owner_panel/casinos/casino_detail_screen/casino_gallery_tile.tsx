/*
 * Draws one square of the gallery grid for a photo or a video. A photo goes through a small
 * picture component that prefers a local preview and falls back to the stored image, whereas a
 * video shows an icon box and its length. The tile holds no selection state of its own: the parent
 * passes the mode, the selection and the callbacks, and presses go straight back to it. Select
 * mode replaces the remove button with the circle, which sits in the same corner.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { CasinoImage } from '@/core/casino/casino';
import { formatDurationMs } from '@/core/media/media_album_utils';
import { ImageView } from '@/platform/media/image_view';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

/**
 * Decode width shared by the local and the network picture, independent of the tile's size on
 * screen. The gallery's prefetch repeats this number, so change both together.
 */
export const TILE_DECODE_PX = 280;

/**
 * Everything the parent decides about a tile. The size is the outer edge, border included. A null
 * long-press or remove callback switches that action off, and a null preview path sends a photo
 * straight to its stored image.
 */
export interface OwnerGridTileProps {
  entry: CasinoImage;
  accent: string;
  size: number;
  selectMode: boolean;
  selected: boolean;
  localPreviewPath: string | null;
  onTap: () => void;
  onLongPress: (() => void) | null;
  onRemove: (() => void) | null;
}

/** One gallery tile: the picture (or a video box), its length, the select circle or remove button. */
export function OwnerGridTile(props: OwnerGridTileProps) {
  const { entry, accent, size, selectMode, selected } = props;
  const video = entry.mediaType === 'video';
  // Needs both flags, so a selection left over after select mode ends draws no border.
  const border = selectMode && selected ? 2.5 : 0;
  // React Native draws the border inside the given width, so the picture loses it on both sides: a
  // selected tile of 100 leaves 95. The content radius drops from 14 to 11.5 for the same 2.5,
  // keeping the corners concentric.
  const inner = size - border * 2;
  // "Quitar" lies over the tile beside its own tap, not inside it: a button never holds another.
  return (
    <View
      style={[
        styles.tile,
        { width: size, height: size },
        border > 0 && { borderWidth: border, borderColor: accent },
      ]}
      testID={`gallery-tile-${entry.id}`}
    >
      <Pressable
        onPress={props.onTap}
        onLongPress={props.onLongPress ?? undefined}
        style={styles.open}
        accessibilityRole="button"
        accessibilityState={selectMode ? { selected } : undefined}
        testID={`gallery-tile-open-${entry.id}`}
      >
        <View style={[styles.content, { borderRadius: border > 0 ? 11.5 : 14 }]}>
          {video ? (
            <View style={styles.videoBox} testID="gallery-tile-video">
              <MaterialIcons name="play-circle-fill" size={42} color={accent} style={{ opacity: 0.9 }} />
            </View>
          ) : (
            <TilePicture
              entry={entry}
              accent={accent}
              size={inner}
              localPreviewPath={props.localPreviewPath}
            />
          )}
        </View>
        {video ? (
          <View style={styles.duration}>
            <AppText style={styles.durationText}>{formatDurationMs(entry.durationMs)}</AppText>
          </View>
        ) : null}
        {selectMode ? (
          <View
            style={[styles.circle, { backgroundColor: selected ? accent : 'rgba(0,0,0,0.35)' }]}
            testID={selected ? 'gallery-tile-selected' : 'gallery-tile-unselected'}
          >
            {selected ? <MaterialIcons name="check" size={16} color="#FFFFFF" /> : null}
          </View>
        ) : null}
      </Pressable>
      {!selectMode && props.onRemove ? (
        <Pressable
          onPress={props.onRemove}
          style={styles.remove}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel="Quitar"
          testID={`gallery-tile-remove-${entry.id}`}
        >
          <MaterialIcons name="close" size={14} color="#FFFFFF" />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Chooses the source of a photo: the local preview while there is one and it loads, otherwise the
 * stored image. A photo just uploaded can thus appear without being downloaded again.
 */
function TilePicture(props: {
  entry: CasinoImage;
  accent: string;
  size: number;
  localPreviewPath: string | null;
}) {
  const { entry, accent, size } = props;
  // Set when the local preview fails to load, for example because the picked file is gone. It
  // stays set while this component is mounted, so the tile does not go back and forth between the
  // two sources.
  const [localFailed, setLocalFailed] = useState(false);
  // Appends two hex digits of opacity to the accent: 14 is 20 of 255, about 8%. This works for an
  // accent written as # and six digits; a named or rgba colour would give an invalid string.
  const plate = {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${accent}14`,
  } as const;
  // An empty path counts as no preview, like null.
  if (props.localPreviewPath && !localFailed) {
    return (
      <ImageView
        uri={props.localPreviewPath}
        recyclingKey={`gallery_local_${entry.id}`}
        width={size}
        height={size}
        fit="cover"
        decodeWidth={TILE_DECODE_PX}
        onError={() => setLocalFailed(true)}
      />
    );
  }
  // Both placeholders fill the tile with the same tinted plate, so moving from loading to an error
  // changes the icon and not the background.
  return (
    <ResolvingNetworkImage
      url={entry.imageUrl}
      id={entry.id}
      width={size}
      height={size}
      fit="cover"
      cacheWidth={TILE_DECODE_PX}
      filterQuality="low"
      loading={
        <View style={plate}>
          <ActivityIndicator size={18} color={accent} />
        </View>
      }
      error={
        <View style={plate}>
          <MaterialIcons name="broken-image" size={24} color={accent} />
        </View>
      }
    />
  );
}

/**
 * The tile and its content both clip their overflow, which is what rounds the picture's corners.
 * The badges are positioned absolutely, so they lie over the picture without taking space from it.
 * Circle and remove button use half their width as radius to come out round.
 */
const styles = StyleSheet.create({
  tile: { borderRadius: 14, overflow: 'hidden' },
  open: { flex: 1 },
  content: { flex: 1, overflow: 'hidden' },
  videoBox: { flex: 1, backgroundColor: '#263238', alignItems: 'center', justifyContent: 'center' },
  duration: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  durationText: { ...dmSans(700), fontSize: 11, color: '#FFFFFF' },
  circle: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
