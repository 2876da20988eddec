// What the album benchmark drives in a blank page: the compose step's itemizing of in-memory
// files (the browser's file input gives no paths) with the web preparation functions.
import type { GalleryFile, PickedMediaItem } from '../src/core/media/picked_media';
import { MediaAlbumPicker } from '../src/presentation/chat_screen/widgets/media_album_picker';
import * as prep from '../src/services/media/media_preparation';

function galleryFile(file: File): GalleryFile {
  return {
    path: null,
    name: file.name,
    mimeType: file.type,
    size: file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Itemizes the files as the compose step does; answers how many came out and the snack texts. */
async function compose(files: File[]): Promise<{ items: number; snacks: string[] }> {
  const snacks: string[] = [];
  let shown: readonly PickedMediaItem[] = [];
  const picker = new MediaAlbumPicker({
    pickMedia: async () => null,
    fileSize: async () => null,
    probeDurationMs: async () => null,
    imageThumb: prep.prepareChatImageThumb,
    videoThumbFromPath: async () => null,
    thumbFromPath: async () => null,
    showComposeSheet: async (items) => {
      shown = items;
      return null;
    },
    snack: (t) => void snacks.push(t),
    log: () => undefined,
    mounted: () => true,
    now: () => Date.now(),
  });
  await picker.composeFromFiles(files.map(galleryFile));
  return { items: shown.length, snacks };
}

export const bench = { compose };
