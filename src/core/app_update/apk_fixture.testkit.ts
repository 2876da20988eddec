/*
 * Builds byte-exact input for the APK reader from a few plain values. A small little-endian writer
 * is the base: the manifest encoder uses it to lay out chunks, and the ZIP builder uses it to wrap
 * the result with local headers, a central directory and an end record. String pool positions are
 * fixed by hand in the encoder, so the order of its string list and the numbers passed to its
 * nodes must change together. The checksum comes from the reader's own function.
 */
import { zipCrc32 } from './apk_archive';

// Tests only: APK-shaped files, a ZIP holding a compiled AndroidManifest.xml encoded here.

const NO_INDEX = 0xffffffff;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export interface ManifestFixture {
  readonly packageName: string;
  readonly versionCode: number;
  /** Left out of the manifest when null. */
  readonly versionName?: string | null;
  readonly utf8?: boolean;
}

/**
 * Append-only writer. Single bytes gather in `small` and are turned into a chunk before a whole
 * array is added, which keeps the output in call order. `size` counts both kinds, so `length` is a
 * valid offset at any moment.
 */
class Bytes {
  private readonly chunks: Uint8Array[] = [];
  private small: number[] = [];
  private size = 0;
  get length(): number {
    return this.size;
  }
  u8(v: number): this {
    this.small.push(v & 0xff);
    this.size += 1;
    return this;
  }
  u16(v: number): this {
    // Low byte first, with `u8` masking the rest: 0x0102 is written as 02 01.
    return this.u8(v).u8(v >>> 8);
  }
  u32(v: number): this {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }
  raw(b: Uint8Array): this {
    this.flush();
    // The array is kept by reference until `done` copies it, so it must not be changed in between.
    this.chunks.push(b);
    this.size += b.length;
    return this;
  }
  private flush(): void {
    if (this.small.length === 0) return;
    this.chunks.push(Uint8Array.from(this.small));
    this.small = [];
  }
  done(): Uint8Array {
    this.flush();
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function stringPool(strings: string[], utf8: boolean): Uint8Array {
  const data = new Bytes();
  const offsets: number[] = [];
  for (const s of strings) {
    offsets.push(data.length);
    if (utf8) {
      const enc = new TextEncoder().encode(s);
      // Each length takes a single byte, characters first and encoded bytes second. The format
      // marks longer lengths with the high bit, so fixture strings need to stay below 128 in both
      // counts.
      data.u8(s.length).u8(enc.length).raw(enc).u8(0);
    } else {
      data.u16(s.length);
      for (let i = 0; i < s.length; i++) data.u16(s.charCodeAt(i));
      data.u16(0);
    }
  }
  // Chunks have to end on a 4-byte boundary, and string lengths vary.
  while (data.length % 4) data.u8(0);
  const headerSize = 28;
  // The offset table sits between header and text: seven strings give 28 + 7 * 4 = 56. The offsets
  // themselves count from this point.
  const stringsStart = headerSize + strings.length * 4;
  const body = data.done();
  const out = new Bytes()
    .u16(0x0001)
    .u16(headerSize)
    .u32(stringsStart + body.length)
    .u32(strings.length)
    .u32(0)
    .u32(utf8 ? 1 << 8 : 0)
    .u32(stringsStart)
    .u32(0);
  for (const o of offsets) out.u32(o);
  return out.raw(body).done();
}

/** A compiled AndroidManifest.xml whose root carries package, versionCode and versionName. */
export function encodeManifestXml(m: ManifestFixture): Uint8Array {
  // Indexes 0 and 1 must stay the two version attributes, because the resource map below pairs its
  // ids with the pool by position. Nodes refer to 2 to 5 by number as well.
  const strings = ['versionCode', 'versionName', 'package', 'manifest', ANDROID_NS, 'android', m.packageName];
  const pkgIndex = 6;
  let nameIndex = -1;
  if (m.versionName !== null && m.versionName !== undefined) {
    // Appended last, so leaving the version name out shifts no other index.
    strings.push(m.versionName);
    nameIndex = strings.length - 1;
  }
  const pool = stringPool(strings, m.utf8 === true);
  const resMap = new Bytes().u16(0x0180).u16(8).u32(16).u32(0x0101021b).u32(0x0101021c).done();
  const nsNode = (type: number) =>
    new Bytes().u16(type).u16(16).u32(24).u32(1).u32(NO_INDEX).u32(5).u32(4).done();
  const attrs = new Bytes();
  let count = 0;
  const attr = (ns: number, name: number, raw: number, type: number, data: number) => {
    // One attribute is 20 bytes, the size declared in the start element. Type 0x10 carries a
    // decimal integer in `data`, and 0x03 a string pool index.
    attrs.u32(ns).u32(name).u32(raw).u16(8).u8(0).u8(type).u32(data);
    count += 1;
  };
  attr(4, 0, NO_INDEX, 0x10, m.versionCode);
  if (nameIndex >= 0) attr(4, 1, nameIndex, 0x03, nameIndex);
  attr(NO_INDEX, 2, pkgIndex, 0x03, pkgIndex);
  const attrBytes = attrs.done();
  // The size field adds the 16-byte node header, 20 bytes of element fields and the attributes:
  // with all three, 16 + 20 + 60 = 96.
  const start = new Bytes()
    .u16(0x0102)
    .u16(16)
    .u32(16 + 20 + attrBytes.length)
    .u32(1)
    .u32(NO_INDEX)
    .u32(NO_INDEX)
    .u32(3)
    .u16(20)
    .u16(20)
    .u16(count)
    .u16(0)
    .u16(0)
    .u16(0)
    .raw(attrBytes)
    .done();
  const end = new Bytes().u16(0x0103).u16(16).u32(24).u32(1).u32(NO_INDEX).u32(NO_INDEX).u32(3).done();
  const body = [pool, resMap, nsNode(0x0100), start, end, nsNode(0x0101)];
  const size = 8 + body.reduce((n, b) => n + b.length, 0);
  const out = new Bytes().u16(0x0003).u16(8).u32(size);
  for (const b of body) out.raw(b);
  return out.done();
}

export interface ZipFixtureEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** Raw DEFLATE bytes of `data`; stored when absent. */
  readonly deflated?: Uint8Array;
}

/** A ZIP archive of the entries, in order, with its central directory. */
export function zipFixture(entries: ZipFixtureEntry[]): Uint8Array {
  const out = new Bytes();
  const central = new Bytes();
  for (const e of entries) {
    const name = new TextEncoder().encode(e.name);
    const method = e.deflated ? 8 : 0;
    const stored = e.deflated ?? e.data;
    const crc = zipCrc32(e.data);
    // Taken before the local header is written, since the central record must point at that
    // header's first byte.
    const offset = out.length;
    out.u32(0x04034b50).u16(20).u16(0).u16(method).u16(0).u16(0).u32(crc);
    out.u32(stored.length).u32(e.data.length).u16(name.length).u16(0).raw(name).raw(stored);
    central.u32(0x02014b50).u16(20).u16(20).u16(0).u16(method).u16(0).u16(0).u32(crc);
    central.u32(stored.length).u32(e.data.length).u16(name.length).u16(0).u16(0).u16(0).u16(0);
    central.u32(0).u32(offset).raw(name);
  }
  const cd = central.done();
  const cdOffset = out.length;
  out.raw(cd);
  out.u32(0x06054b50).u16(0).u16(0).u16(entries.length).u16(entries.length);
  out.u32(cd.length).u32(cdOffset).u16(0);
  return out.done();
}

/** An APK-shaped file: a filler "classes.dex" of `fillerBytes`, then the manifest. */
export function apkFixture(
  m: ManifestFixture,
  { fillerBytes = 120_000, deflate }: { fillerBytes?: number; deflate?: (b: Uint8Array) => Uint8Array } = {},
): Uint8Array {
  const manifest = encodeManifestXml(m);
  const filler = new Uint8Array(fillerBytes);
  // A repeatable pattern (7, 38, 69, ...) that needs no random source. At the default size the
  // filler exceeds the reader's 65557-byte tail window, and the manifest's local header lands at
  // 30 + 11 + 120000 = 120041.
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + 7) & 0xff;
  return zipFixture([
    { name: 'classes.dex', data: filler },
    { name: 'AndroidManifest.xml', data: manifest, ...(deflate ? { deflated: deflate(manifest) } : {}) },
  ]);
}
