import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { type EmployeeLanding, landingSlugFromEmail } from '@/core/owner/employee_landing';
import { expectedLandingUrl, publicUrl } from '@/core/owner/employee_landing_links';
import { ValueNotifier } from '@/core/shared/observable';
import type { LandingWriteResult } from '@/services/owner/employee_landing_service';

export interface PublicidadLandingDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  getMineForNetwork(networkId: string): Promise<EmployeeLanding | null>;
  currentEmployee(): CasinoEmployee | null;
  subscribe(onChange: () => void, networkId: string): unknown;
  removeChannel(channel: unknown): void;
  saveMyPhone(networkId: string, phone: string): Promise<LandingWriteResult>;
  copyText(text: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  tick(): void;
}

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

/** The loader of an advertising staff member's own landing; every change event reloads at once. */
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
  private _channel: unknown = null;
  private _disposed = false;

  constructor(private readonly deps: PublicidadLandingDeps) {}

  private set(changes: Partial<PublicidadLandingView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async start(): Promise<void> {
    const me = this.deps.currentEmployee();
    const mine = new Set(me?.networkIds ?? []);
    const networks = (await this.deps.getNetworks()).filter((n) => mine.has(n.id));
    if (this._disposed) return;
    this.set({ networks, selectedNetworkId: networks[0]?.id ?? null });
    await this.load();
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
    if (!silent) this.set({ loading: true });
    let landing = await this.deps.getMineForNetwork(selected);
    if (this._disposed) return;
    const v = this.view.value;
    const network = v.networks.find((n) => n.id === selected);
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
    if (this._channel !== null) this.deps.removeChannel(this._channel);
    this._channel = null;
    const selected = this.view.value.selectedNetworkId;
    if (!selected) return;
    this._channel = this.deps.subscribe(() => {
      if (!this.view.value.saving) void this.load({ silent: true });
    }, selected);
  }

  selectNetwork(networkId: string): Promise<void> {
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
    const stored = v.landing ? publicUrl(v.landing) : '';
    if (stored !== '') return stored;
    const network = v.networks.find((n) => n.id === v.selectedNetworkId);
    if (!network) return '';
    return expectedLandingUrl(network.slug, landingSlugFromEmail(this.deps.currentEmployee()?.email));
  }

  async save(): Promise<void> {
    const v = this.view.value;
    const networkId = v.selectedNetworkId;
    if (!networkId || v.saving) return;
    this.set({ saving: true, error: null, notice: null });
    const res = await this.deps.saveMyPhone(networkId, v.phone);
    if (this._disposed) return;
    if (!res.ok) {
      this.set({ saving: false, error: res.error });
      return;
    }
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
    this._disposed = true;
    if (this._channel !== null) this.deps.removeChannel(this._channel);
    this._channel = null;
  }
}
