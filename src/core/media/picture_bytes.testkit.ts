/** A real 1 x 1 PNG (67 bytes) for tests whose flows check that bytes are a picture. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

/** A text file someone renamed ".jpg". */
export const FAKE_JPG = new TextEncoder().encode('esto no es una foto!');
