/*
 * Holds the view of a staff member's landing for one selected network and keeps it current.
 * start() picks the first of her networks, loads its landing and then subscribes to live changes;
 * selecting another network repeats the subscription and the load. A save sends the field's text
 * and reads the landing back, and while it runs live changes are dropped so that they cannot
 * overwrite that text. Methods that wait check the disposed flag before they write to the view
 * again.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  type EmployeeLanding,
  landingFromDeliveredRow,
  landingSlugFromEmail,
} from '@/core/owner/employee_landing';
import { expectedLandingUrl, publicUrl } from '@/core/owner/employee_landing_links';
import { ValueNotifier } from '@/core/shared/observable';
import type { LiveRowChange } from '@/services/base/live_list';
import type { LandingWriteResult } from '@/services/owner/employee_landing_service';

export interface PublicidadLandingDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  getMineForNetwork(networkId: string): Promise<EmployeeLanding | null>;
  currentEmployee(): CasinoEmployee | null;
  /** Each change as delivered; none when it is to be read again. */
  subscribe(onChange: (change?: LiveRowChange) => void, networkId: string): unknown;
  removeChannel(channel: unknown): void;
  saveMyPhone(networkId: string, phone: string): Promise<LandingWriteResult>;
  copyText(text: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  tick(): void;
}

/**
 * The constructor throws on text that is not an absolute URL, so the catch is the normal "no"
 * answer.
 */
