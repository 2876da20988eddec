/** Splits a value into pieces small enough for a size-limited store, and names their keys. */
export const CHUNK_CHARS = 1800;

export function splitIntoChunks(value: string, size = CHUNK_CHARS): string[] {
  if (value === '') return [''];
  const out: string[] = [];
  for (let i = 0; i < value.length; i += size) out.push(value.slice(i, i + size));
  return out;
}

/** Keys of a size-limited store may hold only letters, digits, ".", "-" and "_". */
export function safeStoreKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export const countKey = (base: string) => `${base}.n`;
export const chunkKey = (base: string, i: number) => `${base}.${i}`;
