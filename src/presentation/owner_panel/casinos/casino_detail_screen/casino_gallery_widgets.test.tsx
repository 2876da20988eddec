/*
 * Renders the gallery tile, the upload card, the failure banner and the add sheet, and checks what
 * an owner can see and press. Small builders supply default props, so a test names only what it
 * changes, then rerenders the same tree to move from one state to the next. Callbacks are jest
 * mocks whose call counts show whether a press got through, also when the control is disabled. The
 * add sheet comes from a hook, so it is driven through a small host component that opens it and
 * passes on the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';

import { CasinoImage } from '@/core/casino/casino';
import { AppText } from '@/widgets/app_text';

import { OwnerGridTile } from './casino_gallery_tile';
import { ORANGE, UploadFailureBanner, UploadProgressCard, useAddMediaSheet } from './casino_gallery_widgets';

/**
 * The id stays 'e1' because the tile builds its test ids from it, as in `gallery-tile-e1` and
 * `gallery-tile-remove-e1`.
 */
const entry = (type: 'image' | 'video', durationMs: number | null = null) =>
  new CasinoImage({
    id: 'e1',
    imageUrl: 'casino-media/casinos/c1/1.webp',
    storagePath: 'casinos/c1/1.webp',
    sortOrder: 1,
    mediaType: type,
    durationMs,
  });

/**
 * Defaults to a video tile outside select mode. The spread comes last, so whatever a test passes
 * wins over the default.
 */
const tile = (over: Partial<React.ComponentProps<typeof OwnerGridTile>> = {}) => (
  <OwnerGridTile
    entry={entry('video')}
    accent="#00A884"
    size={100}
    selectMode={false}
    selected={false}
    localPreviewPath={null}
    onTap={() => undefined}
    onLongPress={null}
    onRemove={() => undefined}
    {...over}
  />
);

describe('OwnerGridTile', () => {
  // 65,000 ms is 65 seconds, shown as 1:05. An unknown duration (null) reads the same as zero, so
  // the label is present in both cases.
  it.each([
    [null, '0:00'],
    [0, '0:00'],
    [65_000, '1:05'],
  ])('a video of %s ms shows a video box labelled %s and loads no picture', (ms, label) => {
    render(tile({ entry: entry('video', ms) }));
    expect(screen.getByTestId('gallery-tile-video')).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    // The query form answers null for a missing element, where the get form would throw, so it is
    // the one to use for absence.
    expect(screen.queryByTestId('media-soft-plate')).toBeNull();
  });

  it('in select mode: the circle and border instead of the remove button', () => {
    const onRemove = jest.fn();
    const { rerender } = render(tile({ onRemove }));
    fireEvent.press(screen.getByTestId('gallery-tile-remove-e1'));
    expect(onRemove).toHaveBeenCalledTimes(1);

    // Select mode is entered with `onRemove` null, so this checks the two changes together, not
    // which of them hides the button.
    rerender(tile({ selectMode: true, selected: true, onRemove: null }));
    expect(screen.queryByTestId('gallery-tile-remove-e1')).toBeNull();
    expect(screen.getByTestId('gallery-tile-selected')).toBeTruthy();
    // The style prop may be an array of nested styles; flattening merges it so the final border
    // can be compared.
    const style = StyleSheet.flatten(screen.getByTestId('gallery-tile-e1').props.style);
    expect(style).toMatchObject({ borderWidth: 2.5, borderColor: '#00A884' });

    rerender(tile({ selectMode: true, selected: false, onRemove: null }));
    expect(screen.getByTestId('gallery-tile-unselected')).toBeTruthy();
    // An unselected tile carries no border width at all, rather than a width of 0.
    expect(StyleSheet.flatten(screen.getByTestId('gallery-tile-e1').props.style).borderWidth).toBeUndefined();
  });
});

describe('UploadProgressCard', () => {
  // The defaults agree with each other: 36 saved plus 1 failed makes the 37 done of 300.
  const card = (over: Partial<React.ComponentProps<typeof UploadProgressCard>> = {}) => (
    <UploadProgressCard
      accent="#00A884"
      done={37}
      total={300}
      saved={36}
      failed={1}
      cancelRequested={false}
      onCancel={() => undefined}
      {...over}
    />
  );

  it('counts, turns orange on a failure, and greys "Cancelar" once asked', () => {
    const onCancel = jest.fn();
    const { rerender } = render(card({ onCancel }));
    expect(screen.getByText('Subiendo 37 / 300')).toBeTruthy();
    const counts = screen.getByTestId('gallery-progress-counts');
    expect(counts).toHaveTextContent('36 ok · 1 con error (el resto sigue)');
    expect(StyleSheet.flatten(counts.props.style).color).toBe(ORANGE);
    fireEvent.press(screen.getByTestId('gallery-progress-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);

    // With `failed` at 0 the line is still drawn, because 36 are saved; only its colour changes.
    rerender(card({ onCancel, failed: 0, cancelRequested: true }));
    expect(screen.getByText('Cancelando… 37 / 300')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('gallery-progress-counts').props.style).color).not.toBe(
      ORANGE,
    );
    // The button is now disabled, so this press must not reach the handler and the count stays at
    // 1.
    fireEvent.press(screen.getByTestId('gallery-progress-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows no count line before anything is saved or failed', () => {
    render(card({ done: 0, saved: 0, failed: 0 }));
    expect(screen.queryByTestId('gallery-progress-counts')).toBeNull();
  });
});

describe('UploadFailureBanner', () => {
  it('offers "Reintentar" unless a deletion runs', () => {
    const onRetry = jest.fn();
    const { rerender } = render(<UploadFailureBanner count={3} retryDisabled={false} onRetry={onRetry} />);
    expect(screen.getByText('3 archivos fallaron')).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));
    rerender(<UploadFailureBanner count={1} retryDisabled onRetry={onRetry} />);
    expect(screen.getByText('1 archivo fallaron')).toBeTruthy();
    // Pressed while disabled: the single call counted below is the one from the first, enabled
    // render.
    fireEvent.press(screen.getByText('Reintentar'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('the add sheet', () => {
  // A hook can only run inside a component, so the host mounts `sheet.element` and hands the
  // result of `ask` to `onMode`.
  function Host({ onMode }: { onMode: (m: string | null) => void }) {
    const sheet = useAddMediaSheet();
    return (
      <>
        {sheet.element}
        <TestOpen onOpen={() => void sheet.ask().then(onMode)} />
      </>
    );
  }
  function TestOpen({ onOpen }: { onOpen: () => void }) {
    return (
      <Pressable onPress={onOpen} testID="open">
        <AppText>open</AppText>
      </Pressable>
    );
  }

  it('lists the three sources in order and answers the chosen one', async () => {
    const onMode = jest.fn();
    render(<Host onMode={onMode} />);
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByText('Agregar a la galería')).toBeTruthy();
    const titles = screen.getAllByText(/^(Galería|Archivos|Cámara \(una foto\))$/);
    // Matches come back in tree order, so comparing the whole array checks the order of the rows
    // as well as their presence.
    expect(titles.map((t) => t.props.children)).toEqual(['Galería', 'Archivos', 'Cámara (una foto)']);
    expect(screen.getByText('Explorador de archivos · ideal para 300+ desde carpetas')).toBeTruthy();
    // The answer arrives through a promise, so the async `act` lets its `then` run before `onMode`
    // is checked.
    await act(async () => fireEvent.press(screen.getByTestId('gallery-add-files')));
    expect(onMode).toHaveBeenCalledWith('files');
  });
});
