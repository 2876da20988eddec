import type { MarkerKind } from '@/core/presence/presence_map_rules';
import { homePicture, type MarkerPicture, personPicture } from '@/core/presence/presence_marker_geometry';
import { mediaHttp } from '@/platform/media/media_http';
import { markerPainter } from '@/platform/presence/marker_painter';
import type { MarkerPainter, MarkerPhoto } from '@/platform/presence/marker_painter.types';
import { LOGOUT_ORDER, SessionEvents } from '@/services/base/session_events';
import { MediaUrlService } from '@/services/media/media_url_service';
import type { AppMarkerVector } from '@/widgets/app_map/app_map_types';

export const PHOTO_TIME_LIMIT_MS = 6_000;

export interface MarkerBitmapDeps {
  painter: MarkerPainter;
  /** The signed address of a stored photo reference; anything not "http…" means no photo. */
  resolve(reference: string): Promise<string>;
  /** GET with a time limit; null body or a status other than 200 means no photo. */
  get(url: string, timeoutMs: number): Promise<{ status: number; body: Uint8Array | null }>;
}

const NO_PHOTO = null;

/** The whole body of a GET, or a status without one; aborted at the time limit. */
async function getWithin(
  url: string,
  timeoutMs: number,
): Promise<{ status: number; body: Uint8Array | null }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await mediaHttp.get(url, { signal: abort.signal });
    if (res.status !== 200) {
      res.cancel();
      return { status: res.status, body: null };
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (let c = await res.read(); c !== null; c = await res.read()) {
      chunks.push(c);
      size += c.length;
    }
    const body = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Pin pictures as PNG bytes, painted once per look and kept for the process. Pins that look alike
 * (every neutral home pin; two staff of one name, colour and photo) share one painting and one
 * bytes object, so the map decodes that picture once; asked together, they wait for one paint.
 */
export class PresenceMarkerBitmap {
  private static _instance: PresenceMarkerBitmap | null = null;

  static get instance(): PresenceMarkerBitmap {
    PresenceMarkerBitmap._instance ??= new PresenceMarkerBitmap({
      painter: markerPainter,
      resolve: (ref) => MediaUrlService.instance.resolve(ref),
      get: getWithin,
    });
    return PresenceMarkerBitmap._instance;
  }

  private readonly _photoCache = new Map<string, MarkerPhoto | typeof NO_PHOTO>();
  private readonly _bytesCache = new Map<string, Promise<Uint8Array>>();
  private readonly _vectorCache = new Map<string, Promise<AppMarkerVector>>();
  /** Photo addresses for drawn pins, by reference; "" when the photo is missing or undecodable. */
  private readonly _photoUrls = new Map<string, Promise<string>>();

  constructor(private readonly deps: MarkerBitmapDeps) {}

  /** Logout: nothing painted for one account is shown to the next. */
  clear(): void {
    this._photoCache.clear();
    this._bytesCache.clear();
    this._vectorCache.clear();
    const urls = [...this._photoUrls.values()];
    this._photoUrls.clear();
    for (const url of urls) {
      void url.then((u) => {
        if (u !== '') this.deps.painter.revokePhotoUrl(u);
      });
    }
  }

  /** The painting of one look, shared; a failed one is forgotten so the next call paints again. */
  private _once<T>(cache: Map<string, Promise<T>>, key: string, paint: () => Promise<T>): Promise<T> {
    const cached = cache.get(key);
    if (cached) return cached;
    const painting = paint();
    cache.set(key, painting);
    painting.catch(() => {
      if (cache.get(key) === painting) cache.delete(key);
    });
    return painting;
  }

  /** Starts loading the faces the pins are drawn in, so the first pins need not wait for them. */
  warmUp(): void {
    void this.deps.painter.ready();
  }

  /**
   * The pin as steps for a map that draws them (the browser), one object per look; null where
   * the map takes PNG bytes.
   */
  pinVector(
    kind: MarkerKind,
    photoRef: string,
    name: string,
    color: number,
  ): Promise<AppMarkerVector> | null {
    if (!this.deps.painter.vectorPins) return null;
    if (kind === 'home') {
      return this._once(this._vectorCache, 'h|neutral', async () => ({
        picture: homePicture(),
        photoUrl: null,
      }));
    }
    const atHome = kind === 'athome';
    const key = `${atHome ? 'a' : 'e'}|${color >>> 0}|${photoRef.length}:${photoRef}|${name}`;
    return this._once(this._vectorCache, key, async () => {
      const photoUrl = await this._photoUrl(photoRef);
      const painter = this.deps.painter;
      await painter.ready();
      const picture: MarkerPicture = personPicture({
        name,
        atHome,
        hasPhoto: photoUrl !== '',
        color,
        measure: (t, f) => painter.measure(t, f),
      });
      return { picture, photoUrl: photoUrl === '' ? null : photoUrl };
    });
  }

  private _photoUrl(reference: string): Promise<string> {
    const ref = reference.trim();
    if (ref === '') return Promise.resolve('');
    let url = this._photoUrls.get(ref);
    if (url === undefined) {
      url = this._fetchPhoto(ref).then(
        (bytes) => (bytes === null ? '' : this.deps.painter.photoUrl(bytes).catch(() => '')),
        () => '',
      );
      this._photoUrls.set(ref, url);
    }
    return url;
  }

  /** The photo's bytes, or null when it has no address or its GET brought none. */
  private async _fetchPhoto(ref: string): Promise<Uint8Array | null> {
    const url = await this.deps.resolve(ref);
    if (!url.startsWith('http')) return null;
    const res = await this.deps.get(url, PHOTO_TIME_LIMIT_MS);
    return res.status === 200 && res.body !== null && res.body.length > 0 ? res.body : null;
  }

  employeePinBytes(photoRef: string, employeeId: string, name: string, color: number, ratio: number) {
    return this._person('e2b', false, photoRef, employeeId, name, color, ratio);
  }

  atHomePinBytes(photoRef: string, employeeId: string, name: string, color: number, ratio: number) {
    return this._person('a2b', true, photoRef, employeeId, name, color, ratio);
  }

  // Every employee's home pin has the same neutral look.
  homePinBytes(_employeeId: string, ratio: number): Promise<Uint8Array> {
    return this._once(this._bytesCache, 'h2b|neutral', () =>
      this.deps.painter.render(homePicture(), ratio, null),
    );
  }

  private _person(
    prefix: string,
    atHome: boolean,
    photoRef: string,
    _employeeId: string,
    name: string,
    color: number,
    ratio: number,
  ): Promise<Uint8Array> {
    // The look alone: the name, colour and photo drawn, not whose pin it is.
    const key = `${prefix}|${color >>> 0}|${photoRef.length}:${photoRef}|${name}`;
    return this._once(this._bytesCache, key, () => this._paintPerson(atHome, photoRef, name, color, ratio));
  }

  private async _paintPerson(
    atHome: boolean,
    photoRef: string,
    name: string,
    color: number,
    ratio: number,
  ): Promise<Uint8Array> {
    const photo = await this._loadPhoto(photoRef);
    const painter = this.deps.painter;
    await painter.ready();
    const picture = personPicture({
      name,
      atHome,
      hasPhoto: photo !== NO_PHOTO,
      color,
      measure: (t, f) => painter.measure(t, f),
    });
    return painter.render(picture, ratio, photo);
  }

  private async _loadPhoto(reference: string): Promise<MarkerPhoto | null> {
    const ref = reference.trim();
    if (ref === '') return NO_PHOTO;
    if (this._photoCache.has(ref)) return this._photoCache.get(ref) ?? NO_PHOTO;
    let photo: MarkerPhoto | null = NO_PHOTO;
    try {
      const bytes = await this._fetchPhoto(ref);
      if (bytes !== null) photo = await this.deps.painter.decodePhoto(bytes);
    } catch {
      photo = NO_PHOTO;
    }
    this._photoCache.set(ref, photo);
    return photo;
  }
}

// Photos and names of one account's team are not shown to the next one.
SessionEvents.onLogout({
  name: 'presenceMarkers',
  order: LOGOUT_ORDER.userScopedCaches,
  run: () => PresenceMarkerBitmap.instance.clear(),
});
