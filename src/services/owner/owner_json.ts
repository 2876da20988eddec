import { isJsonMap, textForm } from '@/core/shared/row_read';

/** A string-keyed copy of a map; anything else an empty map. */
export function _asJsonMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) {
    return Object.fromEntries([...value.entries()].map(([k, v]) => [textForm(k), v] as const));
  }
  return isJsonMap(value) ? (value as Record<string, unknown>) : {};
}

/** The non-empty text forms of a list's elements; anything else an empty list. */
export function _stringListFromJson(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textForm(v))
    .filter((t) => t !== '');
}
