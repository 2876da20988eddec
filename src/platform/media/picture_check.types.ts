/**
 * Whether picked bytes are a picture this device shows: a file that only begins like one (a
 * truncated PNG, a GIF header over junk) is no picture and is refused before any upload.
 */
export interface PictureCheck {
  /** True when the bytes decode into a picture with a size; never throws. */
  decodes(bytes: Uint8Array): Promise<boolean>;
}
