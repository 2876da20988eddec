/*
 * Supplies what the owner's casino screens share on a device: an accent colour, an adapter from a
 * picked media item to a readable picture, the real media dependencies and a sheet that asks where
 * a photo comes from. The adapter and the dependencies map app services onto the narrow types of
 * `owner_casino_media`, so code that takes them needs no singleton. The sheet turns a tap into a
 * promise: `ask` opens it and the rendered `element` settles it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { CASINO_MEDIA_BUCKET } from '@/core/media/casino_media_paths';
import { imagePicker } from '@/platform/media/image_picker';
import type { PhotoSource, PickedMedia } from '@/platform/media/image_picker.types';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { MediaUploadService } from '@/services/media/media_upload_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';

import type { CasinoMediaDeps, PickedPicture } from './owner_casino_media';

export const CASINO_ACCENT = '#00A884';

export function pictureOf(m: PickedMedia): PickedPicture {
  return {
    name: m.name,
    // Bytes are read on call, not on pick, and a read that fails gives null. The `await` matters:
    // a promise returned bare would reject past this `catch`.
    read: async () => {
      try {
        return await imagePicker.readBytes(m);
      } catch {
        return null;
      }
    },
  };
}

/** The media pipeline, snack bars and haptics the owner's casino screens use. */
export function realCasinoMediaDeps(): CasinoMediaDeps {
  const urls = MediaUrlService.instance;
  return {
    mediaPath: (url) => urls.casinoMediaPath(url),
    warmImage: (ref, px) => urls.warmImage(ref, px),
    bustImageCaches: (ref) => void urls.bustImageCaches(ref),
    // Fire and forget: the caller learns no outcome.
    removeObject: (path) => void MediaUploadService.instance.removeFromBucket(CASINO_MEDIA_BUCKET, path),
    snack: (text, tone) =>
      SnackMessages.show(text, { durationMs: 4000, tone: tone === 'success' ? 'teal' : 'neutral' }),
    light: () => haptics.light(),
    selection: () => haptics.selection(),
    now: () => Date.now(),
  };
}

/** "Galería" / "Cámara" in a bottom sheet; dismissing answers null. */
export function usePhotoSourceSheet(gallerySubtitle?: string): {
  ask: () => Promise<PhotoSource | null>;
  element: React.ReactNode;
} {
  const [visible, setVisible] = useState(false);
  // Resolver of the open question, null when none is open; a ref, so changing it causes no render.
  const pending = useRef<((s: PhotoSource | null) => void) | null>(null);
  // Memoised with no dependencies, so `ask` keeps one identity across renders.
  const ask = useMemo(
    () => () =>
      new Promise<PhotoSource | null>((resolve) => {
        // A second `ask` settles the first with null, so the earlier caller is not left waiting.
        pending.current?.(null);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );
  // The resolver is cleared before it is called, so a second answer, such as a close reported
  // after a row tap, does nothing.
  const answer = (s: PhotoSource | null) => {
    setVisible(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(s);
  };
  const rows: Array<{
    source: PhotoSource;
    icon: 'photo-library' | 'photo-camera';
    title: string;
    sub?: string;
  }> = [
    { source: 'gallery', icon: 'photo-library', title: 'Galería', sub: gallerySubtitle },
    { source: 'camera', icon: 'photo-camera', title: 'Cámara' },
  ];
  const element = (
    <BottomSheet visible={visible} onClose={() => answer(null)} testID="photo-source-sheet">
      <View style={styles.sheet}>
        {rows.map((r) => (
          <Pressable
            key={r.source}
            accessibilityRole="button"
            onPress={() => answer(r.source)}
            style={styles.row}
            testID={`photo-source-${r.source}`}
          >
            <MaterialIcons name={r.icon} size={24} color={AppColors.onSurface} />
            <View style={styles.rowText}>
              <AppText style={styles.title}>{r.title}</AppText>
              {r.sub ? <AppText style={styles.sub}>{r.sub}</AppText> : null}
            </View>
          </Pressable>
        ))}
      </View>
    </BottomSheet>
  );
  // The caller must render `element`, or no sheet appears to answer `ask`.
  return { ask, element };
}

const styles = StyleSheet.create({
  sheet: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14, gap: 16 },
  rowText: { flex: 1 },
  title: { color: AppColors.onSurface, fontSize: 16 },
  sub: { color: AppColors.mutedGrey, fontSize: 13, marginTop: 2 },
});
