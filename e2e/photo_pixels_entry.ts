// The photo editor's web pixel port (Web Worker with OffscreenCanvas) in one page.
import { photoPixels } from '../src/platform/media/photo_pixels';

export const photoPorts = { photoPixels };
