import type { PixelDisplay } from './photo_pixels.types';

export interface PixelDisplayViewProps {
  display: PixelDisplay | null;
  /** The painted area; the picture is fitted inside it, centred. */
  width: number;
  height: number;
  testID?: string;
}
