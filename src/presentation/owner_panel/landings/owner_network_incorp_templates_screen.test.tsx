/*
 * Renders the template editor with an update call whose promise the test settles by hand, which
 * lets it look at the screen in the middle of a save and again after a failed one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CasinoNetwork } from '@/core/casino/casino_network';

import { OwnerNetworkIncorpTemplatesScreen } from './owner_network_incorp_templates_screen';

// Jest hoists this mock above the imports, so the screen's modules load with the stub in place of
// the real router.
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

const net = (id: string, extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id, name: `Red ${id}`, ...extra });

describe('template editor screen', () => {
  it('while saving both actions are disabled and "Guardar" is a spinner', async () => {
    // Starts as a no-op to satisfy the type; update swaps in the real resolver once save is
    // pressed.
    let finish: (n: CasinoNetwork | null) => void = () => undefined;
    render(
      <OwnerNetworkIncorpTemplatesScreen
        network={net('a')}
        deps={{
          update: () => new Promise((r) => (finish = r)),
          close: () => undefined,
          saved: () => undefined,
        }}
      />,
    );
    expect(screen.getByText('Red a')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('incorp-templates-save')));
    expect(screen.getByTestId('incorp-templates-saving')).toBeTruthy();
    expect(screen.getByTestId('incorp-templates-save')).toBeDisabled();
    expect(screen.getByTestId('incorp-templates-restore')).toBeDisabled();
    // Resolving with null is how a failed save is reported: the error text appears and Guardar can
    // be pressed again.
    await act(async () => finish(null));
    expect(screen.getByTestId('incorp-templates-error')).toHaveTextContent(
      'No se pudieron guardar. Probá de nuevo.',
    );
    expect(screen.getByTestId('incorp-templates-save')).not.toBeDisabled();
  });
});
