import type { ComponentType } from 'react';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface ImageViewProps {
  /** A file of the app (shown through the platform's display URI) or a data/object URI. */
  path?: string | null;
  uri?: string | null;
  /** A BlurHash text instead of a picture: decoded at 32 x 32 and stretched over the box. */
  blurhash?: string | null;
  /** One key per layer: a new key is a new picture. */
  recyclingKey: string;
  width: number | null;
  height: number | null;
  fit: ImageFit;
  highQuality?: boolean;
  decodeWidth?: number | null;
  decodeHeight?: number | null;
  /** The first frame is on screen. */
  onFirstFrame?: () => void;
  onError?: (message: string) => void;
}

export type ImageViewComponent = ComponentType<ImageViewProps>;
