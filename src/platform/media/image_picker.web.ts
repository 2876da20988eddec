import { type ImagePickerAsset, launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';

import { sizeWithinBox } from '@/core/media/image_box';

import type { ImagePicker, PickedMedia } from './image_picker.types';

// The browser's file input: in-memory files, no paths. Its video duration is in seconds.
function pickedFromBrowserAsset(a: ImagePickerAsset): PickedMedia {
  const file = a.file ?? null;
  const mimeType = a.mimeType ?? file?.type ?? null;
  const kind = a.type === 'video' || (mimeType ?? '').startsWith('video/') ? 'video' : 'image';
  return {
    kind,
    uri: a.uri,
    file,
    name: a.fileName ?? file?.name ?? '',
    mimeType,
    size: a.fileSize ?? file?.size ?? null,
    width: a.width,
    height: a.height,
    durationMs: kind === 'video' && a.duration != null ? Math.round(a.duration * 1000) : null,
  };
}

// Files the browser could not decode as pictures: they read as no bytes, which every caller
// already answers as an unreadable picture, so nothing of theirs reaches an upload.
const undecodable = new WeakSet<File>();

async function decodes(file: File): Promise<boolean> {
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    return false;
  }
}

/** The picker reports a picture it could not load as 0 x 0; a decode attempt settles it. */
async function checkedPicture(media: PickedMedia): Promise<PickedMedia> {
  if (media.kind !== 'image' || !media.file || media.width > 0 || media.height > 0) return media;
  if (!(await decodes(media.file))) undecodable.add(media.file);
  return media;
}

/** Draws a picture larger than the box into it; the input element has no size bound. */
async function fitWithin(picked: PickedMedia, maxWidth: number, maxHeight: number, quality: number) {
  const media = await checkedPicture(picked);
  if (!media.file || undecodable.has(media.file)) return media;
  if (media.width <= maxWidth && media.height <= maxHeight) return media;
  const size = sizeWithinBox(media.width, media.height, maxWidth, maxHeight);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(media.file);
  } catch {
    undecodable.add(media.file);
    return media;
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
    const png = media.mimeType === 'image/png';
    const type = png ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality / 100));
    if (!blob) return media;
    const name = `${media.name.replace(/\.[^.]*$/, '') || 'photo'}.${png ? 'png' : 'jpg'}`;
    const file = new File([blob], name, { type });
    URL.revokeObjectURL(media.uri);
    return { ...media, uri: URL.createObjectURL(file), file, name, mimeType: type, size: file.size, ...size };
  } finally {
    bitmap.close();
  }
}

export const imagePicker: ImagePicker = {
  async pickPhoto({ source, maxWidth, maxHeight, quality }) {
    const options = { mediaTypes: ['images' as const] };
    const res =
      source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
    const first = res.canceled ? undefined : res.assets[0];
    return first ? fitWithin(pickedFromBrowserAsset(first), maxWidth, maxHeight, quality) : null;
  },
  async pickMedia(limit) {
    const res = await launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
    });
    if (res.canceled || res.assets.length === 0) return null;
    // The input element cannot bound the choice: the first `limit` are taken.
    const taken = limit > 0 ? res.assets.slice(0, limit) : res.assets;
    return Promise.all(taken.map((a) => checkedPicture(pickedFromBrowserAsset(a))));
  },
  async readBytes(media) {
    if (media.file && undecodable.has(media.file)) return new Uint8Array(0);
    if (media.file) return new Uint8Array(await media.file.arrayBuffer());
    return new Uint8Array(await (await fetch(media.uri)).arrayBuffer());
  },
};
