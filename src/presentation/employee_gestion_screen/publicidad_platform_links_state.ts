/*
 * Loads the networks assigned to a staff member and the casinos of the selected one, and carries
 * out the copy and open actions on their links. start() selects the first network and loads its
 * casinos; selecting another network or refreshing goes through that same load. The exported text
 * builders produce what gets copied, and messages about the outcome are dropped once the state is
 * disposed.
 */
import { openableWebUrl } from '@/core/app/web_link_guard';
import type { Casino } from '@/core/casino/casino';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { normalizeUrl } from '@/core/casino/casino_urls';
import { ValueNotifier } from '@/core/shared/observable';
import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';

import { assignedNetworks } from './assigned_networks';

export interface PublicidadPlatformLinksDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  currentEmployee(): CasinoEmployee | null;
  getCasinosForNetwork(networkId: string): Promise<Casino[]>;
}

export interface PublicidadPlatformLinksView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  casinos: readonly Casino[];
  loadingCasinos: boolean;
}

export const LINKS_BLUE = '#2563EB';
const SNACK_MS = 4000;

/**
 * If the normalised link is empty, a placeholder takes its place: "Link de agentes", then "(sin
 * link cargado)", then the blank user and password lines.
 */
const block = (title: string, raw: string) =>
  `${title}\n${normalizeUrl(raw) || '(sin link cargado)'}\n\nUsuario:\n\nContraseña:`;

/** The copied texts; the name as stored, nothing trimmed, the credentials left for the chat. */
export const playerBlock = (c: Casino) => block('Link de jugadores', c.playerUrl);
export const agentBlock = (c: Casino) => block('Link de agentes', c.agentUrl);
/**
 * Name, player block and agent block, separated by blank lines.
 */
export const platformCopy = (c: Casino) => `${c.name}\n\n${playerBlock(c)}\n\n${agentBlock(c)}`;

/** The platform links' data: the staff member's networks and the selected network's casinos. */
export class PublicidadPlatformLinksState {
  readonly view = new ValueNotifier<PublicidadPlatformLinksView>({
    networks: [],
    selectedNetworkId: null,
    casinos: [],
    loadingCasinos: true,
  });
  private _disposed = false;

  constructor(private readonly deps: PublicidadPlatformLinksDeps) {}

  private set(changes: Partial<PublicidadPlatformLinksView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async start(): Promise<void> {
    const networks = assignedNetworks(await this.deps.getNetworks(), this.deps.currentEmployee());
    if (this._disposed) return;
    // With no assigned network the id becomes null, and the load below ends with an empty list.
    this.set({ networks, selectedNetworkId: networks[0]?.id ?? null });
    await this.loadCasinos();
  }

  selectNetwork(networkId: string): Promise<void> {
    // Set before loading, because loadCasinos takes the id from the view.
    this.set({ selectedNetworkId: networkId });
    return this.loadCasinos();
  }

  async loadCasinos(): Promise<void> {
    const id = this.view.value.selectedNetworkId;
    if (!id) {
      // The view starts as loading, so the flag has to be cleared here too, or the loading view
      // would never go away.
      this.set({ casinos: [], loadingCasinos: false });
      return;
    }
    this.set({ loadingCasinos: true });
    const casinos = await this.deps.getCasinosForNetwork(id);
    if (!this._disposed) this.set({ casinos, loadingCasinos: false });
  }

  async copy(text: string, message: string): Promise<void> {
    // Awaited first, so the vibration and the message come only after the text was handed over.
    await clipboard.setText(text);
    haptics.light();
    this.snack(message);
  }

  /** Only an http or https link reaches the opener. */
  async openUrl(raw: string): Promise<void> {
    const link = normalizeUrl(raw);
    // An empty link gets its own message, since there is nothing to hand to the opener.
    if (link === '') {
      this.snack('Esta plataforma no tiene ese link');
      return;
    }
    const safe = openableWebUrl(link);
    // A link the guard turns down ends here without a message.
    if (safe === null) return;
    if (!(await linkOpener.open(safe))) this.snack('No se pudo abrir el navegador');
  }

  private snack(text: string): void {
    // A copy or open that finishes after the screen has closed shows nothing.
    if (!this._disposed) SnackMessages.show(text, { durationMs: SNACK_MS, colour: LINKS_BLUE });
  }

  dispose(): void {
    this._disposed = true;
  }
}
