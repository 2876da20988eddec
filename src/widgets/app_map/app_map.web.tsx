/*
 * Draws a slippy map in the browser from absolutely placed tile images, circles and pins. The
 * camera state (centre and fractional zoom) is the single source of position: dragging, the wheel,
 * the zoom buttons and the controller all set it, and each render recomputes the layout from it
 * through paint. Nothing is painted, and onMapCreated is not called, until the box has been
 * measured. Refs mirror the latest camera, size and callbacks for handlers that outlive the render
 * they were created in.
 */
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';

import { MapsConfig } from '@/core/app/maps_config';

import {
  clampZoom,
  CreatedOnce,
  cssColor,
  fitBoundsOn,
  type FitEngine,
  metresPerPixel,
  type OsmCamera,
  osmFitCamera,
  osmPinColor,
  OverlaySync,
  projectX,
  projectY,
  TILE_SIZE,
  unprojectX,
  unprojectY,
} from './app_map_rules';
import { AppLatLng, type AppMapController, type AppMapProps, type AppMarker } from './app_map_types';
import { VectorPinSvg } from './vector_pin_svg';

export const APP_MAP_ENGINE = 'osm' as const;

/** Raster tiles need no key: the browser build always draws its map. */
export function canShowAppMap(): boolean {
  return MapsConfig.canShowMap(APP_MAP_ENGINE);
}

const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z';
/**
 * Pointer travel under this distance still counts as a tap. A move of 3 by 4 px is exactly 5 and
 * already starts a drag.
 */
const TAP_SLOP_PX = 5;

/**
 * Each replace fills the first occurrence of its placeholder: '{z}/{x}/{y}.png' with 3, 2, 5 gives
 * '3/2/5.png'.
 */
function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

/**
 * Marker pictures as blob URLs, one per bytes object: markers sharing a picture share its URL (the
 * browser decodes it once), and a new marker list keeps the URLs of the pictures it still shows, so
 * an unchanged pin is not loaded again. A URL is revoked once no shown marker uses its bytes.
 */
function useBlobUrls(markers: readonly AppMarker[]): ReadonlyMap<string, string> {
  // Keyed by the identity of the bytes object, so two arrays with equal content get two URLs.
  const made = useRef(new Map<Uint8Array, string>());
  const shown = useMemo(() => {
    const byId = new Map<string, string>();
    const used = new Set<Uint8Array>();
    for (const m of markers) {
      const bytes = m.iconBytes;
      // A vector icon wins over bytes, and empty bytes count as no picture; such markers get no
      // entry in the result.
      if (m.iconVector || !bytes || bytes.length === 0) continue;
      let url = made.current.get(bytes);
      if (url === undefined) {
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
        made.current.set(bytes, url);
      }
      used.add(bytes);
      byId.set(m.id, url);
    }
    return { byId, used };
  }, [markers]);
  // Revoking waits for an effect, after the new images are committed, so a URL is not withdrawn
  // while the old render still shows it. Deleting the current entry during a Map's iteration does
  // not disturb the loop.
  useEffect(() => {
    for (const [bytes, url] of made.current) {
      if (shown.used.has(bytes)) continue;
      URL.revokeObjectURL(url);
      made.current.delete(bytes);
    }
  }, [shown]);
  // On unmount, releases the URLs that were still in use; blob URLs otherwise last as long as the
  // page.
  useEffect(() => {
    const all = made.current;
    return () => {
      for (const url of all.values()) URL.revokeObjectURL(url);
      all.clear();
    };
  }, []);
  return shown.byId;
}

