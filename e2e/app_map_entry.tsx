// The browser's raster map alone, rendered with React Native for web, for the map bench.
import { useSyncExternalStore } from 'react';
import { AppRegistry, View } from 'react-native';

import { ValueNotifier } from '../src/core/shared/observable';
import { AppMap } from '../src/widgets/app_map/app_map';
import {
  type AppCircle,
  AppLatLng,
  type AppMapController,
  type AppMarker,
  appMarker,
} from '../src/widgets/app_map/app_map_types';

// Build settings read `process.env` in the app bundle; this page has none.
(globalThis as { process?: unknown }).process ??= { env: {} };

/**
 * Held outside React so `setOverlays` can change it from outside; `Page` subscribes and renders
 * again. Markers and circles sit in one value, so they change together.
 */
const overlays = new ValueNotifier<{ markers: readonly AppMarker[]; circles: readonly AppCircle[] }>({
  markers: [],
  circles: [],
});
/**
 * Set by `onMapCreated`; until then `fit` does nothing and `ready()` is false.
 */
let controller: AppMapController | null = null;
const CENTER = new AppLatLng(-34.6037, -58.3816);

/** `n` points spread over about 20 km around the centre. */
function points(n: number): AppLatLng[] {
  return Array.from({ length: n }, (_, i) => {
    const a = i * 2.399963;
    // The square root spreads the points evenly by area instead of crowding them at the centre.
    // For n = 100, r runs from about 0.0064 to 0.0898 degrees and never reaches 0.09.
    const r = 0.09 * Math.sqrt((i + 0.5) / n);
    return new AppLatLng(CENTER.latitude + r * Math.sin(a), CENTER.longitude + r * Math.cos(a));
  });
}

function mount(width: number, height: number): void {
  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;display:flex`;
  document.body.append(host);
  const Page = () => {
    const o = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
    return (
      <View style={{ width, height }}>
        <AppMap
          testID="bench-map"
          initialCenter={CENTER}
          initialZoom={12}
          markers={o.markers}
          circles={o.circles}
          showZoomControls
          onMapCreated={(c) => (controller = c)}
        />
      </View>
    );
  };
  AppRegistry.registerComponent('map', () => Page);
  AppRegistry.runApplication('map', { rootTag: host });
}

/**
 * Replaces the previous overlays, so 0 clears the map. Hues wrap at 360: point 10 gets 370 % 360 =
 * 10.
 */
function setOverlays(n: number): void {
  const at = points(n);
  overlays.value = {
    markers: at.map((p, i) =>
      appMarker({ id: `m${i}`, position: p, hue: (i * 37) % 360, width: 32, height: 32 }),
    ),
    circles: at.map((p, i) => ({
      id: `c${i}`,
      center: p,
      radiusMeters: 100,
      fillColor: 0x2e0f766e,
      strokeColor: 0xff0f766e,
      strokeWidth: 2,
    })),
  };
}

async function fit(n: number): Promise<void> {
  // `points` is deterministic, so passing the same `n` as to `setOverlays` frames exactly the
  // points drawn.
  await controller?.fitBounds(points(n), 40);
}

export const appMapBench = { mount, setOverlays, fit, ready: () => controller !== null };
