import { Pressable, StyleSheet } from 'react-native';

import type { MediaGalleryItem } from './media_gallery_item';

export interface GalleryVideoPageProps {
  item: MediaGalleryItem;
  current: boolean;
  chromeVisible: boolean;
  onInteraction: () => void;
  /** A tap while nothing plays: the viewer's chrome toggles. */
  onTapIdle: () => void;
  width: number;
  height: number;
}

/** One video page. */
export function GalleryVideoPage({ onTapIdle }: GalleryVideoPageProps) {
  return <Pressable style={styles.fill} onPress={onTapIdle} testID="gallery-video-page" />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
