/*
 * Mounts several snack bar hosts at once and checks that a single bar is drawn, in the layer that
 * opened last. The tests show a message through the shared `SnackMessages` and find the bar by
 * walking up the rendered tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { SnackMessages } from '@/services/app/snack_messages';

import { Modal } from './overlay_modal';
import { SnackBarHost } from './snack_bar_host';

/**
 * The sheet stands before the dialog in this tree, whichever of them opens first.
 */
function Layers({ sheet, dialog }: { sheet: boolean; dialog: boolean }) {
  return (
    <View>
      <View testID="screen">
        <SnackBarHost />
      </View>
      <Modal visible={sheet} transparent>
        <View testID="sheet">
          <SnackBarHost />
        </View>
      </Modal>
      <Modal visible={dialog} transparent>
        <View testID="dialog">
          <SnackBarHost />
        </View>
      </Modal>
    </View>
  );
}

const holder = () => {
  const bars = screen.queryAllByTestId('snack-bar');
  // Returning the count, as in "2 bars", makes a failed expectation say how many hosts drew.
  if (bars.length !== 1) return `${bars.length} bars`;
  for (const layer of ['dialog', 'sheet', 'screen']) {
    const el = screen.queryByTestId(layer);
    if (el && screen.queryAllByTestId('snack-bar').some((b) => isInside(b, el))) return layer;
  }
  return 'nowhere';
};

/**
 * The walk starts at the parent, so a node does not count as inside itself.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  let at = node.parent as { parent: unknown } | null;
  while (at) {
    if (at === ancestor) return true;
    at = at.parent as { parent: unknown } | null;
  }
  return false;
}

afterEach(() => {
  // The message outlives a test's tree, so it is cleared here to keep it out of the next test.
  act(() => (SnackMessages.current.value = null));
});

test.each([
  ['the screen alone', { sheet: false, dialog: false }, 'screen'],
  ['a sheet over the screen', { sheet: true, dialog: false }, 'sheet'],
  ['a dialog over the sheet', { sheet: true, dialog: true }, 'dialog'],
])('with %s, one host draws the message: the top one', (_, layers, top) => {
  render(<Layers {...layers} />);
  act(() => SnackMessages.show('Guardado'));
  expect(holder()).toBe(top);
});

test('the layer shown last wins, and closing it hands the message to the one below', () => {
  const view = render(<Layers sheet={false} dialog />);
  // The dialog is already open when the sheet appears, so a result of `sheet` shows that opening
  // order decides, not position in the tree.
  view.rerender(<Layers sheet dialog />);
  act(() => SnackMessages.show('Guardado'));
  expect(holder()).toBe('sheet');
  view.rerender(<Layers sheet={false} dialog />);
  expect(holder()).toBe('dialog');
  view.rerender(<Layers sheet={false} dialog={false} />);
  expect(holder()).toBe('screen');
  expect(screen.getByText('Guardado')).toBeTruthy();
});
