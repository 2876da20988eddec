/*
 * Covers two staff tool screens, rendering them with injected deps so that no session or directory
 * is needed. Each test renders, lets the pending loads settle inside act, then checks text, test
 * ids and button state. The fake clipboard and the current snack are shared between tests, so both
 * are reset before each one. The cases stay on the sparse side: a missing link, an empty casino
 * list and a blank slug.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Casino } from '@/core/casino/casino';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import { NetworkGalleryLinkScreen } from './network_gallery_link_screen';
import { PublicidadPlatformLinksScreen } from './publicidad_platform_links_screen';

jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * `extra` is spread last, so a test can add a field such as `slug` or replace the generated name.
 */
const net = (id: string, extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id, name: `Red ${id}`, ...extra });

beforeEach(() => {
  fakeClipboard.reset();
  // The current snack is static state; without this, a message from an earlier test could satisfy
  // a later assertion.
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
  // It has an agent address and no player address, so one casino exercises both the filled and the
  // empty link card.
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
    // The deps answer through promises, so the first render is still loading; this empty act lets
    // them resolve and the state updates flush.
    await act(async () => undefined);
  };

  it('a missing player link: "Sin link cargado", "Abrir" disabled, the copied block says so', async () => {
    await show([agentOnly]);
    const player = within(screen.getByTestId('platform-c1-player'));
    expect(player.getByText('Sin link cargado')).toBeTruthy();
    expect(player.getByTestId('platform-c1-player-open')).toBeDisabled();
    expect(within(screen.getByTestId('platform-c1-agent')).getByText('https://ag.test')).toBeTruthy();
    await act(async () => fireEvent.press(player.getByTestId('platform-c1-player-copy')));
    // The missing link becomes a line of its own in the copied block, and the empty user and
    // password labels are kept.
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
          // The slug is one space, not absent, so this also pins that a blank slug counts as no
          // link.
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
