/*
 * Keeps decoded preferences in a map in front of a backend that stores JSON texts. load fills the
 * map and opens the getters, which throw until then; setters and remove change the map first and
 * then queue the backend call. The promise they return settles with that one call, while the queue
 * itself goes on after a failure.
 */
import type { PreferencesBackend, PreferenceValue } from './preferences.types';

/**
 * Key-value preferences with synchronous reads after one awaited load. Writes change the memory
 * copy at once and are persisted in call order; reading a key of another type answers null.
 */
export class PreferencesStore {
  private readonly _values = new Map<string, PreferenceValue>();
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: PreferencesBackend) {}

  get isLoaded(): boolean {
    return this._loaded;
  }

  load(): Promise<void> {
    // Concurrent and later callers share this one promise, so loadAll runs once.
    this._loading ??= this.backend.loadAll().then((rows) => {
      for (const [key, raw] of rows) {
        const value = decode(raw);
        // A key already in memory was set while the load was running and is newer than its row, so
        // the row must not overwrite it.
        if (value !== undefined && !this._values.has(key)) this._values.set(key, value);
      }
      this._loaded = true;
    });
    return this._loading;
  }

  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.read(key);
    // A stored 2.5 reads as null here but as 2.5 through getDouble.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.read(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.read(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.read(key) !== undefined;
  }

  keys(): string[] {
    this.assertLoaded();
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // The copy shields both memory and the queued write, which is turned into JSON only when its
    // turn comes, from later edits by the caller.
    return this.write(key, [...value]);
  }

  remove(...keys: string[]): Promise<void> {
    for (const k of keys) this._values.delete(k);
    return this.enqueue(() => this.backend.remove(keys));
  }

  private read(key: string): PreferenceValue | undefined {
    this.assertLoaded();
    return this._values.get(key);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    return this.enqueue(() => this.backend.set(key, JSON.stringify(value)));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this._queue.then(op, op);
    // The caller gets next with its rejection; the queue keeps a promise that never rejects, so
    // one failed write does not block those after it.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private assertLoaded(): void {
    if (!this._loaded) throw new Error('PreferencesStore read before load()');
  }
}

function decode(raw: string): PreferenceValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    // JSON text such as 1e999 parses to Infinity, which counts as unreadable.
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // An unreadable value is skipped; the key stays absent.
  }
  return undefined;
}
