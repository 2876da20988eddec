/*
 * Holds the data behind the incorporation guide and carries out its copy and share actions.
 * `start` and `refresh` load the networks, settle on one, then `reload` fetches its casinos
 * followed by the landing. Results are merged into a single `view`, while the typed credentials
 * live in a separate notifier. Step messages are not stored: `copyStep` gathers a fresh `input`
 * from both and hands it to the matching guide step. Work that finishes after `dispose` no longer
 * changes the view or shows a snack.
 */
import type { Casino, CasinoSchedule } from '@/core/casino/casino';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { EmployeeLanding } from '@/core/owner/employee_landing';
import { ValueNotifier } from '@/core/shared/observable';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';

import { assignedNetworks } from './assigned_networks';
import {
  GUIDE_INDIGO,
  GUIDE_STEPS,
  guideHints,
  type GuideInput,
  guideIntroText,
} from './publicidad_guide_steps';

export interface PublicidadGuideDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  currentEmployee(): CasinoEmployee | null;
  getCasinosForNetwork(networkId: string): Promise<Casino[]>;
  getMineForNetwork(networkId: string): Promise<EmployeeLanding | null>;
  /**
   * Optional: without it the schedule falls back to the casino's own `scheduleUrl`.
   */
  getCasinoSchedules?(casinoId: string): Promise<CasinoSchedule[]>;
  /**
   * Resolves to whether the share went through; false, or the method being absent, leads to the
   * failure snack.
   */
  shareImage?(url: string, opts: { fileName: string; text: string }): Promise<boolean>;
  shareImages?(urls: readonly string[], text: string): Promise<boolean>;
  /** False where no share sheet takes pictures: the schedule is copied instead. */
  canShareFiles?(): boolean;
  /**
   * Addresses anyone can open for the stored links, in order ("" where one could not be made),
   * and for how many hours the signed ones hold (null when none is signed).
   */
  copyableLinks?(links: readonly string[]): Promise<{ urls: string[]; expiresInHours: number | null }>;
}

export const SCHEDULE_COPIED =
  'Este dispositivo no puede compartir imágenes: copiamos el texto y los links del cronograma';

/** The recruit's user name and password stay in `credentials`: never part of this view. */
export interface PublicidadGuideView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  casinos: readonly Casino[];
  /**
   * Starts with all the network's casinos marked and is rebuilt on each casino load.
   */
  selectedCasinoIds: ReadonlySet<string>;
  loadingCasinos: boolean;
  landing: EmployeeLanding | null;
  /**
   * One flag for the whole guide, so a second schedule can't be shared while the first is in
   * progress.
   */
  sharing: boolean;
  /**
   * The casino whose share is running; set and cleared together with `sharing`.
   */
  sharingCasinoId: string | null;
}

const SNACK_MS = 4000;

/** The incorporation guide's data: the staff member's networks, the network's casinos, her landing. */
export class PublicidadGuideState {
  readonly view = new ValueNotifier<PublicidadGuideView>({
    networks: [],
    selectedNetworkId: null,
    casinos: [],
    selectedCasinoIds: new Set(),
    loadingCasinos: true,
    landing: null,
    sharing: false,
    sharingCasinoId: null,
  });
  /** Typed in step 10 and only ever placed in the copied message. */
  readonly credentials = new ValueNotifier<{ username: string; password: string }>({
    username: '',
    password: '',
  });
  private _disposed = false;

  constructor(private readonly deps: PublicidadGuideDeps) {}

