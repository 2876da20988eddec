import type { AppCircle, AppLatLng, AppMarker } from './app_map_types';

export const OSM_MIN_ZOOM = 3;
export const OSM_MAX_ZOOM = 19;
export const OSM_FIT_MAX_ZOOM = 16.5;
export const TILE_SIZE = 256;
export const DEFAULT_PIN_ARGB = 0xffea4335;

export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** South-west and north-east corners over all points. */
export function boundsOf(points: readonly AppLatLng[]): LatLngBox {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, west, north, east };
}

/** What an engine offers `fitBounds`. */
export interface FitEngine {
  animateTo(target: AppLatLng, zoom: number): Promise<void>;
  /** Fits the box; may throw (the Google view before it has a size). */
  fitBox(box: LatLngBox, padding: number): Promise<void>;
}

/** Shared `fitBounds`: the Google engine falls back to zoom 13 on the first point; raster has no fallback. */
export async function fitBoundsOn(
  engine: FitEngine,
  kind: 'google' | 'osm',
  points: readonly AppLatLng[],
  padding: number,
): Promise<void> {
  const first = points[0];
  if (first === undefined) return;
  if (points.length === 1) {
    await engine.animateTo(first, 15);
    return;
  }
  const box = boundsOf(points);
  if (kind === 'osm') {
    await engine.fitBox(box, padding);
    return;
  }
  try {
    await engine.fitBox(box, padding);
  } catch {
    await engine.animateTo(first, 13);
  }
}

/** HSV (hue, 0.75, 0.92) as opaque ARGB; no hue gives the standard red. */
export function osmPinColor(hue: number | null): number {
  if (hue === null || !Number.isFinite(hue)) return DEFAULT_PIN_ARGB;
  const h = Math.min(360, Math.max(0, hue));
  const s = 0.75;
  const v = 0.92;
  const c = v * s;
  const hp = (h % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = v - c;
  const to = (f: number) => Math.round((f + m) * 255);
  return (((0xff << 24) | (to(r1) << 16) | (to(g1) << 8) | to(b1)) >>> 0) as number;
}

/** "#rrggbbaa" CSS text of an ARGB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}${a.toString(16).padStart(2, '0')}`;
}

/**
 * Keeps the overlays an engine shows and tells when to rebuild them: only a new list object
 * counts, so a caller's list mutated in place changes nothing.
 */
export class OverlaySync {
  private _markers: readonly AppMarker[] | null = null;
  private _circles: readonly AppCircle[] | null = null;
  markerSnapshot: readonly AppMarker[] = [];
  circleSnapshot: readonly AppCircle[] = [];

  /** Answers whether anything was rebuilt. */
  sync(markers: readonly AppMarker[], circles: readonly AppCircle[]): boolean {
    let changed = false;
    if (markers !== this._markers) {
      this._markers = markers;
      this.markerSnapshot = [...markers];
      changed = true;
    }
    if (circles !== this._circles) {
      this._circles = circles;
      this.circleSnapshot = [...circles];
      changed = true;
    }
    return changed;
  }
}

/** Calls `onMapCreated` once per view state however often the engine reports ready. */
export class CreatedOnce<C> {
  private _done = false;

  ready(make: () => C, onMapCreated: (controller: C) => void): void {
    if (this._done) return;
    this._done = true;
    onMapCreated(make());
  }
}

// Web Mercator in pixels of a 256 px world at zoom 0.
export function projectX(lng: number): number {
  return ((lng + 180) / 360) * TILE_SIZE;
}

export function projectY(lat: number): number {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const r = (clamped * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * TILE_SIZE;
}

export function unprojectX(x: number): number {
  return (x / TILE_SIZE) * 360 - 180;
}

export function unprojectY(y: number): number {
  const n = Math.PI - (2 * Math.PI * y) / TILE_SIZE;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

export interface OsmCamera {
  lat: number;
  lng: number;
  zoom: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(OSM_MAX_ZOOM, Math.max(OSM_MIN_ZOOM, zoom));
}

/** The raster camera that fits a box in a view with padding on every side, at most zoom 16.5. */
export function osmFitCamera(box: LatLngBox, width: number, height: number, padding: number): OsmCamera {
  const x0 = projectX(box.west);
  const x1 = projectX(box.east);
  const y0 = projectY(box.north);
  const y1 = projectY(box.south);
  const w = Math.max(1, width - 2 * padding);
  const h = Math.max(1, height - 2 * padding);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const zx = dx > 0 ? Math.log2(w / dx) : Infinity;
  const zy = dy > 0 ? Math.log2(h / dy) : Infinity;
  const zoom = clampZoom(Math.max(0, Math.min(OSM_FIT_MAX_ZOOM, zx, zy)));
  return { lng: unprojectX((x0 + x1) / 2), lat: unprojectY((y0 + y1) / 2), zoom };
}

/** Metres on the ground per screen pixel at a latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE_SIZE * 2 ** zoom);
}

/** A 32-bit FNV-1a hash of picture bytes, for cache file names. */
export function bytesHash(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, 0x01000193);
  }
  return `${(h >>> 0).toString(16).padStart(8, '0')}_${bytes.length}`;
}
