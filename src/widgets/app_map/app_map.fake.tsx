/*
 * Stands in for the real map in component tests. Each render of AppMap records its props, markers
 * and circles in the shared fakeMap object, and the controller logs its calls there as strings.
 * Tests read that record or call tap and dragEnd to fire the callbacks of the latest render. The
 * state lives at module level, so it carries over between tests until reset is called.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import { MapsConfig } from '@/core/app/maps_config';

import type { AppCircle, AppLatLng, AppMapController, AppMapProps, AppMarker } from './app_map_types';
import { MissingMapsKeyBox } from './missing_key_box';

/** Component tests: what the map was given and asked, and ways to tap and drag on it. */
export const fakeMap = {
  engine: 'google' as 'google' | 'osm',
  props: null as AppMapProps | null,
  markers: [] as readonly AppMarker[],
  circles: [] as readonly AppCircle[],
  calls: [] as string[],
  tap(at: AppLatLng) {
    fakeMap.props?.onTap?.(at);
  },
  dragEnd(id: string, to: AppLatLng) {
    // An unknown id, or a marker without onDragEnd, does nothing.
    fakeMap.markers.find((m) => m.id === id)?.onDragEnd?.(to);
  },
  reset() {
    fakeMap.engine = 'google';
    fakeMap.props = null;
    fakeMap.markers = [];
    fakeMap.circles = [];
    fakeMap.calls = [];
  },
};

export const APP_MAP_ENGINE = 'google' as const;

export function canShowAppMap(): boolean {
  // Follows fakeMap.engine, which a test can switch, and not the fixed APP_MAP_ENGINE.
  return MapsConfig.canShowMap(fakeMap.engine);
}

const controller: AppMapController = {
  async animateTo(t, z) {
    fakeMap.calls.push(`animateTo ${t.latitude},${t.longitude} @${z}`);
  },
  async fitBounds(points, padding) {
    fakeMap.calls.push(`fitBounds ${points.length} pad ${padding}`);
  },
};

export function AppMap(props: AppMapProps) {
  fakeMap.props = props;
  fakeMap.markers = props.markers;
  fakeMap.circles = props.circles;
  const { onMapCreated } = props;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- once per view, as the engines do
  useEffect(() => onMapCreated(controller), []);
  if (!canShowAppMap()) return <MissingMapsKeyBox testID={props.testID} />;
  return <View testID={props.testID ?? 'app-map'} />;
}