  /**
   * Merges into a new object and never edits the old one, so a reader holding the previous view
   * keeps a consistent picture. Fields not named in `changes` carry over.
   */
  private set(changes: Partial<PublicidadGuideView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  /**
   * Null when nothing is selected or the id is not in the list. There is no fallback to the first
   * network here; `start` and `refresh` put that id into the view themselves.
   */
  get network(): CasinoNetwork | null {
    const { networks, selectedNetworkId } = this.view.value;
    return networks.find((n) => n.id === selectedNetworkId) ?? null;
  }

  get firstName(): string {
    return this.deps.currentEmployee()?.firstName ?? '';
  }

  /** The casinos marked in step 5, in list order. */
  get cronogramaCasinos(): Casino[] {
    const { casinos, selectedCasinoIds } = this.view.value;
    return casinos.filter((c) => selectedCasinoIds.has(c.id));
  }

  /**
   * Assembled on each read, so the on-screen text and a later copy reflect the credentials and
   * data of that moment.
   */
  get input(): GuideInput {
    const { casinos, landing } = this.view.value;
    const { username, password } = this.credentials.value;
    return { firstName: this.firstName, network: this.network, casinos, landing, username, password };
  }

  get introText(): string {
    return guideIntroText(this.firstName, this.network, this.view.value.casinos.length);
  }

  get hints(): string[] {
    return guideHints(this.network, this.view.value.casinos);
  }

  async start(): Promise<void> {
    const networks = assignedNetworks(await this.deps.getNetworks(), this.deps.currentEmployee());
    if (this._disposed) return;
    // The id has to be in the view before `reload`, because both loaders read it from there and
    // take no argument.
    this.set({ networks, selectedNetworkId: networks[0]?.id ?? null });
    await this.reload();
  }

  /**
   * A pull to refresh: the networks again too, so texts the owner just saved are the ones copied;
   * the chosen network stays chosen while it is still there.
   */
  async refresh(): Promise<void> {
    const networks = assignedNetworks(await this.deps.getNetworks(), this.deps.currentEmployee());
    if (this._disposed) return;
    // The selection is read after the await, so a network picked while the list was loading is the
    // one that is kept. For example, with `b` selected and a new list of `a` and `c`, the choice
    // moves to `a`.
    const kept = networks.some((n) => n.id === this.view.value.selectedNetworkId);
    this.set({
      networks,
      selectedNetworkId: kept ? this.view.value.selectedNetworkId : (networks[0]?.id ?? null),
    });
    await this.reload();
  }

  /** A network change. */
  async reload(): Promise<void> {
    // The casinos come first and the landing is requested after they have arrived, so a failing
    // casino load also leaves the landing unrequested.
    await this.loadCasinos();
    await this.loadLanding();
  }

  selectNetwork(networkId: string): Promise<void> {
    // The new id is published before loading starts, so the picker can move at once; the returned
    // promise ends when casinos and landing are in.
    this.set({ selectedNetworkId: networkId });
    return this.reload();
  }

  toggleCasino(id: string): void {
    // Works on a copy because the set in the view is shared with its readers.
    const next = new Set(this.view.value.selectedCasinoIds);
    // `delete` returns true when the id was present, so one call both unmarks a marked casino and
    // detects that an unmarked one needs adding.
    if (!next.delete(id)) next.add(id);
    this.set({ selectedCasinoIds: next });
  }

  setUsername(username: string): void {
    this.credentials.value = { ...this.credentials.value, username };
  }

  setPassword(password: string): void {
    this.credentials.value = { ...this.credentials.value, password };
  }

  /** Builds the step's message at the tap, from what is on screen now. */
  async copyStep(n: number): Promise<void> {
    // An unknown step number is ignored. The steps are matched by their `n`, not by position in
    // the array.
    const step = GUIDE_STEPS.find((s) => s.n === n);
    if (!step) return;
    const text = step.message(this.input);
    // An empty message means the step can't be sent yet, as with step 8 when there is no WhatsApp
    // link. The clipboard is left alone and no success snack appears.
    if (text === '') return;
    // Awaited before the haptic and the snack, so a rejected write doesn't report success.
    await clipboard.setText(text);
    haptics.light();
    this.snack(step.snack);
  }

  /**
   * Shows guidance and nothing else: no access is created and no field is changed.
   */
  completeAccess(): void {
    this.snack(
      'Completá usuario y contraseña abajo y copiá la plantilla. La creación automática ya no está disponible.',
    );
  }

  async shareSchedule(casino: Casino): Promise<void> {
    // Must stay ahead of the first await: the flag is set in the same synchronous stretch, so a
    // double tap finds it already true.
    if (this.view.value.sharing) return;
    this.set({ sharing: true, sharingCasinoId: casino.id });
    const designs = (await this.deps.getCasinoSchedules?.(casino.id)) ?? [];
    // Blank image addresses are dropped, so two designs with one blank count as a single link and
    // take the single-image route below.
    let links = designs.map((d) => d.imageUrl.trim()).filter((u) => u !== '');
    // The casino's own address is used just when the designs yield nothing; the two sources are
    // never mixed.
    if (links.length === 0 && casino.scheduleUrl.trim() !== '') links = [casino.scheduleUrl.trim()];
    // With nothing to share the buttons are released and the call ends without a message.
    if (links.length === 0) {
      if (!this._disposed) this.set({ sharing: false, sharingCasinoId: null });
      return;
    }
    const text = `Cronograma de pagos · ${casino.name}`;
    // A missing `canShareFiles` counts as able to share, so the text fallback needs an explicit
    // false.
    if (this.deps.canShareFiles && !this.deps.canShareFiles()) {
      // A stored path opens for no one: the copy carries signed addresses and says how long they hold.
      const copyable = (await this.deps.copyableLinks?.(links)) ?? { urls: links, expiresInHours: null };
      // An address that couldn't be made comes back as "" and is left out; the rest are still
      // copied, and the failure snack is for when none remain.
      const urls = copyable.urls.filter((u) => u !== '');
      if (this._disposed) return;
      if (urls.length === 0) {
        this.set({ sharing: false, sharingCasinoId: null });
        SnackMessages.show('No se pudo compartir el cronograma', { durationMs: SNACK_MS });
        return;
      }
      // With `expiresInHours` at 24 this adds the line "Los links vencen en 24 horas."; null adds
      // no line at all.
      const expiry =
        copyable.expiresInHours === null ? [] : [`Los links vencen en ${copyable.expiresInHours} horas.`];
      // The title comes first, then one address per line, then the expiry if there is one.
      await clipboard.setText([text, ...urls, ...expiry].join('\n'));
      if (this._disposed) return;
      this.set({ sharing: false, sharingCasinoId: null });
      haptics.light();
      this.snack(SCHEDULE_COPIED);
      return;
    }
    // One link goes through `shareImage` with a file name built from the casino name; two or more
    // go together through `shareImages`. An absent method counts as a failed share.
    const done =
      links.length === 1
        ? ((await this.deps.shareImage?.(links[0]!, { fileName: `cronograma_${casino.name}.jpg`, text })) ??
          false)
        : ((await this.deps.shareImages?.(links, text)) ?? false);
    if (this._disposed) return;
    this.set({ sharing: false, sharingCasinoId: null });
    if (done) haptics.light();
    else SnackMessages.show('No se pudo compartir el cronograma', { durationMs: SNACK_MS });
  }

  private snack(text: string): void {
    if (!this._disposed) SnackMessages.show(text, { durationMs: SNACK_MS, colour: GUIDE_INDIGO });
  }

  private async loadCasinos(): Promise<void> {
    const id = this.view.value.selectedNetworkId;
    if (!id) {
      // Without a network the loading flag must still be cleared, as it starts out true.
      this.set({ casinos: [], selectedCasinoIds: new Set(), loadingCasinos: false });
      return;
    }
    this.set({ loadingCasinos: true });
    const casinos = await this.deps.getCasinosForNetwork(id);
    if (this._disposed) return;
    // Each load marks all the casinos again, so chips unmarked earlier are lost on a refresh or a
    // network change. List and marks are set together to keep the ids matching.
    this.set({ casinos, selectedCasinoIds: new Set(casinos.map((c) => c.id)), loadingCasinos: false });
  }

  private async loadLanding(): Promise<void> {
    const id = this.view.value.selectedNetworkId;
    if (!id) {
      this.set({ landing: null });
      return;
    }
    const landing = await this.deps.getMineForNetwork(id);
    if (!this._disposed) this.set({ landing });
  }

  dispose(): void {
    this._disposed = true;
  }
}
