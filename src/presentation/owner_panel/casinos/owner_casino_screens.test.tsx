/*
 * Renders the casino list, the hub and the create dialog with fake dependencies and checks what
 * the owner sees and can press. Data loads through promises, so a render is followed by an empty
 * async `act` that lets them settle before the queries run. Lists and dialogs take their
 * dependencies as props, while the hub takes a ready state object. The tests then read text,
 * styles and accessibility state from the rendered tree, or the ids and calls the fakes have kept.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import { AppColors } from '@/theme/colors';
import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import { type CasinoEditorDeps, CasinoEditorDialog } from './casino_editor_dialog';
import { OwnerCasinoHubScreen } from './owner_casino_hub_screen';
import { type OwnerCasinoHubDeps, OwnerCasinoHubState } from './owner_casino_hub_state';
import { casino, deferred, mediaFakes } from './owner_casino_state.testkit';
import { OwnerCasinosListScreen } from './owner_casinos_list_screen';
import type { OwnerCasinosListDeps } from './owner_casinos_list_state';

// Jest lifts these mocks above the imports, so the factories must not lean on variables of this
// file; their values are written inline.
jest.mock('expo-router', () => ({
  // Makes the screens behave as focused without a navigation container around them.
  useIsFocused: () => true,
  router: { canDismiss: () => false, replace: jest.fn(), push: jest.fn() },
}));
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * `deleted` collects the ids passed to the delete call. The list answer stays the same after a
 * deletion, so tests must judge by `deleted` and not by a vanished row.
 */
function listDeps(casinos: Casino[]) {
  const deleted: string[] = [];
  const deps: OwnerCasinosListDeps = {
    getAllCasinos: async () => casinos,
    // Records the id, then answers true, which stands for a successful deletion.
    deleteCasino: async (id) => (deleted.push(id), true),
    prefetchLogos: () => {},
  };
  return { deps, deleted };
}

describe('the platforms list', () => {
  it('mutes an inactive casino and shows "Inactivo" in place of its link', async () => {
    const { deps } = listDeps([
      casino({ id: 'a', name: 'Activo' }),
      casino({ id: 'b', name: 'Apagado', isActive: false }),
    ]);
    render(<OwnerCasinosListScreen deps={deps} />);
    // Without this the rows are not there yet, as the casinos arrive through a promise.
    await act(async () => undefined);
    // Rows repeat the same inner test ids, so each query has to be confined to its own row.
    const on = within(screen.getByTestId('casino-row-Activo'));
    const off = within(screen.getByTestId('casino-row-Apagado'));
    expect(on.getByTestId('casino-row-sub').props.children).toBe('https://panel.uno.test/login');
    expect(off.getByTestId('casino-row-sub').props.children).toBe('Inactivo');
    // A style prop may be a nested array; flattening merges it, with later entries winning, and
    // gives the colour in effect.
    expect(StyleSheet.flatten(off.getByTestId('casino-row-name').props.style).color).toBe(
      AppColors.mutedGrey,
    );
    expect(StyleSheet.flatten(on.getByTestId('casino-row-name').props.style).color).not.toBe(
      AppColors.mutedGrey,
    );
  });

  it('with no casinos shows the panels tile and then "Sin plataformas"', async () => {
    render(<OwnerCasinosListScreen deps={listDeps([]).deps} />);
    await act(async () => undefined);
    expect(screen.getByText('Abrir paneles')).toBeTruthy();
    expect(screen.getByText('Sin plataformas')).toBeTruthy();
  });

  // Opens the dialog three times and leaves it by the button, by the scrim and by confirming.
  it('a cancelled or dismissed delete deletes nothing; a confirmed one does', async () => {
    const { deps, deleted } = listDeps([casino({ id: 'a', name: 'Uno' })]);
    render(<OwnerCasinosListScreen deps={deps} />);
    await act(async () => undefined);
    // Looks the button up anew on every press, so a redraw in between cannot leave a stale
    // element.
    const del = () => fireEvent.press(screen.getByTestId('casino-row-delete'));
    await act(async () => del());
    expect(screen.getByText('¿Eliminar "Uno"? Se quitará de todas las redes.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Cancelar')));
    await act(async () => del());
    await act(async () =>
      pastBackdropOpening(() => fireEvent.press(screen.getByTestId('delete-casino-dialog-scrim'))),
    );
    // Checked after both ways out and before the confirmation, so a deletion by either of them
    // would show here.
    expect(deleted).toEqual([]);
    await act(async () => del());
    await act(async () => fireEvent.press(screen.getByText('Eliminar')));
    expect(deleted).toEqual(['a']);
  });
});

