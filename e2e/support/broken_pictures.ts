import { PNG } from 'pngjs';

/** Files that begin as a picture does and decode to none (a browser's <img> still sizes them). */

/** A PNG cut in the middle of its pixel data: a valid header, no whole picture behind it. */
export function truncatedPng(): Buffer {
  const img = new PNG({ width: 48, height: 48 });
  for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (i * 37) & 0xff;
  const whole = PNG.sync.write(img);
  return whole.subarray(0, Math.floor(whole.length / 2));
}

/** A GIF's signature with junk behind it. */
export function junkGif(): Buffer {
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(600, 0x5a)]);
}
