import { buildSettings } from './build_settings';

/** The two map engines: the Google view on phones, raster OpenStreetMap tiles in the browser. */
export type MapEngine = 'google' | 'osm';

export const OSM_DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A key that is blank or still the template's placeholder cannot draw a Google map. */
export function isUsableGoogleKey(raw: string): boolean {
  const key = raw.trim();
  if (key === '') return false;
  if (key.includes('PEGAR_AQUI')) return false;
  return !key.startsWith('your-');
}

export const MapsConfig = {
  get isGoogleKeyConfigured(): boolean {
    return isUsableGoogleKey(buildSettings().googleMapsApiKey);
  },
  /** Only the Google engine needs a key; raster tiles always draw. */
  canShowMap(engine: MapEngine): boolean {
    return engine === 'osm' || MapsConfig.isGoogleKeyConfigured;
  },
  get tileUrlTemplate(): string {
    return buildSettings().mapTileUrl || OSM_DEFAULT_TILE_URL;
  },
};
