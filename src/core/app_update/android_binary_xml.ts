import { ApkFormatError } from './app_update_errors';

// The compiled AndroidManifest.xml of an APK: Android's binary XML (a chunk tree with one
// string pool). Only the root <manifest> element's package and version attributes are read.

export interface ManifestPackageInfo {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
}

const RES_XML_TYPE = 0x0003;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const UTF8_FLAG = 1 << 8;
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_NAME = 0x0101021c;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const NO_INDEX = 0xffffffff;

export const TEXT_MANIFEST_DAMAGED = 'AndroidManifest.xml dañado';

function damaged(detail: string): ApkFormatError {
  return new ApkFormatError(`${TEXT_MANIFEST_DAMAGED}: ${detail}`);
}

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(at: number): number {
    if (at + 1 > this.bytes.length) throw damaged(`lectura fuera del archivo en ${at}`);
    return this.view.getUint8(at);
  }
  u16(at: number): number {
    if (at + 2 > this.bytes.length) throw damaged(`lectura fuera del archivo en ${at}`);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    if (at + 4 > this.bytes.length) throw damaged(`lectura fuera del archivo en ${at}`);
    return this.view.getUint32(at, true);
  }
}

interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  readonly start: number;
  readonly end: number;
}

/** A chunk's header, checked to lie whole inside its parent. */
function chunkAt(r: Reader, at: number, limit: number): Chunk {
  if (at + 8 > limit) throw damaged(`bloque truncado en ${at}`);
  const type = r.u16(at);
  const headerSize = r.u16(at + 2);
  const size = r.u32(at + 4);
  if (headerSize < 8 || size < headerSize || at + size > limit)
    throw damaged(`bloque truncado en ${at} (tipo 0x${type.toString(16)}, ${size} bytes)`);
  return { type, headerSize, start: at, end: at + size };
}

/** UTF-8 to text without TextDecoder (not every JavaScript engine of the app has one). */
function decodeUtf8(b: Uint8Array): string {
  let out = '';
  for (let i = 0; i < b.length;) {
    const c = b[i++]!;
    let cp = 0xfffd;
    if (c < 0x80) cp = c;
    else if (c >= 0xc0 && c < 0xe0 && i < b.length) cp = ((c & 0x1f) << 6) | (b[i++]! & 0x3f);
    else if (c >= 0xe0 && c < 0xf0 && i + 1 < b.length) {
      cp = ((c & 0x0f) << 12) | ((b[i]! & 0x3f) << 6) | (b[i + 1]! & 0x3f);
      i += 2;
    } else if (c >= 0xf0 && i + 2 < b.length) {
      cp = ((c & 0x07) << 18) | ((b[i]! & 0x3f) << 12) | ((b[i + 1]! & 0x3f) << 6) | (b[i + 2]! & 0x3f);
      i += 3;
    }
    out += String.fromCodePoint(cp > 0x10ffff ? 0xfffd : cp);
  }
  return out;
}

class StringPool {
  private readonly cache = new Map<number, string>();
  constructor(
    private readonly r: Reader,
    private readonly chunk: Chunk,
    readonly count: number,
    private readonly utf8: boolean,
    private readonly stringsStart: number,
  ) {}

  get(index: number): string | null {
    if (index === NO_INDEX) return null;
    if (index >= this.count) throw damaged(`cadena ${index} fuera del catálogo`);
    const hit = this.cache.get(index);
    if (hit !== undefined) return hit;
    const { r, chunk } = this;
    const offset = r.u32(chunk.start + chunk.headerSize + index * 4);
    let at = chunk.start + this.stringsStart + offset;
    let text: string;
    if (this.utf8) {
      // UTF-16 length, then the UTF-8 byte length, each in one or two bytes.
      at += r.u8(at) & 0x80 ? 2 : 1;
      let len = r.u8(at);
      if (len & 0x80) len = ((len & 0x7f) << 8) | r.u8(at + 1);
      at += r.u8(at) & 0x80 ? 2 : 1;
      if (at + len > chunk.end) throw damaged(`cadena ${index} truncada`);
      text = decodeUtf8(r.bytes.subarray(at, at + len));
    } else {
      let len = r.u16(at);
      if (len & 0x8000) {
        len = ((len & 0x7fff) << 16) | r.u16(at + 2);
        at += 4;
      } else at += 2;
      if (at + len * 2 > chunk.end) throw damaged(`cadena ${index} truncada`);
      let s = '';
      for (let i = 0; i < len; i++) s += String.fromCharCode(r.u16(at + i * 2));
      text = s;
    }
    this.cache.set(index, text);
    return text;
  }
}

