import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { EmployeeLanding } from '@/core/owner/employee_landing';
import { ValueNotifier } from '@/core/shared/observable';
import type { LandingWriteResult } from '@/services/owner/employee_landing_service';

import { parsesAsUrl } from '../../employee_gestion_screen/publicidad_landing_state';

export const LANDINGS_RELOAD_DEBOUNCE_MS = 350;

/** What the owner's landing screens reach; the screens pass the real services, tests fakes. */
export interface OwnerLandingsDeps {
  listForNetwork(networkId: string): Promise<EmployeeLanding[]>;
  listAll(): Promise<EmployeeLanding[]>;
  getNetworks(): Promise<CasinoNetwork[]>;
  /** Opens the live feed; the answer is handed back to `removeChannel`. */
  subscribe(onChange: () => void, networkId: string | null): unknown;
  removeChannel(channel: unknown): void;
  setTimer(run: () => void, ms: number): () => void;
  ownerUpdate(args: LandingEdit & { landingId: string }): Promise<LandingWriteResult>;
  /** The edit dialog: the working copies when "Guardar" was chosen, none otherwise. */
  askEdit(landing: EmployeeLanding): Promise<LandingEdit | null>;
  copyText(text: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  snack(text: string): void;
}

export interface LandingEdit {
  phone: string;
  message: string;
  isActive: boolean;
}

export const LANDING_MESSAGE_MAX = 500;

/** The message field's text: characters past the limit are refused. */
export function landingMessageInput(text: string): string {
  const chars = Array.from(text);
  return chars.length <= LANDING_MESSAGE_MAX ? text : chars.slice(0, LANDING_MESSAGE_MAX).join('');
}

/** One network of the hub with its landings, in the loader's order. */
export interface LandingGroup {
  network: CasinoNetwork;
  landings: EmployeeLanding[];
  subtitle: string;
}

export function landingCountText(n: number): string {
  return `${n} landing${n === 1 ? '' : 's'}`;
}

/** Networks in list order that have landings; landings of networks not in the list are left out. */
export function landingGroups(
  networks: readonly CasinoNetwork[],
  landings: readonly EmployeeLanding[],
): LandingGroup[] {
  const out: LandingGroup[] = [];
  for (const network of networks) {
    const mine = landings.filter((l) => l.networkId === network.id);
    if (mine.length > 0) out.push({ network, landings: mine, subtitle: landingCountText(mine.length) });
  }
  return out;
}

export interface OwnerLandingsView {
  loading: boolean;
  landings: readonly EmployeeLanding[];
  networks: readonly CasinoNetwork[];
}

/** Fills in the network's name and slug where the row did not bring them. */
function withNetwork(l: EmployeeLanding, n: CasinoNetwork | undefined): EmployeeLanding {
  if (!n) return l;
  const name = l.networkName ?? n.name;
  const slug = (l.networkSlug ?? '') === '' ? n.slug : l.networkSlug;
  return name === l.networkName && slug === l.networkSlug
    ? l
    : l.copyWith({ networkName: name, networkSlug: slug });
}

/**
 * The loader of the owner's landings, of one network or of all: a burst of change events
 * reloads once, silently, 350 ms after the last one.
 */
export class OwnerLandingsState {
  readonly view = new ValueNotifier<OwnerLandingsView>({ loading: true, landings: [], networks: [] });
  private _channel: unknown = null;
  private _cancelReload: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly deps: OwnerLandingsDeps,
    private readonly network: CasinoNetwork | null,
  ) {}

  start(): void {
    void this.load();
    this._channel = this.deps.subscribe(() => this.scheduleReload(), this.network?.id ?? null);
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this.view.value = { ...this.view.value, loading: true };
    if (this.network) {
      const network = this.network;
      const rows = await this.deps.listForNetwork(network.id);
      if (this._disposed) return;
      this.view.value = {
        ...this.view.value,
        loading: false,
        landings: rows.map((l) => withNetwork(l, network)),
      };
      return;
    }
    const networks = await this.deps.getNetworks();
    const rows = await this.deps.listAll();
    if (this._disposed) return;
    const byId = new Map(networks.map((n) => [n.id, n] as const));
    this.view.value = {
      loading: false,
      networks,
      landings: rows.map((l) => withNetwork(l, byId.get(l.networkId))),
    };
  }

  scheduleReload(): void {
    this._cancelReload?.();
    this._cancelReload = this.deps.setTimer(() => {
      this._cancelReload = null;
      if (!this._disposed) void this.load({ silent: true });
    }, LANDINGS_RELOAD_DEBOUNCE_MS);
  }

  async edit(landing: EmployeeLanding): Promise<void> {
    const answer = await this.deps.askEdit(landing);
    if (answer === null || this._disposed) return;
    const res = await this.deps.ownerUpdate({ ...answer, landingId: landing.id });
    if (this._disposed) return;
    if (res.ok) await this.load({ silent: true });
    else this.deps.snack(res.error ?? 'Error');
  }

  async copy(url: string): Promise<void> {
    if (url === '') return;
    await this.deps.copyText(url);
    if (!this._disposed) this.deps.snack('Link copiado');
  }

  open(url: string): void {
    if (parsesAsUrl(url)) void this.deps.openUrl(url);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelReload?.();
    this._cancelReload = null;
    if (this._channel !== null) this.deps.removeChannel(this._channel);
    this._channel = null;
  }
}
