/*
 * Renders the photo text editor page with fake dependencies and drives it by test ids, as a user
 * would: upload, change a field, apply. The fakes answer without a gallery or a network, but still
 * through promises, so the tests wait for the page to settle. Checks cover the version label, the
 * visibility of the apply button and whether downloading is enabled.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { messageFor, type PhotoTextRegion } from '@/core/media/photo_text_regions';
import { fakePng } from '@/platform/media/photo_pixels.fake';

import type { PhotoEditorDeps } from './photo_editor_state';
import { PhotoTextEditorPage } from './photo_text_editor_screen';

jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * Only the number and text vary; y follows n, so regions 1 and 2 sit at 0.1 and 0.2 and do not
 * overlap.
 */
const region = (n: number, text: string): PhotoTextRegion => ({
  n,
  text,
  x: 0.1,
  y: n / 10,
  w: 0.3,
  h: 0.05,
  angle: 0,
  color: 0xff111111,
  weight: 400,
  style: 'sans',
  italic: false,
  align: 'left',
  stroke: false,
  shadow: false,
  lines: 1,
});

function deps(regions: PhotoTextRegion[]) {
  const saved: Uint8Array[] = [];
  const d: PhotoEditorDeps = {
    analyze: async () => regions,
    // Returns the size it was given, which takes the state's path of reusing its canvas.
    rewrite: async (rgba, width, height) => ({ width, height, rgba: rgba.slice().fill(7) }),
    messageFor,
    // 2 by 2 pixels with 4 bytes each make the 16 bytes.
    pickPhoto: async () => fakePng(new Uint8Array(16).fill(255), 2, 2),
    save: async (png) => {
      saved.push(png);
      return 'saved';
    },
    snack: jest.fn(),
    afterFrame: async () => undefined,
  };
  return { d, saved };
}

/**
 * Reads the accessibility state, so a control that sets none counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

describe('PhotoTextEditorPage', () => {
  it('shows the fields after "Subir foto", "Editar" once one changes, then the new version', async () => {
    const { d } = deps([region(1, 'Hola'), region(2, 'Chau')]);
    render(<PhotoTextEditorPage deps={d} />);
    screen.getByText('Subí una foto. Zentory lee los textos y te los deja para cambiarlos.');
    fireEvent.press(screen.getByTestId('photo-editor-upload'));
    await screen.findByTestId('photo-editor-field-1');
    expect(screen.getByTestId('photo-editor-field-0').props.value).toBe('Hola');
    // Before any change there is nothing to apply or download.
    expect([screen.queryByTestId('photo-editor-apply'), disabled('photo-editor-download')]).toEqual([
      null,
      true,
    ]);
    expect(screen.getByTestId('photo-editor-versions-label').props.children).toBe('Original');

    fireEvent.changeText(screen.getByTestId('photo-editor-field-0'), 'Buen día');
    fireEvent.press(screen.getByTestId('photo-editor-apply'));
    await waitFor(() =>
      expect(screen.getByTestId('photo-editor-versions-label').props.children).toBe('Edición 1  2/2'),
    );
    // The applied text is now the region's text, so the apply button goes away, while the edit
    // keeps downloading enabled.
    expect([screen.queryByTestId('photo-editor-apply'), disabled('photo-editor-download')]).toEqual([
      null,
      false,
    ]);
  });

  it('a photo without texts shows the notice and keeps "Descargar" disabled', async () => {
    const { d } = deps([]);
    render(<PhotoTextEditorPage deps={d} />);
    fireEvent.press(screen.getByTestId('photo-editor-upload'));
    await screen.findByText('No encontré textos en esta foto.');
    expect(disabled('photo-editor-download')).toBe(true);
  });
});
