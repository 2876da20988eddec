/*
 * Keeps map pages in browser tests off the network. `tilePng` builds a valid PNG by hand, and
 * `stubMapTiles` serves it for tile requests, lets the app's own hosts through and aborts the
 * rest, noting each address for the caller to assert on.
 */
import { deflateSync } from 'node:zlib';

import type { BrowserContext } from 'playwright-core';

/** One grey 256 px PNG for every raster tile. */
export function tilePng(): Buffer {
  // The CRC-32 that PNG requires. The final `>>> 0` makes the result unsigned, since
  // `writeUInt32BE` throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    // The checksum covers type and data, while the length field counts the data alone.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr[8] = 8;
  ihdr[9] = 0; // greyscale
  // Each row takes 257 bytes: one filter byte, then 256 grey pixels. The loop sets the filter byte
  // to 0, meaning no filter.
  const rows = Buffer.alloc(257 * 256, 0xd0);
  for (let y = 0; y < 256; y++) rows[y * 257] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Map tiles answer locally; any host but `ownUrls`' is refused and recorded in `foreign`. */
export async function stubMapTiles(
  context: BrowserContext,
  ownUrls: readonly string[],
  foreign: string[],
): Promise<void> {
  const tile = tilePng();
  const own = ownUrls.map((u) => new URL(u).host);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || own.includes(url.host))
      return route.continue();
    if (url.host === 'tile.openstreetmap.org') {
      return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
    }
    foreign.push(url.href);
    return route.abort();
  });
}
