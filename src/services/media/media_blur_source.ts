/** Encodes a picture's BlurHash; null when it cannot. */
export type BlurHashEncoder = (bytes: Uint8Array) => Promise<string | null>;

let source: (() => Promise<BlurHashEncoder>) | null = null;

/**
 * The encoder comes with the media preparation, which the web loads with the signed-in screens
 * (sign-in paths import the cache, not the codec); the app's wiring says how to get it.
 */
export function setBlurHashEncoderSource(next: (() => Promise<BlurHashEncoder>) | null): void {
  source = next;
}

/** The BlurHash of `bytes`, through the wired encoder. */
export async function encodeBlurHash(bytes: Uint8Array): Promise<string | null> {
  if (source === null) throw new Error('BlurHash encoder not wired');
  return (await source())(bytes);
}
