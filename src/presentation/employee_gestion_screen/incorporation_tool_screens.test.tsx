import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Casino } from '@/core/casino';
import { CasinoEmployee } from '@/core/casino_employee';
import { CasinoNetwork } from '@/core/casino_network';
import { fakeClipboard } from '@/platform/clipboard.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import { OwnerNetworkIncorpTemplatesScreen } from '../owner_panel/owner_network_incorp_templates_screen';
import { NetworkGalleryLinkScreen } from './network_gallery_link_screen';
import { PublicidadPlatformLinksScreen } from './publicidad_platform_links_screen';

jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

const net = (id: string, extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id, name: `Red ${id}`, ...extra });

beforeEach(() => {
  fakeClipboard.reset();
  SnackMessages.current.value = null;
});

const me = CasinoEmployee.fromJson({
  id: 'e',
  name: 'E',
  email: 'e',
  role: 'publicidad',
  network_ids: ['a'],
});

describe('platform links screen', () => {
  const agentOnly = Casino.fromJson({ id: 'c1', name: 'Luna', agent_url: 'ag.test' });
  const show = async (casinos: Casino[], networks = [net('a')]) => {
    render(
      <PublicidadPlatformLinksScreen
        deps={{
          getNetworks: async () => networks,
          currentEmployee: () => me,
          getCasinosForNetwork: async () => casinos,
        }}
      />,
    );
    await act(async () => undefined);
  };

  it('a missing player link: "Sin link cargado", "Abrir" disabled, the copied block says so', async () => {
    await show([agentOnly]);
    const player = within(screen.getByTestId('platform-c1-player'));
    expect(player.getByText('Sin link cargado')).toBeTruthy();
    expect(player.getByTestId('platform-c1-player-open')).toBeDisabled();
    expect(within(screen.getByTestId('platform-c1-agent')).getByText('https://ag.test')).toBeTruthy();
    await act(async () => fireEvent.press(player.getByTestId('platform-c1-player-copy')));
    expect(fakeClipboard.text).toBe('Link de jugadores\n(sin link cargado)\n\nUsuario:\n\nContraseña:');
    expect(SnackMessages.current.value?.text).toBe('Luna: jugadores copiado');
  });

  it('no platforms: the empty text and no picker', async () => {
    await show([]);
    expect(screen.getByText('Esta red todavía no tiene plataformas asignadas.')).toBeTruthy();
    expect(screen.queryByTestId('gestion-network-picker')).toBeNull();
  });
});

describe('gallery link screen', () => {
  it('a network without a slug: the no-link text and no buttons', async () => {
    render(
      <NetworkGalleryLinkScreen
        deps={{
          isOwner: () => true,
          getNetworks: async () => [net('a', { slug: ' ' })],
          currentEmployee: () => null,
        }}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByText('Esta red todavía no tiene link público.')).toBeTruthy();
    expect(screen.queryByTestId('gallery-link-copy')).toBeNull();
  });
});

describe('template editor screen', () => {
  it('while saving both actions are disabled and "Guardar" is a spinner', async () => {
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
    await act(async () => finish(null));
    expect(screen.getByTestId('incorp-templates-error')).toHaveTextContent(
      'No se pudieron guardar. Probá de nuevo.',
    );
    expect(screen.getByTestId('incorp-templates-save')).not.toBeDisabled();
  });
});
