/*
 * Checks that the fallback screen renders its title and explanation; both strings must match the
 * screen's text exactly.
 */
import { render, screen } from '@testing-library/react-native';

import { FallbackScreen } from './fallback_screen';

test('the fallback screen tells the user the backend cannot be used', () => {
  render(<FallbackScreen />);
  expect(screen.getByText('Zentory no está configurado')).toBeTruthy();
  expect(
    screen.getByText('No se pudo conectar con el servidor. Revisá la red o reintentá más tarde.'),
  ).toBeTruthy();
});