export function parsesAsUrl(url: string): boolean {
  if (url === '') return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export interface PublicidadLandingView {
  loading: boolean;
  saving: boolean;
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  landing: EmployeeLanding | null;
  /** The number field's text: set from the landing unless a save is running. */
  phone: string;
  error: string | null;
  notice: string | null;
}

/**
 * The loader of an advertising staff member's own landing: a delivered change of it is applied;
 * a change it cannot read reloads at once.
 */
export class PublicidadLandingState {
  readonly view = new ValueNotifier<PublicidadLandingView>({
    loading: true,
    saving: false,
    networks: [],
    selectedNetworkId: null,
    landing: null,
    phone: '',
    error: null,
    notice: null,
  });
  /**
   * At most one subscription is held; null means none.
   */
  private _channel: unknown = null;
  private _disposed = false;

  constructor(private readonly deps: PublicidadLandingDeps) {}

  /**
   * Assigns a new object instead of changing the old one, so snapshots taken earlier, such as `v`
   * in save(), keep their values.
   */
  private set(changes: Partial<PublicidadLandingView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async start(): Promise<void> {
    const me = this.deps.currentEmployee();
    // No signed-in employee gives an empty set, hence no networks and no selection.
    const mine = new Set(me?.networkIds ?? []);
    const networks = (await this.deps.getNetworks()).filter((n) => mine.has(n.id));
    if (this._disposed) return;
    this.set({ networks, selectedNetworkId: networks[0]?.id ?? null });
    await this.load();
    // The screen may have closed during the load; subscribing then would leave a channel that
    // dispose() no longer removes.
    if (!this._disposed) this.bindRealtime();
  }

  load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this.loadLanding(silent, false);
  }

  /** `afterSave`: the stored number goes into the field although the save is still marked running. */
  private async loadLanding(silent: boolean, afterSave: boolean): Promise<void> {
    const selected = this.view.value.selectedNetworkId;
    if (!selected) {
      this.set({ loading: false, landing: null });
      return;
    }
    // A silent load leaves the landing on show without a loading state, which suits reloads the
    // user did not ask for.
    if (!silent) this.set({ loading: true });
    let landing = await this.deps.getMineForNetwork(selected);
    if (this._disposed) return;
    // Read after the wait, so that a save started meanwhile is seen and its text kept.
    const v = this.view.value;
    const network = v.networks.find((n) => n.id === selected);
    // A row without its network's slug is completed from the loaded network. A row with slug anap
    // keeps it; only an empty slug is replaced by the one from the e-mail.
    if (landing && (landing.networkSlug ?? '') === '' && network) {
      landing = landing.copyWith({
        networkName: network.name,
        networkSlug: network.slug,
        slug: landing.slug !== '' ? landing.slug : landingSlugFromEmail(this.deps.currentEmployee()?.email),
      });
    }
    this.set({
      ...(v.saving && !afterSave ? {} : { phone: landing?.phoneNationalDigits ?? '' }),
      landing,
      loading: false,
      error: null,
    });
  }

  bindRealtime(): void {
    // The old channel goes first, even when no network is selected, so changes of the previous
    // network stop arriving.
    if (this._channel !== null) this.deps.removeChannel(this._channel);
    this._channel = null;
    const selected = this.view.value.selectedNetworkId;
    if (!selected) return;
    this._channel = this.deps.subscribe((change) => {
      // Dropping a change here loses nothing after a successful save, because that save reads the
      // landing again.
      if (!this.view.value.saving) this.onChange(change);
    }, selected);
  }

  private onChange(change: LiveRowChange | undefined): void {
    if (this._disposed) return;
    const held = this.view.value.landing ?? undefined;
    // A delete with a readable id settles the matter: the held landing is cleared if it matches,
    // and another row's delete is ignored without a read.
    if (
      change?.eventType === 'DELETE' &&
      held &&
      typeof change.old?.id === 'string' &&
      change.old.id !== ''
    ) {
      if (change.old.id === held.id) this.set({ landing: null, phone: '', error: null });
      return;
    }
    let landing: EmployeeLanding | null = null;
    try {
      // With no landing held there is nothing to complete the delivered row from, so a newly
      // created row is fetched by the reload below.
      landing = change?.new && held ? landingFromDeliveredRow(change.new, held) : null;
    } catch {
      landing = null;
    }
    if (landing) this.set({ landing, phone: landing.phoneNationalDigits, error: null });
    else void this.load({ silent: true });
  }

  selectNetwork(networkId: string): Promise<void> {
    // The id must be set first, since both the subscription and the load take it from the view.
    this.set({ selectedNetworkId: networkId });
    this.bindRealtime();
    return this.load();
  }

  setPhone(text: string): void {
    this.set({ phone: text });
  }

  /** The landing's link, or the one it will get from the network slug and her e-mail. */
  get displayUrl(): string {
    const v = this.view.value;
    // The stored link wins; the expected one is used when there is no landing or its link comes
    // out empty.
    const stored = v.landing ? publicUrl(v.landing) : '';
    if (stored !== '') return stored;
    const network = v.networks.find((n) => n.id === v.selectedNetworkId);
    if (!network) return '';
    return expectedLandingUrl(network.slug, landingSlugFromEmail(this.deps.currentEmployee()?.email));
  }

  async save(): Promise<void> {
    const v = this.view.value;
    const networkId = v.selectedNetworkId;
    // The flag is set before the first wait, so a second press exits here and sends nothing.
    if (!networkId || v.saving) return;
    this.set({ saving: true, error: null, notice: null });
    const res = await this.deps.saveMyPhone(networkId, v.phone);
    if (this._disposed) return;
    if (!res.ok) {
      this.set({ saving: false, error: res.error });
      return;
    }
    // Runs with `saving` still true, so live changes stay shut out until the stored number is in
    // the field.
    await this.loadLanding(true, true);
    if (this._disposed) return;
    this.set({ saving: false, notice: 'Landing actualizada' });
  }

  async copyUrl(): Promise<void> {
    const url = this.displayUrl;
    if (url === '') return;
    await this.deps.copyText(url);
    if (this._disposed) return;
    this.deps.tick();
    this.set({ notice: 'Link copiado' });
  }

  async openUrl(): Promise<void> {
    const url = this.displayUrl;
    if (!parsesAsUrl(url)) return;
    await this.deps.openUrl(url);
  }

  dispose(): void {
    // Set before the channel is removed, so a change still being delivered is ignored by onChange.
    this._disposed = true;
    if (this._channel !== null) this.deps.removeChannel(this._channel);
    this._channel = null;
  }
}
