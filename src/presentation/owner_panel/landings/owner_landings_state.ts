import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  byLandingRecency,
  type EmployeeLanding,
  landingFromDeliveredRow,
} from '@/core/owner/employee_landing';
import { ValueNotifier } from '@/core/shared/observable';
import { LiveList, type LiveRowChange } from '@/services/base/live_list';
import type { LandingWriteResult } from '@/services/owner/employee_landing_service';

import { parsesAsUrl } from '../../employee_gestion_screen/publicidad_landing_state';

export const LANDINGS_RELOAD_DEBOUNCE_MS = 350;

/** What the owner's landing screens reach; the screens pass the real services, tests fakes. */
export interface OwnerLandingsDeps {
  listForNetwork(networkId: string): Promise<EmployeeLanding[]>;
  listAll(): Promise<EmployeeLanding[]>;
  getNetworks(): Promise<CasinoNetwork[]>;
  /**
   * Opens the live feed: each change as delivered (none: read again) and each join of the channel.
   * The answer is handed back to `removeChannel`.
   */
  subscribe(
    onChange: (change?: LiveRowChange) => void,
    networkId: string | null,
    onJoin: () => void,
  ): unknown;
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
 * The loader of the owner's landings, of one network or of all: a change of a listed landing is
 * applied as delivered; a row the list cannot read (a new landing, which lacks the staff member's
 * name) and each join of the channel read again, once, silently, 350 ms after the last one.
 */
export class OwnerLandingsState {
  readonly view = new ValueNotifier<OwnerLandingsView>({ loading: true, landings: [], networks: [] });
  private readonly rows: LiveList<EmployeeLanding> = new LiveList<EmployeeLanding>({
    key: (l) => l.id,
    read: (raw) => landingFromDeliveredRow(raw, this.rows.get(typeof raw.id === 'string' ? raw.id : '')),
    order: byLandingRecency,
  });
  private _channel: unknown = null;
  private _cancelReload: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly deps: OwnerLandingsDeps,
    private readonly network: CasinoNetwork | null,
  ) {}

  start(): void {
    void this.load();
    this._channel = this.deps.subscribe(
      (change) => this.onChange(change),
      this.network?.id ?? null,
      () => this.scheduleReload(),
    );
  }

  private onChange(change: LiveRowChange | undefined): void {
    if (this._disposed) return;
    const result = change ? this.rows.apply(change) : 'gap';
    if (result === 'applied') this.show({});
    else if (result === 'gap') this.scheduleReload();
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this.view.value = { ...this.view.value, loading: true };
    const mark = this.rows.readMark();
    if (this.network) {
      const rows = await this.deps.listForNetwork(this.network.id);
      if (this._disposed) return;
      // Rows delivered while the read was on its way stay applied.
      this.rows.replaceAll(rows, mark);
      this.show({ loading: false });
      return;
    }
    const networks = await this.deps.getNetworks();
    const rows = await this.deps.listAll();
    if (this._disposed) return;
    this.rows.replaceAll(rows, mark);
    this.show({ loading: false, networks });
  }

  /** The held landings with their network's name and slug filled in. */
  private show(changes: Partial<OwnerLandingsView>): void {
    const next = { ...this.view.value, ...changes };
    const one = this.network;
    const byId = new Map(next.networks.map((n) => [n.id, n] as const));
    next.landings = this.rows.items.map((l) => withNetwork(l, one ?? byId.get(l.networkId)));
    this.view.value = next;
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
