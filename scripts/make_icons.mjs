// Draws the placeholder brand images (a green ring with a "Z" bar) as PNG, no image library needed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE
  // throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Each row takes one filter byte plus four bytes a pixel: 2049 bytes at size 512. `pixel` gets
 * coordinates from 0 up to, but not including, 1.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // With bit depth 8, colour type 6 means RGBA, matching the four bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const green = [0, 168, 132, 255],
  dark = [11, 20, 26, 255],
  clear = [0, 0, 0, 0];
function logo(x, y, bg) {
  const dx = x - 0.5,
    dy = y - 0.5,
    d = Math.sqrt(dx * dx + dy * dy);
  if (d > 0.5) return bg;
  // Two bars and a diagonal whose centre runs from x = 0.7 at y = 0.3 to x = 0.3 at y = 0.7.
  const inZ =
    (y > 0.3 && y < 0.38 && x > 0.3 && x < 0.7) ||
    (y > 0.62 && y < 0.7 && x > 0.3 && x < 0.7) ||
    (Math.abs((1 - (y - 0.3) / 0.4) * 0.4 + 0.3 - x) < 0.05 && y >= 0.3 && y <= 0.7);
  return inZ ? [233, 237, 239, 255] : d > 0.44 ? green : dark;
}
// The paths are relative to the working directory, and the folder must already exist.
writeFileSync(
  'assets/images/app_icon.png',
  png(512, (x, y) => logo(x, y, dark)),
);
writeFileSync(
  'assets/images/zentory_logo.png',
  png(512, (x, y) => logo(x, y, clear)),
);
writeFileSync(
  'assets/images/no-image.jpg',
  png(96, () => [42, 57, 66, 255]),
);
