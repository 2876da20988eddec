/*
 * Paints a repeating image over whatever box the component is given. The first render knows no
 * size, so it shows just the background colour; the layout event then stores the measured box in
 * state, and the grid of absolutely placed tiles is rebuilt from it. Tiles start at the top-left
 * corner, and the container's hidden overflow cuts off what sticks out at the right and bottom.
 */
import { useState } from 'react';
import { Image, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import TILE from '../../assets/images/chat_wallpaper_casino.jpg';
import { guarded } from './error_boundary';

const TILE_PX = 360;
/** Image pixels per logical pixel: each tile shows about 1.22 times its pixel size. */
export const TILE_SCALE = 0.82;
/**
 * 360 / 0.82 is about 439.02 logical pixels, used both as the tile's side and as the step between
 * tiles, so neighbours meet without a gap.
 */
export const TILE_SIZE = TILE_PX / TILE_SCALE;
export const WALLPAPER_BACKGROUND = '#0B141A';

/** Tiles needed to cover a box from its top-left corner. */
export function tileGrid(width: number, height: number): { columns: number; rows: number } {
  // Covers the 0 × 0 box held before the first layout event, which must yield no tiles.
  if (width <= 0 || height <= 0) return { columns: 0, rows: 0 };
  // Rounds up so that a partly visible tile still counts: a width of 1280 is 2.92 tiles, hence 3
  // columns.
  return { columns: Math.ceil(width / TILE_SIZE), rows: Math.ceil(height / TILE_SIZE) };
}

function TiledCasinoPattern({ width, height }: { width: number; height: number }) {
  const { columns, rows } = tileGrid(width, height);
  const tiles = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      tiles.push(
        <Image
          key={`${r}:${c}`}
          source={TILE}
          fadeDuration={0}
          style={[styles.tile, { left: c * TILE_SIZE, top: r * TILE_SIZE }]}
          testID="chat-wallpaper-tile"
        />,
      );
    }
  }
  return <>{tiles}</>;
}

/** The tiled background behind a conversation's timeline; every touch passes through it. */
function ChatWallpaperView() {
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Setting a new object would re-render even when the numbers are equal, so a layout event that
    // repeats the current size is dropped here.
    if (width !== box.width || height !== box.height) setBox({ width, height });
  };
  return (
    <View pointerEvents="none" style={styles.fill} onLayout={onLayout} testID="chat-wallpaper">
      <TiledCasinoPattern width={box.width} height={box.height} />
    </View>
  );
}

export const ChatWallpaper = guarded(ChatWallpaperView);

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: WALLPAPER_BACKGROUND, overflow: 'hidden' },
  tile: { position: 'absolute', width: TILE_SIZE, height: TILE_SIZE },
});
