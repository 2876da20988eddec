import { pageState } from '@/platform/app/page_state';

/** The argument of a route: a string-keyed map (or, for "/share-target", a list). */
export type RouteExtra = Readonly<Record<string, unknown>>;

const KEY_PREFIX = 'route_extra:';
const INDEX_KEY = 'route_extra_index';
const KEEP = 64;

// The objects themselves, so a screen gets exactly what was passed.
const live = new Map<string, unknown>();
let counter = 0;

function readIndex(): string[] {
  try {
    const parsed: unknown = JSON.parse(pageState.read(INDEX_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Stores an argument and answers its id for the location's query. */
export function putRouteExtra(value: unknown): string {
  counter += 1;
  const id = `${Date.now().toString(36)}-${counter}`;
  live.set(id, value);
  while (live.size > KEEP) live.delete(live.keys().next().value as string);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined; // not serialisable: it lasts for this process only
  }
  if (text !== undefined) {
    const index = [...readIndex(), id];
    for (const old of index.splice(0, Math.max(0, index.length - KEEP))) pageState.remove(KEY_PREFIX + old);
    pageState.write(KEY_PREFIX + id, text);
    pageState.write(INDEX_KEY, JSON.stringify(index));
  }
  return id;
}

/** The argument stored under `id`; after a page reload its stored copy; else undefined. */
export function getRouteExtra(id: string | null | undefined): unknown {
  if (!id) return undefined;
  if (live.has(id)) return live.get(id);
  const text = pageState.read(KEY_PREFIX + id);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    live.set(id, value);
    return value;
  } catch {
    return undefined;
  }
}

/** A string-keyed map argument, or null when there is none (or it is of another kind). */
export function routeExtraMap(value: unknown): RouteExtra | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RouteExtra) : null;
}

/** Tests only: forget the process memory, as a page reload does. */
export function forgetLiveRouteExtras(): void {
  live.clear();
}
