import { type AppUpdateInfo, appUpdateInfoFromJson } from '@/core/app_update/app_update_info';
import type { MediaHttp } from '@/platform/media/media_http.types';

export interface ManifestFileDeps {
  http: MediaHttp;
  url(): string;
  /**
   * Whether "releases/version.json" is stored, from a listing of its folder; null when the
   * listing could not be made (then the file is read and its answer decides).
   */
  fileListed(): Promise<boolean | null>;
  log(line: string): void;
  waitMs: number;
}

function errText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Storage answers a missing object with HTTP 400 and "404" (or "not_found") in its body. */
function isMissingObjectBody(bytes: Uint8Array): boolean {
  try {
    const body: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!body || typeof body !== 'object') return false;
    const { statusCode, error } = body as Record<string, unknown>;
    return String(statusCode) === '404' || error === 'not_found';
  } catch {
    return false;
  }
}

async function readAll(res: { read(): Promise<Uint8Array | null> }, cap: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let c = await res.read(); c !== null; c = await res.read()) {
    chunks.push(c);
    size += c.length;
    if (size > cap) throw new Error('manifest too large');
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/**
 * Reads "version.json". A release never published leaves no file: that is "no update", quietly,
 * so the folder is listed first and a missing file is never requested (a browser reports every
 * refused request in its console).
 */
export async function readManifestFile(d: ManifestFileDeps): Promise<AppUpdateInfo | null> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(null);
    }, d.waitMs);
  });
  const read = async (): Promise<AppUpdateInfo | null> => {
    if ((await d.fileListed()) === false) return null;
    if (abort.signal.aborted) return null;
    const res = await d.http.get(d.url(), {
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      signal: abort.signal,
    });
    if (res.status === 404) {
      res.cancel();
      return null;
    }
    if (res.status < 200 || res.status > 299) {
      const body = res.status === 400 ? await readAll(res, 65_536).catch(() => new Uint8Array()) : null;
      res.cancel();
      if (body === null || !isMissingObjectBody(body)) d.log(`AppUpdateService manifest HTTP ${res.status}`);
      return null;
    }
    const json: unknown = JSON.parse(new TextDecoder().decode(await readAll(res, 1_048_576)));
    if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
    return appUpdateInfoFromJson(json as Record<string, unknown>);
  };
  try {
    return await Promise.race([read(), timeout]);
  } catch (e) {
    if (!abort.signal.aborted) d.log(`AppUpdateService manifest: ${errText(e)}`);
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
