import { isPictureBytes } from '@/core/media/picture_bytes';

import { imageCodec } from './image_codec';
import type { PictureCheck } from './picture_check.types';

// The manipulator's full decode (the one every upload's recompression runs) tells the size.
export const pictureCheck: PictureCheck = {
  async decodes(bytes) {
    if (!isPictureBytes(bytes)) return false;
    try {
      return (await imageCodec.decodeSize(bytes)) !== null;
    } catch {
      return false;
    }
  },
};
