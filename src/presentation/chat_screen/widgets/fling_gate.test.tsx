/*
 * Checks that FlingGate keeps a drawn row through a fling, boxes rows that arrive during one and
 * returns them in batches after it. Each rerender changes the context value or the row id over the
 * same mounted gates, while real animation frames drive a shared RowRelease.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { FlingContext, FlingGate, RowRelease } from './fling_gate';

function cell(id: string, flinging: boolean, release: RowRelease) {
  return (
    <FlingContext value={{ flinging, release }}>
      <FlingGate id={id} height={64}>
        <View testID={`row-${id}`} />
      </FlingGate>
    </FlingContext>
  );
}

/**
 * Frames are awaited one after another, and act flushes the state updates they cause.
 */
const frames = (n: number) =>
  act(async () => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });

test('a fling keeps the drawn row, boxes a row it brings in, and draws it once the scroll settles', async () => {
  const release = new RowRelease();
  const view = render(cell('a', false, release));
  expect(screen.getByTestId('row-a')).toBeTruthy();
  view.rerender(cell('a', true, release));
  expect(screen.getByTestId('row-a')).toBeTruthy();
  // The gate is the same instance with a new id, so its drawn id is still 'a' and 'b' gets the
  // box.
  view.rerender(cell('b', true, release));
  expect(screen.queryByTestId('row-b')).toBeNull();
  view.rerender(cell('b', false, release));
  await frames(2);
  expect(screen.getByTestId('row-b')).toBeTruthy();
  view.unmount();
  release.stop();
});

test('a settled fling hands the boxed rows back a few per frame', async () => {
  const release = new RowRelease();
  const ids = Array.from({ length: 14 }, (_, i) => `r${i}`);
  // Index keys keep the 14 gates mounted while their ids change, like recycled cells.
  const list = (flinging: boolean, shown: readonly string[]) => (
    <FlingContext value={{ flinging, release }}>
      {shown.map((id, i) => (
        <FlingGate key={i} id={id} height={64}>
          <View testID={`row-${id}`} />
        </FlingGate>
      ))}
    </FlingContext>
  );
  const view = render(
    list(
      false,
      ids.map(() => 'old'),
    ),
  );
  view.rerender(list(true, ids));
  expect(screen.queryAllByTestId(/^row-r/)).toHaveLength(0);
  view.rerender(list(false, ids));
  await frames(1);
  // At six rows a frame, 14 rows come back as 6, 12, then 14.
  const first = screen.queryAllByTestId(/^row-r/).length;
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(ids.length);
  await frames(3);
  expect(screen.queryAllByTestId(/^row-r/)).toHaveLength(ids.length);
  view.unmount();
  release.stop();
});
