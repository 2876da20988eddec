/*
 * Checks that the phone map is replaced by the missing-key box when the Google key is empty or a
 * placeholder, and is drawn otherwise. Each test overrides the build settings before rendering,
 * since the key is read during render.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { overrideBuildSettings } from '@/core/app/build_settings';

import { AppMap, canShowAppMap } from './app_map';
import { AppLatLng } from './app_map_types';

// Jest lifts this call above the imports, so the factory fetches View itself instead of using the
// imported one.
jest.mock('./google_map_view', () => ({
  GoogleMapView: () => {
    const { View: MockView } = jest.requireActual('react-native');
    return <MockView testID="google-map" />;
  },
}));

// Drops the override so that one test's key does not reach the next.
afterEach(() => overrideBuildSettings(null));

const props = {
  initialCenter: new AppLatLng(-34.6, -58.4),
  initialZoom: 16,
  markers: [],
  circles: [],
  onMapCreated: jest.fn(),
};

describe('the Google engine', () => {
  it.each(['', 'your-key', 'xxPEGAR_AQUIxx'])('key %j: the missing-key box and no map', (key) => {
    overrideBuildSettings({ googleMapsApiKey: key });
    render(<AppMap {...props} />);
    expect(
      screen.getByText('Falta GOOGLE_MAPS_API_KEY. Agregala en env.json y reconstruí la app.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('google-map')).toBeNull();
    expect(canShowAppMap()).toBe(false);
    expect(props.onMapCreated).not.toHaveBeenCalled();
  });

  it('a real-looking key draws the map', () => {
    overrideBuildSettings({ googleMapsApiKey: 'AIzaSyD-9tSrke72PouQMnMX' });
    render(
      <View>
        <AppMap {...props} />
      </View>,
    );
    expect(screen.getByTestId('google-map')).toBeTruthy();
    expect(canShowAppMap()).toBe(true);
  });
});
