/*
 * Draws the map through react-native-maps with the Google provider and hands its owner a
 * controller for moving the camera. Marker and circle lists pass through an OverlaySync snapshot,
 * so native overlays are rebuilt only for a new list object or newly written pin pictures. Pin
 * bytes go to temporary files first, and each marker shows a standard pin until its file address
 * arrives. The controller reads the map and its measured size from refs, so it keeps working
 * across re-renders.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import MapView, { Circle, Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import { appFiles } from '@/platform/files/app_files';

import { bytesHash, cssColor, fitBoundsOn, type FitEngine, OverlaySync } from './app_map_rules';
import { AppLatLng, type AppMapController, type AppMapProps, type AppMarker } from './app_map_types';

/**
 * Holds the promise rather than the finished address, so markers with equal bytes that ask at the
 * same moment share one write.
 */
const written = new Map<string, Promise<string>>();

/** PNG bytes as a file of the temporary directory named by their hash, written once. */
function markerImageUri(bytes: Uint8Array): Promise<string> {
  // The hash text ends in the byte count, so pictures of different lengths get different names
  // even if their 32-bit hashes collide.
  const name = `map_marker_${bytesHash(bytes)}.png`;
  let pending = written.get(name);
  if (!pending) {
    pending = (async () => {
      const path = appFiles.join(await appFiles.tempDir(), name);
      if (!(await appFiles.exists(path))) await appFiles.writeAtomic(path, bytes);
      return appFiles.displayUri(path);
    })();
    // A failed write is forgotten so that a later request tries again. The caller still sees the
    // failure, because the original promise is returned, not this derived one.
    pending.catch(() => written.delete(name));
    written.set(name, pending);
  }
  return pending;
}

/**
 * Maps marker ids to file addresses. The state is replaced once, after every picture has settled,
 * so a list with ten new pictures causes one redraw; until then the previous map stays in use.
 */
function useMarkerImages(markers: readonly AppMarker[]): ReadonlyMap<string, string> {
  const [uris, setUris] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    // Cleared by the cleanup when the list changes or the view unmounts, so a slow write for an
    // old list cannot overwrite the addresses of a newer one.
    let live = true;
    const next = new Map<string, string>();
    void Promise.all(
      markers.map(async (m) => {
        // Markers without bytes get no entry, and a missing entry is what selects the standard pin
        // below.
        if (!m.iconBytes || m.iconBytes.length === 0) return;
        try {
          next.set(m.id, await markerImageUri(m.iconBytes));
        } catch {
          // The standard pin stands in for a picture that could not be written.
        }
      }),
    ).then(() => live && setUris(next));
    return () => {
      live = false;
    };
  }, [markers]);
  return uris;
}

/** The Google engine (react-native-maps with the Google provider) under the fixed settings. */
export function GoogleMapView(props: AppMapProps) {
  const mapRef = useRef<MapView | null>(null);
  // Kept in a ref because only fitBox reads it; a layout change needs no redraw.
  const size = useRef({ width: 0, height: 0 });
  const sync = useRef(new OverlaySync());
  // Runs during render, before the snapshots are read. Unchanged lists keep the same snapshot
  // objects, which is what lets the effect and both memos below skip their work.
  sync.current.sync(props.markers, props.circles);
  const markers = sync.current.markerSnapshot;
  const circles = sync.current.circleSnapshot;
  const images = useMarkerImages(markers);
  const onTap = props.onTap;

  const controller = (): AppMapController => {
    const engine: FitEngine = {
      async animateTo(target, zoom) {
        // The animation is started but not awaited, so the promise resolves before the camera
        // arrives. Without a mounted map the call does nothing.
        mapRef.current?.animateCamera({ center: target.asGoogle(), zoom, heading: 0, pitch: 0 });
      },
      async fitBox(box, padding) {
        const map = mapRef.current;
        // Throwing is the signal fitBoundsOn waits for: with two points and no layout yet, it
        // moves to the first point at zoom 13 instead.
        if (!map || size.current.width <= 0 || size.current.height <= 0) throw new Error('map has no size');
        map.fitToCoordinates(
          [new AppLatLng(box.south, box.west).asGoogle(), new AppLatLng(box.north, box.east).asGoogle()],
          { edgePadding: { top: padding, right: padding, bottom: padding, left: padding }, animated: true },
        );
      },
    };
    return {
      animateTo: (t, z) => engine.animateTo(t, z),
      fitBounds: (points, padding) => fitBoundsOn(engine, 'google', points, padding),
    };
  };

  const markerViews = useMemo(
    () =>
      markers.map((m) => {
        // A file address wins over the hue. Without one the hue is clamped, so 400 becomes 360,
        // and a null hue leaves the colour to the engine.
        const uri = images.get(m.id);
        return (
          <Marker
            key={m.id}
            identifier={m.id}
            coordinate={m.position.asGoogle()}
            image={uri ? { uri } : undefined}
            pinColor={
              uri || m.hue === null ? undefined : `hsl(${Math.min(360, Math.max(0, m.hue))}, 100%, 50%)`
            }
            anchor={{ x: 0.5, y: 1 }}
            opacity={1}
            flat={false}
            rotation={0}
            zIndex={0}
            tracksViewChanges={false}
            draggable={m.draggable}
            onPress={m.onTap ? () => m.onTap?.() : undefined}
            onDragEnd={
              m.onDragEnd ? (e) => m.onDragEnd?.(AppLatLng.fromGoogle(e.nativeEvent.coordinate)) : undefined
            }
          />
        );
      }),
    [markers, images],
  );
  // Memoised apart from the markers, so arriving pin pictures leave the circles alone. Colours
  // change order on the way: 0x80ff0000 becomes "#ff000080".
  const circleViews = useMemo(
    () =>
      circles.map((c) => (
        <Circle
          key={c.id}
          center={c.center.asGoogle()}
          radius={c.radiusMeters}
          fillColor={cssColor(c.fillColor)}
          strokeColor={cssColor(c.strokeColor)}
          strokeWidth={c.strokeWidth}
          zIndex={0}
        />
      )),
    [circles],
  );

  return (
    <MapView
      ref={mapRef}
      testID={props.testID}
      style={{ flex: 1 }}
      provider={PROVIDER_GOOGLE}
      initialCamera={{
        center: props.initialCenter.asGoogle(),
        zoom: props.initialZoom,
        heading: 0,
        pitch: 0,
      }}
      mapType="standard"
      showsCompass={false}
      toolbarEnabled
      zoomControlEnabled={false}
      showsMyLocationButton={false}
      showsUserLocation={props.myLocationEnabled ?? false}
      showsBuildings
      showsTraffic={false}
      showsIndoors={false}
      liteMode={false}
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      onLayout={(e: LayoutChangeEvent) => {
        // From here on fitBox can succeed, provided both sides are above zero.
        size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
      }}
      onMapReady={() => props.onMapCreated(controller())}
      onPress={onTap ? (e) => onTap(AppLatLng.fromGoogle(e.nativeEvent.coordinate)) : undefined}
    >
      {circleViews}
      {markerViews}
    </MapView>
  );
}
