import { pushFullscreen } from '@/widgets/fullscreen_host';

import { clampGalleryIndex } from './gallery_rules';
import { appGalleryServices } from './gallery_services';
import { prepareOpen } from './gallery_viewer_engine';
import type { MediaGalleryItem } from './media_gallery_item';
import { MediaGalleryViewer } from './media_gallery_viewer';

/**
 * Opens the full-screen gallery at the tapped item; completes when the viewer closes, at once
 * (showing nothing) for an empty list.
 */
export function openMediaGallery(items: readonly MediaGalleryItem[], initialIndex = 0): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  const index = clampGalleryIndex(initialIndex, items.length);
  const services = appGalleryServices();
  prepareOpen(services, items, index);
  return pushFullscreen(
    <MediaGalleryViewer items={items} initialIndex={index} services={services} />,
    'media_gallery',
  ).then(() => undefined);
}
