/*
 * Picks pictures and videos through the system's library or camera and maps its assets to the
 * app's own shape. A single photo is also scaled down when it exceeds the requested box, while a
 * multiple selection is returned as picked. Cancelling, an empty selection and a refused camera
 * permission all end in null.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  type ImagePickerAsset,
  type ImagePickerResult,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { sizeWithinBox } from '@/core/media/image_box';

import type { ImagePicker, PickedMedia } from './image_picker.types';

export function pickedFromAsset(a: ImagePickerAsset): PickedMedia {
  // Either sign is enough: an asset without a type still counts as a video when its MIME type says
  // so.
  const kind = a.type === 'video' || (a.mimeType ?? '').startsWith('video/') ? 'video' : 'image';
  return {
    kind,
    uri: a.uri,
    file: a.file ?? null,
    name: a.fileName ?? a.uri.split('/').pop() ?? '',
    mimeType: a.mimeType ?? null,
    size: a.fileSize ?? null,
    width: a.width,
    height: a.height,
    durationMs: kind === 'video' ? (a.duration ?? null) : null,
  };
}

function assetsOf(res: ImagePickerResult): ImagePickerAsset[] | null {
  return res.canceled || res.assets.length === 0 ? null : res.assets;
}

/** Scales a picture larger than the box down into it; the system picker has no size bound. */
async function fitWithin(media: PickedMedia, maxWidth: number, maxHeight: number, quality: number) {
  // An unknown size is reported as 0 x 0 and passes here too, so such a picture is returned
  // unscaled.
  if (media.width <= maxWidth && media.height <= maxHeight) return media;
  const size = sizeWithinBox(media.width, media.height, maxWidth, maxHeight);
  const context = ImageManipulator.manipulate(media.uri);
  try {
    const image = await context.resize(size).renderAsync();
    // PNG stays PNG, which keeps transparency; other formats are saved as JPEG, and the name and
    // MIME type below must follow that choice.
    const png = media.mimeType === 'image/png';
    const saved = await image.saveAsync({
      format: png ? SaveFormat.PNG : SaveFormat.JPEG,
      compress: quality / 100,
    });
    // Drops only the last extension: trip.1.heic becomes trip.1 and ends up as trip.1.jpg. A name
    // that is nothing but an extension becomes photo.
    const base = media.name.replace(/\.[^.]*$/, '') || 'photo';
    return {
      ...media,
      uri: saved.uri,
      name: `${base}.${png ? 'png' : 'jpg'}`,
      mimeType: png ? 'image/png' : 'image/jpeg',
      size: null,
      width: saved.width,
      height: saved.height,
    };
  } finally {
    context.release();
  }
}

export const imagePicker: ImagePicker = {
  async pickPhoto({ source, maxWidth, maxHeight, quality }) {
    const options = { mediaTypes: ['images' as const], quality: quality / 100 };
    if (source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      // A refusal looks the same to the caller as a cancel.
      if (!permission.granted) return null;
    }
    const res =
      source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
    const first = assetsOf(res)?.[0];
    return first ? fitWithin(pickedFromAsset(first), maxWidth, maxHeight, quality) : null;
  },
  async pickMedia(limit) {
    const res = await launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      selectionLimit: limit,
      orderedSelection: true,
      quality: 1,
    });
    return assetsOf(res)?.map(pickedFromAsset) ?? null;
  },
  readBytes(media) {
    return new File(media.uri).bytes();
  },
};
