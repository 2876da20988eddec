/**
 * The toolkit's memory of decoded pictures. The toolkit reports no sizes, so our image layers
 * count what they decode (`noteDecoded` / `noteReleased`) and the gates read those counts.
 */
export interface DecodedImages {
  /** Bytes and pictures our layers hold decoded now. */
  usage(): { bytes: number; images: number };
  noteDecoded(bytes: number): void;
  noteReleased(bytes: number): void;
  /** Start-up's bounds; a decode that goes past them empties the memory. */
  setLimits(maxImages: number, maxBytes: number): void;
  /** The bounds in force (unbounded until `setLimits`). */
  limits(): { maxImages: number; maxBytes: number };
  /** Decodes a stored file once into the toolkit's memory; true when it decoded. */
  decodeFile(path: string): Promise<boolean>;
  /** Drops every decoded picture. */
  clear(): Promise<void>;
  /** Drops the pictures that views on screen still use, where the platform can tell them apart. */
  clearLive(): Promise<void>;
}

/** The shared counting of our own layers. */
export function countingUsage(overLimit: () => void): Pick<
  DecodedImages,
  'usage' | 'noteDecoded' | 'noteReleased' | 'setLimits' | 'limits'
> & {
  reset(): void;
} {
  let bytes = 0;
  let images = 0;
  let maxImages = Number.POSITIVE_INFINITY;
  let maxBytes = Number.POSITIVE_INFINITY;
  return {
    usage: () => ({ bytes, images }),
    noteDecoded(n) {
      bytes += Math.max(0, n);
      images += 1;
      if (images > maxImages || bytes > maxBytes) overLimit();
    },
    setLimits(nextImages, nextBytes) {
      maxImages = nextImages;
      maxBytes = nextBytes;
    },
    limits: () => ({ maxImages, maxBytes }),
    noteReleased(n) {
      bytes = Math.max(0, bytes - Math.max(0, n));
      images = Math.max(0, images - 1);
    },
    reset() {
      bytes = 0;
      images = 0;
    },
  };
}
