/**
 * Draws the notification icons and synthesises the two notification sounds of the Android host
 * module (`npx tsx scripts/make_notification_assets.ts`); nothing is downloaded. The config plugin
 * copies the results from modules/android-host/assets into the Android resources.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const out = path.resolve(__dirname, '../modules/android-host/assets');

function crc32(buf: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buf) {
    let c = (crc ^ byte) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) raw.set(pixel((x + 0.5) / size, (y + 0.5) / size), y * stride + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const CLEAR: Rgba = [0, 0, 0, 0];
const WHITE: Rgba = [255, 255, 255, 255];
const GREEN: Rgba = [0, 168, 132, 255];
const GREY: Rgba = [106, 122, 131, 255];

function dist(x: number, y: number, cx: number, cy: number): number {
  return Math.hypot(x - cx, y - cy);
}

/** Status-bar icon: Android draws only its alpha, so a white speech bubble on transparency. */
function statIcon(x: number, y: number): Rgba {
  const bubble = dist(x, y, 0.5, 0.46) < 0.38;
  const tail = y > 0.7 && y < 0.9 && x > 0.2 && x < 0.38 && x - 0.2 > (y - 0.7) * 0.9;
  const inner = dist(x, y, 0.5, 0.46) < 0.26;
  return (bubble || tail) && !inner ? WHITE : CLEAR;
}

function person(x: number, y: number): boolean {
  return dist(x, y, 0.5, 0.38) < 0.16 || (y > 0.6 && dist(x, y, 0.5, 0.86) < 0.3);
}

function avatar(bg: Rgba, glyph: (x: number, y: number) => boolean): (x: number, y: number) => Rgba {
  return (x, y) => (dist(x, y, 0.5, 0.5) > 0.5 ? CLEAR : glyph(x, y) ? WHITE : bg);
}

/** A person drawn at scale 1 / k around (cx, cy). */
function scaled(x: number, y: number, cx: number, cy: number, k: number): boolean {
  return person((x - cx) * k + 0.5, (y - cy) * k + 0.5);
}

function group(x: number, y: number): boolean {
  return scaled(x, y, 0.27, 0.46, 2) || scaled(x, y, 0.73, 0.46, 2) || scaled(x, y, 0.5, 0.56, 1.5);
}

/** 16-bit mono PCM WAV. */
function wav(seconds: number, sample: (t: number) => number, rate = 22050): Buffer {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const v = Math.max(-1, Math.min(1, sample(i / rate)));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A tone with a short attack and an exponential decay, silent outside [start, start + length). */
function tone(t: number, start: number, length: number, freq: number): number {
  const u = t - start;
  if (u < 0 || u >= length) return 0;
  const envelope = Math.min(1, u / 0.01) * Math.exp((-4 * u) / length);
  return envelope * Math.sin(2 * Math.PI * freq * u);
}

// Two rising notes.
const message = (t: number) => 0.6 * (tone(t, 0, 0.12, 880) + tone(t, 0.11, 0.2, 1320));

// Two bursts of a two-tone trill, then a pause; the channel repeats nothing, so 2.4 s in all.
function ringtone(t: number): number {
  const cycle = t % 1.2;
  if (cycle >= 0.8) return 0;
  const burst = cycle < 0.35 || (cycle >= 0.45 && cycle < 0.8);
  if (!burst) return 0;
  const freq = Math.floor(t / 0.05) % 2 === 0 ? 660 : 880;
  return 0.45 * Math.sin(2 * Math.PI * freq * t) * Math.min(1, (cycle % 0.45) / 0.01);
}

function write(rel: string, data: Buffer): void {
  const file = path.join(out, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${rel}: ${data.length} bytes`);
}

write('drawable/ic_stat_wa.png', png(96, statIcon));
write('drawable/ic_notif_person.png', png(192, avatar(GREY, person)));
write('drawable/ic_notif_group.png', png(192, avatar(GREEN, group)));
write('raw/wa_message.wav', wav(0.36, message));
write('raw/wa_ringtone.wav', wav(2.4, ringtone));
