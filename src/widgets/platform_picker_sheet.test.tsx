/*
 * Covers the platform picker through its promise and the casino logo through its placeholder and
 * label. The picker tests first render a `FullscreenHost`, since the sheet is opened from a plain
 * function call and not by a parent component. They then read the rows by test ID and compare the
 * casino that comes back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Casino } from '@/core/casino/casino';

import { CasinoLogoAvatar } from './casino_logo_avatar';
import { FullscreenHost, openFullscreenRouteNames, resetFullscreenForTests } from './fullscreen_host';
import { showPlatformPickerSheet } from './platform_picker_sheet';

const casino = (id: string, logoUrl = '') => Casino.fromJson({ id, name: `Casino ${id}`, logo_url: logoUrl });

/**
 * The initial metrics give the provider its insets at once; without them it waits for a native
 * measurement before it renders its children.
 */
function host() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <FullscreenHost>{null}</FullscreenHost>
    </SafeAreaProvider>,
  );
}

async function open(casinos: Casino[], selectedId: string | null) {
  let answer: Promise<Casino | null> = Promise.resolve(null);
  act(() => {
    answer = showPlatformPickerSheet(casinos, selectedId);
  });
  await screen.findByText('Elegir plataforma');
  // Returns a function and not the promise itself: an async function that returns a promise waits
  // for it, so `await open(...)` would hang until the sheet closed.
  return () => answer;
}

const selected = (id: string) => screen.getByTestId(`platform-row-${id}`).props.accessibilityState?.selected;

// Routes live outside the rendered tree, so they are cleared between tests.
afterEach(() => resetFullscreenForTests());

describe('platform picker sheet', () => {
  it('answers null at once for an empty list and opens nothing', async () => {
    host();
    expect(await showPlatformPickerSheet([], null)).toBeNull();
    expect(openFullscreenRouteNames()).toEqual([]);
  });

  it.each([
    [1, '1 plataforma disponible'],
    [2, '2 plataformas disponibles'],
  ])('counts %s casinos as %j', async (n, text) => {
    host();
    // `slice(0, n)` cuts the two IDs to the count under test: 1 gives only "a", 2 gives both.
    await open(
      ['a', 'b'].slice(0, n).map((id) => casino(id)),
      null,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('marks the selected row and answers the tapped one, also when it is the selected one', async () => {
    host();
    const answer = await open([casino('a'), casino('b')], 'b');
    expect([selected('a'), selected('b')]).toEqual([false, true]);
    // Row "b" is already selected; the tap must still answer it and not count as a dismissal.
    fireEvent.press(screen.getByTestId('platform-row-b'));
    expect((await answer())?.id).toBe('b');
  });

  it('marks no row for an unknown selected id', async () => {
    host();
    await open([casino('a'), casino('b')], 'gone');
    expect([selected('a'), selected('b')]).toEqual([false, false]);
  });
});

describe('casino logo avatar', () => {
  // Neither case waits for an image, so the initials must be there from the first render; "casino"
  // gives "CA".
  it.each([
    ['', 'CA'],
    ['logo', 'CA'],
  ])('shows the brand initials at once for the logo %j', (logoUrl, initials) => {
    render(<CasinoLogoAvatar logoUrl={logoUrl} name="casino" width={80} height={48} radius={10} />);
    expect(screen.getByTestId('casino-logo-placeholder')).toBeTruthy();
    expect(screen.getByTestId('casino-logo-initials')).toHaveTextContent(initials);
  });

  it('carries "Logo de " and the name, or the label it is given', () => {
    render(<CasinoLogoAvatar logoUrl="" name="Bet Win" width={36} height={26} radius={6} testID="a" />);
    expect(screen.getByTestId('a').props.accessibilityLabel).toBe('Logo de Bet Win');
    // The first avatar is removed so that the second render stands alone.
    screen.unmount();
    render(
      <CasinoLogoAvatar
        logoUrl=""
        name="Bet Win"
        width={36}
        height={26}
        radius={6}
        semanticLabel="Marca"
        testID="b"
      />,
    );
    expect(screen.getByTestId('b').props.accessibilityLabel).toBe('Marca');
  });
});
