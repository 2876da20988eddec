import { isPictureBytes } from '@/core/media/picture_bytes';

import { decodePixels } from './image_codec.fake';
import type { PictureCheck } from './picture_check.types';

export const fakePictureCheck = {
  /** Bytes checked so far, in order. */
  checked: [] as Uint8Array[],
  reset(): void {
    this.checked.length = 0;
  },
};

// The fake codec's decoders (JPEG, PNG, GIF, its WebP wrapper): a header alone does not decode.
export const pictureCheck: PictureCheck = {
  async decodes(bytes) {
    fakePictureCheck.checked.push(bytes);
    return isPictureBytes(bytes) && decodePixels(bytes) !== null;
  },
};
