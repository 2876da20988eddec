/*
 * Answers picker calls from values a test sets beforehand and records what was asked for. Bytes
 * are kept in a map by URI, which readBytes looks up, so media made without fakePickedMedia needs
 * its own entry there.
 */
import type { ImagePicker, PhotoPickOptions, PickedMedia } from './image_picker.types';

/** A picked picture for tests; its bytes are what `readBytes` answers. */
export function fakePickedMedia(name: string, bytes: Uint8Array, extra: Partial<PickedMedia> = {}) {
  const media: PickedMedia = {
    kind: 'image',
    uri: `file:///picked/${name}`,
    file: null,
    name,
    mimeType: null,
    size: bytes.length,
    width: 0,
    height: 0,
    durationMs: null,
    ...extra,
  };
  // Stored under the final URI, after extra had its chance to override it. Two pictures with the
  // same name share a URI, and the later bytes win.
  fakeImagePicker.bytes.set(media.uri, bytes);
  return media;
}

export const fakeImagePicker = {
  /** The next answers; null is a cancel. */
  nextPhoto: null as PickedMedia | null,
  nextMedia: null as PickedMedia[] | null,
  bytes: new Map<string, Uint8Array>(),
  photoCalls: [] as PhotoPickOptions[],
  mediaLimits: [] as number[],
  reset(): void {
    this.nextPhoto = null;
    this.nextMedia = null;
    this.bytes.clear();
    this.photoCalls = [];
    this.mediaLimits = [];
  },
};

export const imagePicker: ImagePicker = {
  async pickPhoto(options) {
    fakeImagePicker.photoCalls.push(options);
    // The answer is not used up: later calls get it again until it is changed or reset.
    return fakeImagePicker.nextPhoto;
  },
  async pickMedia(limit) {
    fakeImagePicker.mediaLimits.push(limit);
    const media = fakeImagePicker.nextMedia;
    // With three prepared items, a limit of 2 gives the first two and 0 gives all three.
    return media ? (limit > 0 ? media.slice(0, limit) : media) : null;
  },
  async readBytes(media) {
    const bytes = fakeImagePicker.bytes.get(media.uri);
    if (!bytes) throw new Error(`no bytes for ${media.uri}`);
    return bytes;
  },
};
