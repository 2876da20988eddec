/*
 * Renders each visual of the install sheet alone and reads test ids, props and flattened styles.
 * The bar's cases run on fake timers, because its width and stripe are animated; the ring's cases
 * check the props handed to the arc and the glow.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  UpdateBanner,
  UpdateBar,
  UpdateErrorBox,
  UpdateHeaderTile,
  UpdateProgressRing,
} from './app_update_install_visuals';

/**
 * Searches by the name prop inside one element, so an icon drawn elsewhere cannot satisfy the
 * check.
 */
const icon = (testID: string, name: string) => within(screen.getByTestId(testID)).UNSAFE_getByProps({ name });

describe('install sheet visuals', () => {
  it.each([
    ['downloading', 0.42, true],
    ['ready', 1, false],
  ])('the ring while %s paints a green sweep of %s and pulses: %s', (_, value, pulsing) => {
    render(<UpdateProgressRing value={value} label="42%" caption="Descargando" pulsing={pulsing} />);
    expect(screen.getByTestId('app-update-ring-arc').props.painted).toMatchObject({
      value,
      strokeWidth: 8,
      colors: ['#25D366', expect.any(String), '#25D366'],
    });
    const glow = screen.getByTestId('app-update-ring-glow');
    expect(glow.props.pulsing).toBe(pulsing);
    // Opacity is compared only at rest; while pulsing it comes from a running animation and has no
    // fixed value.
    if (!pulsing) expect(StyleSheet.flatten(glow.props.style).opacity).toBe(0.12);
    expect(screen.getByText('42%')).toBeTruthy();
  });

  // The 1 % row sits exactly on the threshold and must still show the stripe. The stripe rows
  // expect no accessibility value, since no real percentage is known yet.
  it.each([
    ['before any byte', 0, 'app-update-bar-indeterminate', undefined],
    ['at 1 %', 0.01, 'app-update-bar-indeterminate', undefined],
    ['at 42 %', 0.42, 'app-update-bar-fill', 42],
  ])('the bar %s', async (_, value, shown, now) => {
    jest.useFakeTimers();
    render(<UpdateBar value={value} />);
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.getByTestId('app-update-bar').props.accessibilityValue?.now).toBe(now);
    jest.useRealTimers();
  });

  it('the bar moves to a new value instead of staying put', async () => {
    jest.useFakeTimers();
    const view = render(<UpdateBar value={0.2} />);
    view.rerender(<UpdateBar value={0.8} />);
    // 400 ms is well past the bar's 160 ms move, so the width has settled at its target.
    await act(async () => jest.advanceTimersByTime(400));
    expect(StyleSheet.flatten(screen.getByTestId('app-update-bar-fill').props.style).width).toBe('80%');
    jest.useRealTimers();
  });

  // Takes in each BannerKind; the icon differs by kind while the colour stays the same green.
  it.each([
    ['permission', 'gpp-maybe'],
    ['ready', 'install-mobile'],
    ['launched', 'check-circle'],
  ] as const)('the %s banner carries its icon', (kind, name) => {
    render(<UpdateBanner kind={kind} title="T" body="B" />);
    expect(icon(`app-update-banner-${kind}`, name).props.color).toBe('#25D366');
  });

  it('the header tile and the error box carry theirs, the error in red', () => {
    render(
      <>
        <UpdateHeaderTile />
        <UpdateErrorBox text="Falló la descarga" />
      </>,
    );
    expect(icon('app-update-tile', 'system-update').props.color).toBe('#25D366');
    expect(icon('app-update-error', 'error-outline').props.color).toBe('#FF3B30');
  });
});