describe('the hub head card', () => {
  // The cast switches off the check that all dependencies are present. The media fakes and two
  // counts are enough for drawing the head card; a test that reaches another dependency has to add
  // it here.
  function hub(c: Casino) {
    const deps = {
      ...mediaFakes([]),
      getImageCount: async () => 1,
      getScheduleCount: async () => 0,
    } as unknown as OwnerCasinoHubDeps;
    return new OwnerCasinoHubState(c, deps);
  }

  // Columns: casino, status line, logo button, whether the logo can be removed, gallery badge,
  // schedule badge. The second row switches activity and logo together, while the badges stay
  // equal because the counts are fixed at 1 and 0.
  it.each([
    [casino(), 'Activo en el catálogo', 'Subir logo', false, '1 foto', 'Sin imagen'],
    [
      casino({ isActive: false, logoUrl: 'casino-logos/c1/1.png' }),
      'Inactivo · oculto para el personal',
      'Cambiar logo',
      true,
      '1 foto',
      'Sin imagen',
    ],
  ])('%#: status, logo buttons and badges', async (c, status, pick, removable, gallery, designs) => {
    render(<OwnerCasinoHubScreen state={hub(c)} />);
    await act(async () => undefined);
    expect(screen.getByTestId('hub-status').props.children).toBe(status);
    expect(screen.getByText(pick)).toBeTruthy();
    // `queryByTestId` answers null for a missing button, where `getByTestId` would throw and hide
    // the comparison.
    expect(screen.queryByTestId('hub-logo-remove') !== null).toBe(removable);
    expect(screen.getByTestId('hub-gallery-badge').props.children).toBe(gallery);
    expect(screen.getByTestId('hub-schedule-badge').props.children).toBe(designs);
    expect(screen.getByText(`Galería de ${c.name}`)).toBeTruthy();
  });
});

describe('the create dialog', () => {
  it('disables both buttons and spins while saving; a failure says so and keeps the fields', async () => {
    // Keeps the save open until the test resolves it, so the spinner and the disabled buttons can
    // be seen in between.
    const answer = deferred<Casino | null>();
    const done = jest.fn();
    const deps: CasinoEditorDeps = {
      normalizeUrl: (u) => u,
      createCasino: () => answer.promise,
      light: () => {},
    };
    render(<CasinoEditorDialog onDone={done} deps={deps} />);
    fireEvent.changeText(screen.getByTestId('casino-editor-name'), 'Casino Uno');
    fireEvent.changeText(screen.getByTestId('casino-editor-agent'), 'panel.x');
    // The press is awaited but the save is not finished: `createCasino` still waits on `answer`.
    await act(async () => fireEvent.press(screen.getByTestId('casino-editor-create')));
    expect(screen.getByTestId('casino-editor-spinner')).toBeTruthy();
    expect(screen.getByTestId('casino-editor-create').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('casino-editor-cancel').props.accessibilityState.disabled).toBe(true);
    // A null casino means the save failed. The dialog then shows the message, keeps the typed name
    // and frees the create button for another try.
    await act(async () => answer.resolve(null));
    expect(screen.getByText('No se pudo guardar. Probá de nuevo.')).toBeTruthy();
    expect(screen.getByTestId('casino-editor-name').props.value).toBe('Casino Uno');
    expect(screen.getByTestId('casino-editor-create').props.accessibilityState.disabled).toBe(false);
    // `onDone` stays untouched after a failure, so the caller is not told of a casino that was
    // never created.
    expect(done).not.toHaveBeenCalled();
  });

  // Three spaces count as no name. The link is the one the saving test gets through with, so the
  // error shown can be put down to the name.
  it('checks the name before the link', async () => {
    const create = jest.fn();
    render(
      <CasinoEditorDialog
        onDone={jest.fn()}
        deps={{ normalizeUrl: (u) => u, createCasino: create, light: () => {} }}
      />,
    );
    fireEvent.changeText(screen.getByTestId('casino-editor-name'), '   ');
    fireEvent.changeText(screen.getByTestId('casino-editor-agent'), 'panel.x');
    await act(async () => fireEvent.press(screen.getByTestId('casino-editor-create')));
    expect(screen.getByTestId('casino-editor-error').props.children).toBe(
      'Ingresá el nombre de la plataforma',
    );
    // The check runs before the save, so a refused form never reaches the service call.
    expect(create).not.toHaveBeenCalled();
  });
});