/** The OpenStreetMap engine: plain raster tile images positioned by Web Mercator. */
export function AppMap(props: AppMapProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // The initial centre and zoom are read on the first render alone; changing those props later
  // does not move the map.
  const [camera, setCamera] = useState<OsmCamera>(() => ({
    lat: props.initialCenter.latitude,
    lng: props.initialCenter.longitude,
    zoom: clampZoom(props.initialZoom),
  }));
  // The wheel listener is attached once and would otherwise keep seeing the camera of the first
  // render.
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const created = useRef(new CreatedOnce<AppMapController>());
  const sync = useRef(new OverlaySync());
  // Runs during render so the snapshots match this render's lists. Rebuilding follows list
  // identity: the parent must pass a new array to show a change, as one mutated in place is not
  // picked up. An unchanged snapshot also spares useBlobUrls its work.
  sync.current.sync(props.markers, props.circles);
  const markers = sync.current.markerSnapshot;
  const circles = sync.current.circleSnapshot;
  const blobs = useBlobUrls(markers);
  const onTapRef = useRef(props.onTap);
  onTapRef.current = props.onTap;
  const onCreatedRef = useRef(props.onMapCreated);
  onCreatedRef.current = props.onMapCreated;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // A collapsed or hidden box measures zero; the last real size is then kept, so the scale and
      // fit calculations do not get a zero dimension.
      if (r.width > 0 && r.height > 0) setSize({ width: r.width, height: r.height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Waits for a size because fitting a box needs one. Each resize runs this again, and CreatedOnce
  // keeps the controller from being handed out twice.
  useEffect(() => {
    if (!size) return;
    created.current.ready(
      () => {
        const engine: FitEngine = {
          async animateTo(target, zoom) {
            setCamera({ lat: target.latitude, lng: target.longitude, zoom: clampZoom(zoom) });
          },
          async fitBox(b, padding) {
            // Read through the ref, since the controller is made once and must fit to the size at
            // the time of the call.
            const s = sizeRef.current;
            if (!s) throw new Error('map has no size');
            setCamera(osmFitCamera(b, s.width, s.height, padding));
          },
        };
        return {
          animateTo: (t, z) => engine.animateTo(t, z),
          fitBounds: (points, padding) => fitBoundsOn(engine, 'osm', points, padding),
        };
      },
      (c) => onCreatedRef.current(c),
    );
  }, [size]);

  // Wheel zoom needs a listener that may cancel the page's scroll.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const c = cameraRef.current;
      // Half a level per wheel event, however large the delta, and around the map's centre, not
      // the cursor.
      setCamera({ ...c, zoom: clampZoom(c.zoom + (e.deltaY < 0 ? 0.5 : -0.5)) });
    };
    // preventDefault has no effect in a passive listener, so passive is turned off explicitly.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // A ref, because noting a press needs no redraw. The starting camera is kept so each move is
  // computed from it and rounding errors do not add up.
  const drag = useRef<{ x: number; y: number; start: OsmCamera; moved: boolean; marker: boolean } | null>(
    null,
  );
  const scaleOf = (zoom: number) => 2 ** zoom;
  // Turns a pixel in the box into a coordinate, the reverse of paint's at. The offset from the
  // box's centre is added to the camera's position in pixels at this zoom, then divided by the
  // scale before unprojecting. A tap at the exact centre has offset 0 and gives the camera's own
  // centre.
  const toLatLng = (px: number, py: number): AppLatLng => {
    const s = sizeRef.current ?? { width: 0, height: 0 };
    const c = cameraRef.current;
    const k = scaleOf(c.zoom);
    const wx = projectX(c.lng) * k + (px - s.width / 2);
    const wy = projectY(c.lat) * k + (py - s.height / 2);
    return new AppLatLng(unprojectY(wy / k), unprojectX(wx / k));
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const marker = (e.target as Element).closest?.('[data-map-marker]') !== null;
    drag.current = { x: e.clientX, y: e.clientY, start: cameraRef.current, moved: false, marker };
    // Capture keeps the drag going when the pointer leaves the box. It also redirects later
    // pointer events to the box, so a press on a marker is left uncaptured for the marker's own
    // click.
    if (!marker) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.marker) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Tested until the first real move only: once moved is set, returning to the starting point
    // still ends as a drag, not a tap.
    if (!d.moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
    d.moved = true;
    const k = scaleOf(d.start.zoom);
    // The centre moves against the pointer, so the map follows the finger. At zoom 1 the scale is
    // 2, and dragging 100 px right shifts the centre 50 units left in zoom-0 pixels.
    const lng = unprojectX((projectX(d.start.lng) * k - dx) / k);
    const lat = unprojectY((projectY(d.start.lat) * k - dy) / k);
    setCamera({ lat, lng, zoom: d.start.zoom });
  };
  const onPointerUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Cleared before the checks, so moves after release no longer pan.
    drag.current = null;
    if (!d || d.moved || d.marker) return;
    // Pointer positions are relative to the window, while toLatLng expects them relative to the
    // box.
    const r = e.currentTarget.getBoundingClientRect();
    onTapRef.current?.(toLatLng(e.clientX - r.left, e.clientY - r.top));
  };

  // The functional update lets quick clicks add up even before a render happens between them.
  const zoomBy = (delta: number) => setCamera((c) => ({ ...c, zoom: clampZoom(c.zoom + delta) }));

  const layers = size ? paint(size, camera) : null;

  function paint(s: { width: number; height: number }, c: OsmCamera) {
    // Tiles exist at whole zoom levels, so the nearest level is loaded and stretched by tileScale.
    // Zoom 15.3 uses level 15 at about 1.23 times the size; zoom 15.5 rounds to 16 at about 0.71.
    const tz = Math.round(clampZoom(c.zoom));
    const tileScale = 2 ** (c.zoom - tz);
    const n = 2 ** tz;
    const cx = projectX(c.lng) * n;
    const cy = projectY(c.lat) * n;
    // The view is divided by tileScale to be in the same unstretched tile pixels as cx and cy.
    const halfW = s.width / 2 / tileScale;
    const halfH = s.height / 2 / tileScale;
    const template = MapsConfig.tileUrlTemplate;
    const tiles: { key: string; url: string; left: number; top: number; px: number }[] = [];
    const px = TILE_SIZE * tileScale;
    // Both ends are floored and inclusive, so tiles partly visible at the edges are loaded too.
    for (let ty = Math.floor((cy - halfH) / TILE_SIZE); ty <= Math.floor((cy + halfH) / TILE_SIZE); ty++) {
      // The map does not repeat vertically: rows beyond the top or bottom of the world are left
      // blank.
      if (ty < 0 || ty >= n) continue;
      for (let tx = Math.floor((cx - halfW) / TILE_SIZE); tx <= Math.floor((cx + halfW) / TILE_SIZE); tx++) {
        // Columns wrap around the date line. The double modulo is needed because % keeps the sign:
        // at level 2, n is 4 and tx -1 becomes 3.
        const wx = ((tx % n) + n) % n;
        // The key keeps the unwrapped column, since at low zooms the same tile can appear more
        // than once side by side.
        tiles.push({
          key: `${tz}/${tx}/${ty}`,
          url: tileUrl(template, tz, wx, ty),
          left: (tx * TILE_SIZE - cx) * tileScale + s.width / 2,
          top: (ty * TILE_SIZE - cy) * tileScale + s.height / 2,
          px,
        });
      }
    }
    // Overlays use the exact fractional zoom. This equals n * tileScale, so they line up with the
    // stretched tiles.
    const k = 2 ** c.zoom;
    const ccx = projectX(c.lng) * k;
    const ccy = projectY(c.lat) * k;
    const at = (p: AppLatLng) => ({
      x: projectX(p.longitude) * k - ccx + s.width / 2,
      y: projectY(p.latitude) * k - ccy + s.height / 2,
    });
    return { tiles, at, tz };
  }

  const rootStyle: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    flex: 1,
    width: '100%',
    height: '100%',
    background: '#E0E0E0',
    touchAction: 'none',
    userSelect: 'none',
    cursor: 'grab',
  };

  return (
    <div
      ref={box}
      style={rootStyle}
      data-testid={props.testID ?? 'app-map'}
      data-center-lat={camera.lat}
      data-center-lng={camera.lng}
      data-zoom={camera.zoom}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
    >
      {layers?.tiles.map((t) => (
        <img
          key={t.key}
          src={t.url}
          alt=""
          draggable={false}
          data-map-tile={t.key}
          onLoad={(e) => {
            // Fades the tile in once loaded. The style prop stays at 0 between renders, and React
            // writes only changed style values, so this direct change survives panning.
            e.currentTarget.style.opacity = '1';
            e.currentTarget.dataset.loaded = '1';
          }}
          style={{
            position: 'absolute',
            left: t.left,
            top: t.top,
            width: t.px,
            height: t.px,
            opacity: 0,
            transition: 'opacity 100ms',
            pointerEvents: 'none',
          }}
        />
      ))}
      {layers &&
        circles.map((c) => {
          const p = layers.at(c.center);
          // The scale is taken at the circle's own latitude, because Web Mercator shows a metre
          // larger the further it is from the equator.
          const r = c.radiusMeters / metresPerPixel(c.center.latitude, camera.zoom);
          return (
            <div
              key={c.id}
              data-testid={`map-circle-${c.id}`}
              data-radius-px={r}
              style={{
                position: 'absolute',
                left: p.x - r,
                top: p.y - r,
                width: 2 * r,
                height: 2 * r,
                borderRadius: '50%',
                boxSizing: 'border-box',
                background: cssColor(c.fillColor),
                border: `${c.strokeWidth}px solid ${cssColor(c.strokeColor)}`,
                pointerEvents: 'none',
              }}
            />
          );
        })}
      {layers &&
        markers.map((m) => {
          // The point is where the bottom middle of the marker's box goes: a 40 by 50 marker at
          // (100, 200) has left 80 and top 150.
          const p = layers.at(m.position);
          // Undefined for vector markers and those without picture bytes; the latter fall back to
          // the built-in pin tinted by hue.
          const url = blobs.get(m.id);
          return (
            <div
              key={m.id}
              data-map-marker={m.id}
              data-testid={`map-marker-${m.id}`}
              onClick={m.onTap ? () => m.onTap?.() : undefined}
              style={{
                position: 'absolute',
                left: p.x - m.width / 2,
                top: p.y - m.height,
                width: m.width,
                height: m.height,
                display: 'flex',
                alignItems: 'flex-end',
                justifyContent: 'center',
                cursor: m.onTap ? 'pointer' : 'default',
                // Hundreds of pins: each one's layout and painting stays inside its own box.
                contain: 'strict',
              }}
            >
              {m.iconVector ? (
                <VectorPinSvg vector={m.iconVector} />
              ) : url ? (
                <img
                  src={url}
                  alt=""
                  draggable={false}
                  style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                />
              ) : (
                <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden>
                  <path d={PIN_PATH} fill={cssColor(osmPinColor(m.hue))} />
                </svg>
              )}
            </div>
          );
        })}
      <div
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          padding: '1px 5px',
          fontSize: 11,
          background: 'rgba(255,255,255,0.8)',
          color: '#333',
          pointerEvents: 'none',
        }}
      >
        OpenStreetMap contributors
      </div>
      {props.showZoomControls ? (
        <div
          style={{
            position: 'absolute',
            right: 12,
            bottom: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
        >
          <ZoomBtn label="+" testID="map-zoom-in" onPress={() => zoomBy(1)} />
          <ZoomBtn label="-" testID="map-zoom-out" onPress={() => zoomBy(-1)} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The label also selects the spoken name: '+' reads as zoom in, any other label as zoom out. The
 * wrapper around the buttons stops pointer events, so pressing one neither pans nor taps the map.
 */
function ZoomBtn({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid={testID}
      aria-label={label === '+' ? 'Acercar' : 'Alejar'}
      onClick={onPress}
      style={{
        width: 40,
        height: 40,
        borderRadius: 10,
        border: 'none',
        background: 'rgba(255,255,255,0.94)',
        boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        color: '#0F766E',
        fontSize: 22,
        lineHeight: '22px',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
