import { afterEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from './build_settings';
import { isUsableGoogleKey, MapsConfig } from './maps_config';

describe('Google maps key check', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['PEGAR_AQUI', false],
    ['AIzaPEGAR_AQUIxyz', false],
    ['your-google-maps-key', false],
    ['  your-key  ', false],
    ['AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY', true],
    ['  AIzaSyD-9tSrke72PouQMnMX  ', true],
  ])('%j usable: %s', (key, usable) => {
    expect(isUsableGoogleKey(key)).toBe(usable);
  });
});

describe('canShowMap per engine', () => {
  afterEach(() => overrideBuildSettings(null));

  it('the Google engine needs a usable key, raster tiles never do', () => {
    overrideBuildSettings({ googleMapsApiKey: 'your-key' });
    expect(MapsConfig.canShowMap('google')).toBe(false);
    expect(MapsConfig.canShowMap('osm')).toBe(true);
    overrideBuildSettings({ googleMapsApiKey: 'AIzaSyRealLooking123' });
    expect(MapsConfig.canShowMap('google')).toBe(true);
  });
});
