import { isJsonMap } from '@/core/shared/row_read';
import { appFiles } from '@/platform/files/app_files';

import { mediaLog } from './media_log';

export const SIGNED_URL_FILE = 'media_signed_url_cache.json';
export const SIGNED_URL_TTL_MS = 21_600_000;
const MARGIN_MS = 60_000;
const MAX_FILE_ENTRIES = 800;
const PERSIST_DEBOUNCE_MS = 800;

export interface CachedSigned {
  url: string;
  expiresAtMs: number;
}

/**
 * Signed URLs by media cache key, in memory and in one JSON file of the support directory, so
 * that restarts do not sign everything again. An entry counts only with more than 60 s left.
 */
export class SignedUrlStore {
  private readonly _memory = new Map<string, CachedSigned>();
  private _loading: Promise<void> | null = null;
  private _file: string | null = null;
  private _dirty = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<void> | null = null;
  /** Raised by `clear`: a load or a save that began before it adds and writes nothing. */
  private _generation = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this._memory.size;
  }

  isUsable(entry: CachedSigned | undefined): entry is CachedSigned {
    return entry !== undefined && this.now() + MARGIN_MS < entry.expiresAtMs;
  }

  usable(key: string): string | null {
    const entry = this._memory.get(key);
    return this.isUsable(entry) ? entry.url : null;
  }

  put(key: string, url: string): void {
    this._memory.set(key, { url, expiresAtMs: this.now() + SIGNED_URL_TTL_MS });
    this.schedulePersist();
  }

  /** Without a save: a forced refresh signs again at once. */
  drop(key: string): void {
    this._memory.delete(key);
  }

  remove(key: string): void {
    this._memory.delete(key);
    this.schedulePersist();
  }

  /** Starts the load once; only the first caller waits for it. */
  ensureLoaded(): Promise<void> {
    if (this._loading) return Promise.resolve();
    this._loading = this.load();
    return this._loading;
  }

  /** Waits for the load whoever started it (saves, tests, benchmarks). */
  loaded(): Promise<void> {
    return this._loading ?? this.ensureLoaded();
  }

  private async load(): Promise<void> {
    const generation = this._generation;
    try {
      const file = appFiles.join(await appFiles.supportDir(), SIGNED_URL_FILE);
      this._file = file;
      if (!(await appFiles.exists(file))) return;
      const text = await appFiles.readText(file);
      if (text.trim() === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) return;
      for (const [key, value] of Object.entries(decoded)) {
        if (generation !== this._generation) return;
        if (!isJsonMap(value)) continue;
        const raw = value.url;
        const url = raw === undefined || raw === null ? '' : String(raw);
        const expires = value.expiresAtMs ?? 0;
        if (typeof expires !== 'number') throw new Error(`expiresAtMs of ${key} is not a number`);
        const entry = { url, expiresAtMs: Math.trunc(expires) };
        if (url !== '' && this.isUsable(entry) && !this._memory.has(key)) this._memory.set(key, entry);
      }
    } catch (e) {
      mediaLog('MediaUrlService disk load', e);
    }
  }

  private schedulePersist(): void {
    this._dirty = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      const saving = this.persist();
      this._saving = saving;
      void saving.finally(() => {
        if (this._saving === saving) this._saving = null;
      });
    }, PERSIST_DEBOUNCE_MS);
  }

  private async persist(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    const generation = this._generation;
    try {
      await this.loaded();
      if (this._file === null || generation !== this._generation) return;
      let entries = [...this._memory].filter(([, e]) => this.isUsable(e));
      if (entries.length > MAX_FILE_ENTRIES) {
        const dropped = new Set(
          [...entries]
            .sort((a, b) => a[1].expiresAtMs - b[1].expiresAtMs)
            .slice(0, entries.length - MAX_FILE_ENTRIES)
            .map(([k]) => k),
        );
        entries = entries.filter(([k]) => !dropped.has(k));
      }
      const out = Object.create(null) as Record<string, CachedSigned>;
      for (const [key, e] of entries) out[key] = { url: e.url, expiresAtMs: e.expiresAtMs };
      await appFiles.writeAtomic(this._file, JSON.stringify(out));
    } catch (e) {
      mediaLog('MediaUrlService disk persist', e);
    }
  }

  /** Logout: the memory and the file go; the next user starts empty. */
  async clear(): Promise<void> {
    this._generation += 1;
    this._memory.clear();
    this._dirty = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._saving;
    const file = this._file ?? appFiles.join(await appFiles.supportDir(), SIGNED_URL_FILE);
    await appFiles.remove(file);
  }
}