function readPool(r: Reader, c: Chunk): StringPool {
  if (c.headerSize < 28) throw damaged('catálogo de cadenas inválido');
  const count = r.u32(c.start + 8);
  const flags = r.u32(c.start + 16);
  const stringsStart = r.u32(c.start + 20);
  if (c.start + c.headerSize + count * 4 > c.end || c.start + stringsStart > c.end)
    throw damaged('catálogo de cadenas truncado');
  return new StringPool(r, c, count, (flags & UTF8_FLAG) !== 0, stringsStart);
}

/** Package name, version code and version name of a compiled AndroidManifest.xml. */
export function readManifestPackageInfo(bytes: Uint8Array): ManifestPackageInfo {
  const r = new Reader(bytes);
  if (bytes.length < 8 || r.u16(0) !== RES_XML_TYPE) throw damaged('no es XML binario de Android');
  const root = chunkAt(r, 0, bytes.length);
  let pool: StringPool | null = null;
  let resourceIds: number[] = [];
  for (let at = root.start + root.headerSize; at < root.end;) {
    const c = chunkAt(r, at, root.end);
    at = c.end;
    if (c.type === RES_STRING_POOL_TYPE && !pool) pool = readPool(r, c);
    else if (c.type === RES_XML_RESOURCE_MAP_TYPE) {
      resourceIds = [];
      for (let p = c.start + c.headerSize; p + 4 <= c.end; p += 4) resourceIds.push(r.u32(p));
    } else if (c.type === RES_XML_START_ELEMENT_TYPE) {
      if (!pool) throw damaged('elemento antes del catálogo de cadenas');
      return manifestElement(r, c, pool, resourceIds);
    }
  }
  throw damaged('sin elemento <manifest>');
}

function manifestElement(r: Reader, c: Chunk, pool: StringPool, ids: number[]): ManifestPackageInfo {
  const ext = c.start + c.headerSize;
  if (ext + 20 > c.end) throw damaged(`elemento truncado en ${c.start}`);
  if (pool.get(r.u32(ext + 4)) !== 'manifest') throw damaged('el primer elemento no es <manifest>');
  const attrStart = r.u16(ext + 8);
  const attrSize = r.u16(ext + 10);
  const attrCount = r.u16(ext + 12);
  if (attrSize < 20 || ext + attrStart + attrSize * attrCount > c.end)
    throw damaged(`atributos truncados en ${c.start}`);
  let packageName: string | null = null;
  let versionCode: number | null = null;
  let versionName: string | null = null;
  for (let i = 0; i < attrCount; i++) {
    const a = ext + attrStart + i * attrSize;
    const nameIndex = r.u32(a + 4);
    const name = pool.get(nameIndex);
    const id = nameIndex < ids.length ? ids[nameIndex] : undefined;
    const raw = r.u32(a + 8);
    const dataType = r.u8(a + 15);
    const data = r.u32(a + 16);
    const text = raw !== NO_INDEX ? pool.get(raw) : dataType === TYPE_STRING ? pool.get(data) : null;
    if (id === ATTR_VERSION_CODE || (id === undefined && name === 'versionCode')) {
      if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) versionCode = data;
      else if (text !== null && /^\s*\d+\s*$/.test(text)) versionCode = Number(text.trim());
    } else if (id === ATTR_VERSION_NAME || (id === undefined && name === 'versionName')) {
      versionName = text;
    } else if (name === 'package' && (id === undefined || id === 0)) {
      packageName = text;
    }
  }
  if (!packageName || !packageName.trim()) throw damaged('sin atributo package');
  if (versionCode === null || !Number.isSafeInteger(versionCode) || versionCode <= 0)
    throw damaged('sin versionCode válido');
  const trimmedName = (versionName ?? '').trim();
  return {
    packageName: packageName.trim(),
    versionCode,
    versionName: trimmedName || String(versionCode),
  };
}
