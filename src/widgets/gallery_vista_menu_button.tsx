/*
 * Draws an icon button that opens a small overlay menu of tile sizes and reports the pick to the
 * caller. One piece of state says both whether the menu is open and where it sits: a position
 * means open, null means closed. The selected size is not kept here but comes in as a prop, so the
 * check mark moves once the caller passes the new value back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  GALLERY_TILE_LABELS,
  GALLERY_TILE_SIZES,
  type GalleryTileSize,
} from '@/core/media/gallery_tile_size';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { Modal } from '@/widgets/overlay_modal';

/**
 * The Record type demands an icon for each GalleryTileSize, so a size added to the type fails type
 * checking until it has one here.
 */
const ICONS: Record<GalleryTileSize, 'grid-on' | 'grid-view' | 'view-comfortable'> = {
  chico: 'grid-on',
  mediano: 'grid-view',
  grande: 'view-comfortable',
};

const MENU_WIDTH = 200;

/** The "Vista" menu of an image gallery: picks the tile size. */
export function GalleryVistaMenuButton(props: {
  current: GalleryTileSize;
  onChanged(size: GalleryTileSize): void;
  iconColor: string;
}) {
  const anchor = useRef<View>(null);
  const [at, setAt] = useState<{ top: number; left: number } | null>(null);

  const open = () => {
    // Shown at once; moved under the button when the measure arrives.
    setAt({ top: 40, left: 8 });
    // With no mounted view or no such method on it, the optional calls do nothing and the menu
    // stays at the provisional position.
    anchor.current?.measureInWindow?.((x, y, width) => {
      // Lines up the menu's right edge with the button's, but keeps it at least 8 from the left.
      // With x 300 and width 40, left is 300 + 40 - 200 = 140; with x 10 the sum is -150, so 8 is
      // used.
      setAt({ top: y + 40, left: Math.max(8, x + width - MENU_WIDTH) });
    });
  };

  const choose = (size: GalleryTileSize) => {
    // Closes first, then reports, even when the size already in use is tapped again.
    setAt(null);
    props.onChanged(size);
  };

  return (
    <View ref={anchor} collapsable={false}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Vista"
        onPress={open}
        hitSlop={8}
        style={styles.button}
        testID="gallery-vista-button"
      >
        <MaterialIcons name="grid-view" size={24} color={props.iconColor} />
      </Pressable>
      <Modal visible={at !== null} transparent animationType="fade" onRequestClose={() => setAt(null)}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setAt(null)} />
        <View style={[styles.menu, at ?? undefined]} testID="gallery-vista-menu">
          <View style={styles.header}>
            <AppText style={styles.headerText}>Tamaño de vista</AppText>
          </View>
          {GALLERY_TILE_SIZES.map((size) => {
            const selected = size === props.current;
            const tint = selected ? AppColors.primary : AppColors.onSurface;
            return (
              <Pressable
                key={size}
                accessibilityRole="menuitem"
                accessibilityState={{ selected }}
                onPress={() => choose(size)}
                style={styles.row}
              >
                <MaterialIcons name={ICONS[size]} size={18} color={tint} />
                <AppText style={[styles.label, dmSans(selected ? 700 : 500)]}>
                  {GALLERY_TILE_LABELS[size]}
                </AppText>
                {selected ? <MaterialIcons name="check" size={18} color={tint} testID="vista-check" /> : null}
              </Pressable>
            );
          })}
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8 },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    backgroundColor: AppColors.surface,
    borderRadius: 8,
    paddingVertical: 4,
    elevation: 8,
  },
  header: { height: 36, justifyContent: 'center', paddingHorizontal: 16 },
  headerText: { ...dmSans(700), fontSize: 12, color: AppColors.onSurfaceVariant },
  row: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  label: { flex: 1, marginLeft: 10, fontSize: 14, color: AppColors.onSurface },
});
