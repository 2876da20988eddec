/** A JPEG whose header says width x height, padded to `length` bytes. */
export function jpegOf(width: number, height: number, length = 2048): Uint8Array {
  const be16 = (v: number) => [(v >> 8) & 255, v & 255];
  const sofPayload = [8, ...be16(height), ...be16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
  const head = [0xff, 0xd8, 0xff, 0xc0, ...be16(sofPayload.length + 2), ...sofPayload];
  const out = new Uint8Array(Math.max(length, head.length + 2));
  out.set(head);
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xd9;
  return out;
}
