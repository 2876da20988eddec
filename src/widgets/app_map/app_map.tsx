/*
 * Shows the Google map with all props passed on, or, without a configured key, the missing-key
 * box, which receives just the testID and so cannot call onMapCreated.
 */
import { MapsConfig } from '@/core/app/maps_config';

import type { AppMapProps } from './app_map_types';
import { GoogleMapView } from './google_map_view';
import { MissingMapsKeyBox } from './missing_key_box';

export const APP_MAP_ENGINE = 'google' as const;

/** Phones draw the Google map; it needs the build's key. */
export function canShowAppMap(): boolean {
  return MapsConfig.canShowMap(APP_MAP_ENGINE);
}

export function AppMap(props: AppMapProps) {
  if (!MapsConfig.isGoogleKeyConfigured) return <MissingMapsKeyBox testID={props.testID} />;
  return <GoogleMapView {...props} />;
}
