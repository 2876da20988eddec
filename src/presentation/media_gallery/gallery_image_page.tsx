import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { ImageView } from '@/platform/image_view';
import { MediaCacheService } from '@/services/media_cache_service';

import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

export interface GalleryImagePageProps {
  item: MediaGalleryItem;
  current: boolean;
  onScale?: (scale: number) => void;
  onTap: () => void;
  width: number;
  height: number;
}

/** One picture page. */
export function GalleryImagePage({ item, current, onTap, width, height }: GalleryImagePageProps) {
  const ref = GalleryItems.full(item);
  const [file, setFile] = useState<string | null>(() => MediaCacheService.instance.peekCachedFileSync(ref));
  useEffect(() => {
    if (!current || ref === '') return;
    let live = true;
    void MediaCacheService.instance.ensureDownloaded(ref).then((f) => live && setFile(f));
    return () => {
      live = false;
    };
  }, [current, ref]);
  return (
    <Pressable style={styles.fill} onPress={onTap} testID="gallery-image-page">
      {file ? (
        <ImageView
          path={file}
          recyclingKey={`gal_full_${file}`}
          width={width}
          height={height}
          fit="contain"
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
