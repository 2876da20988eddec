/*
 * Tests what the owner sees when creating a network and when using a network's public link. The
 * real components are rendered, while the service, the dialog, the clipboard and the link opener
 * are replaced, so a test presses a button and then looks at the message, the copied text or the
 * opened links. Those replacements and the current message are shared between tests, which is why
 * beforeEach clears them first.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { fakeLinkOpener } from '@/platform/app/link_opener.fake';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { SnackMessages } from '@/services/app/snack_messages';
import { ChatService } from '@/services/chat/chat_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import { NetworkWebLinkCard } from './owner_network_hub_screen';
import { OwnerNetworksListScreen } from './owner_networks_list_screen';
import { CreateNetworkDialog } from './widgets/create_network_dialog';

// Gives the imported screens a router whose go and back do nothing, so no test here navigates.
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * A complete network by default; a test passes just the fields it cares about, such as an empty
 * slug.
 */
const net = (row: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id: 'n1', name: 'Red Norte', slug: 'red-norte', ...row });
const snack = () => SnackMessages.current.value;

// The message, the fakes and the service spies outlive a single test. Without this reset, a
// clipboard left refusing copies or an old message could decide the next result.
beforeEach(() => {
  SnackMessages.current.value = null;
  fakeClipboard.reset();
  fakeLinkOpener.reset();
  overrideBuildSettings({ siteBaseUrl: 'https://site.test' });
  jest.restoreAllMocks();
});

describe('creating a network from "Redes"', () => {
  // created is what the service answers: null stands for a failed creation. The list is empty on
  // both reads, so the tests observe the number of loads and the message, not a new card.
  function setup(created: CasinoNetwork | null) {
    const svc = OwnerPanelService.instance;
    const reads = jest.spyOn(svc, 'getNetworks').mockResolvedValue([]);
    jest.spyOn(svc, 'getEmployees').mockResolvedValue([]);
    // The channels are bare objects, so the call that removes them is stubbed as well and never
    // handles a real channel.
    jest.spyOn(svc, 'subscribeToNetworks').mockReturnValue({} as RealtimeChannel);
    jest.spyOn(svc, 'subscribeToEmployees').mockReturnValue({} as RealtimeChannel);
    jest.spyOn(ChatService.instance.realtime, 'removeRealtimeChannel').mockResolvedValue(undefined as never);
    const create = jest.spyOn(svc, 'createNetwork').mockResolvedValue(created);
    // The dialog answers at once, so pressing the button goes straight on to createNetwork with
    // this name and colour.
    jest.spyOn(CreateNetworkDialog, 'show').mockResolvedValue({ name: 'Red Oeste', color: '#2196F3' });
    return { reads, create };
  }

  it.each([
    ['a failure is said in red, not as a success', null, 'No se pudo crear la red', 'error'],
    [
      'a success names the public address',
      net({ id: 'n9', name: 'Red Oeste', slug: 'red-oeste' }),
      'Red "Red Oeste · site.test/red-oeste" lista',
      'teal',
    ],
  ])('%s; the list reloads either way', async (_, created, text, tone) => {
    const { reads, create } = setup(created);
    render(<OwnerNetworksListScreen />);
    // Lets the stubbed reads resolve, which takes the screen from the spinner to the empty page.
    await act(async () => undefined);
    expect(screen.getByText('Sin redes')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('new-network')));
    expect(create).toHaveBeenCalledWith('Red Oeste', '#2196F3');
    // One read comes from opening the screen and the second from the reload after the creation,
    // whether it worked or not.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(snack()).toMatchObject({ text, tone });
  });
});

describe('"Página de la red"', () => {
  // mounted always answers true here, so the card keeps reporting its results after each wait.
  const renderCard = (n: CasinoNetwork) => render(<NetworkWebLinkCard network={n} mounted={() => true} />);

  it('copies the full address; a refused copy is not reported as copied', async () => {
    renderCard(net());
    expect(screen.getByText('site.test/g/red-norte')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('network-link-copy')));
    expect(fakeClipboard.text).toBe('https://site.test/g/red-norte');
    expect(snack()?.text).toBe('Link copiado');
    // The same card copies a second time, now with a clipboard that refuses, so the earlier
    // success message has to be replaced by the error.
    fakeClipboard.fails = true;
    await act(async () => fireEvent.press(screen.getByTestId('network-link-copy')));
    expect(snack()).toMatchObject({ text: 'No se pudo copiar el link', tone: 'error' });
  });

  it.each([
    ['its own page', 'red-norte', ['https://site.test/g/red-norte']],
    ['nothing for a slug that would leave the page', 'a/../../admin', []],
  ])('"Abrir" launches %s', async (_, slug, opened) => {
    // In the second case the two parent steps cancel both the slug's first part and the g folder,
    // so the path would end at admin in the root. Nothing may be launched then, and the expected
    // list is empty.
    renderCard(net({ slug }));
    await act(async () => fireEvent.press(screen.getByTestId('network-link-open')));
    expect(fakeLinkOpener.opened).toEqual(opened);
  });

  it('a network without slug has no link and no buttons', () => {
    // With no slug there is no address to build, so a sentence takes the place of the link and its
    // buttons.
    renderCard(net({ slug: '' }));
    expect(screen.getByText('Esta red todavía no tiene link público.')).toBeTruthy();
    expect(screen.queryByTestId('network-link-copy')).toBeNull();
  });
});
