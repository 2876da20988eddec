/*
 * Checks where a page opened on the web is drawn when a modal may already be showing. An opaque
 * page over a shown modal gets a native modal of its own, since the host's pages lie beneath every
 * modal; otherwise it stays in the host. The tests tell the two apart by counting visible native
 * modals, and the last one checks that back reaches the page before the sheet under it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal as NativeModal, Platform, Pressable } from 'react-native';

import { pressFakeBack } from '@/platform/ui/back_button.fake';
import { AppText } from '@/widgets/app_text';

import {
  FullscreenHost,
  type FullscreenOptions,
  openFullscreen,
  resetFullscreenForTests,
} from './fullscreen_host';
import { Modal } from './overlay_modal';

// The browser's layering: modals are layers of the document, the host's pages lie in the app's.
beforeEach(() => {
  jest.useFakeTimers();
  // Must come before the render: a page reads the platform on its first render, and only on 'web'
  // does an opaque one go on to ask whether a modal is shown.
  jest.replaceProperty(Platform, 'OS', 'web');
});
afterEach(() => {
  act(() => resetFullscreenForTests());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function Screen({ sheet, onSheetClose }: { sheet: boolean; onSheetClose: () => void }) {
  return (
    <FullscreenHost>
      <AppText>pantalla</AppText>
      <Modal transparent visible={sheet} onRequestClose={onSheetClose}>
        <AppText>hoja</AppText>
      </Modal>
    </FullscreenHost>
  );
}

/**
 * Hidden modals are left out. The sheet alone counts 1, and an opaque page above it makes 2.
 */
const layers = () => screen.UNSAFE_getAllByType(NativeModal).filter((m) => m.props.visible !== false).length;

describe('a page opened from a shown modal', () => {
  it.each<[string, boolean, FullscreenOptions, number]>([
    ['an opaque page over a sheet takes a layer of its own above it', true, {}, 2],
    ['a page with its own barrier stays in the host', true, { opaque: false }, 1],
    ['a page over no modal stays in the host', false, {}, 0],
  ])('%s', (_case, sheet, options, shownLayers) => {
    render(<Screen sheet={sheet} onSheetClose={() => undefined} />);
    act(() => void openFullscreen(<AppText>pagina</AppText>, options));
    expect(screen.getByText('pagina')).toBeTruthy();
    expect(layers()).toBe(shownLayers);
  });

  it('a menu that closes as it opens the page leaves the page in the host', () => {
    function Menu() {
      const [open, setOpen] = useState(true);
      return (
        <Modal transparent visible={open} onRequestClose={() => setOpen(false)}>
          <Pressable
            testID="item"
            onPress={() => {
              // Closing and opening happen in the same press, so they are committed together. The
              // page looks for a shown modal only after that commit, when the menu is already
              // gone, and so adds no layer.
              setOpen(false);
              void openFullscreen(<AppText>pagina</AppText>);
            }}
          />
        </Modal>
      );
    }
    render(
      <FullscreenHost>
        <Menu />
      </FullscreenHost>,
    );
    fireEvent.press(screen.getByTestId('item'));
    expect(screen.getByText('pagina')).toBeTruthy();
    expect(layers()).toBe(0);
  });

  it('the back closes the page first and leaves the sheet open beneath', async () => {
    const sheetClosed = jest.fn();
    // The sheet is shown after the app started, as a user opens it.
    const view = render(<Screen sheet={false} onSheetClose={sheetClosed} />);
    // The order decides who hears back first: newer listeners are asked before older ones. With
    // the sheet shown after the host has mounted, the host's own listener is the older one, so the
    // page must answer through the listener of its own layer.
    view.rerender(<Screen sheet onSheetClose={sheetClosed} />);
    let result: unknown = 'pending';
    act(() => {
      void openFullscreen(<AppText>pagina</AppText>).closed.then((r) => (result = r));
    });
    act(() => void pressFakeBack());
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    // The page was answered with undefined, and the sheet was not asked to close.
    expect([result, sheetClosed.mock.calls.length]).toEqual([undefined, 0]);
    expect(screen.queryByText('pagina')).toBeNull();
    expect(screen.getByText('hoja')).toBeTruthy();
  });
});
