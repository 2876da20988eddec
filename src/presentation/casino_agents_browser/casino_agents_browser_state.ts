/*
 * Drives an embedded web panel: a catalogue is loaded, a network and platform are chosen, and
 * openCasino swaps the web view over to them. Private mutable fields hold the state, emit copies
 * them into the view that the screen observes, and web view events come back through eventsFor. A
 * swap has a fixed order: save the old session, load the new one, apply its cookies, then raise
 * the generation so a fresh view starts with them. Saved web storage follows once the first page
 * has finished. Awaits let other calls in between, hence the repeated checks of disposed, shown
 * and generation.
 */
import { openableWebUrl } from '@/core/app/web_link_guard';
import type { Casino } from '@/core/casino/casino';
import { type CasinoBrowserSession, isPanelHost } from '@/core/casino/casino_browser_session';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { normalizeUrl, normalizeWebViewUrl } from '@/core/casino/casino_urls';
import { errorText } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import type { PanelWebViewController } from '@/platform/casino/panel_web_view.types';
import type { CasinoBrowserSessionStore } from '@/services/casino/casino_browser_session_store';
import type { BrowserCatalog } from '@/services/casino/casino_service';

export const NETWORK_PREF = 'casino_browser_network_id';
export const CASINO_PREF = 'casino_browser_casino_id';
/**
 * Counted from the latest arming, not from the tap: if a live load start arrives 20 s after the
 * first arming, the deadline moves to 48 s.
 */
export const LOAD_TIMEOUT_MS = 28_000;

export const BrowserTexts = {
  bootstrapFailed: 'No se pudieron cargar las plataformas',
  invalidLink: 'Link de agentes inválido para ',
  timeout: 'La página tardó demasiado en cargar. Probá reintentar o abrila en el navegador externo.',
  loadError: 'Error al cargar la página',
  networkWithout: 'Esta red no tiene plataformas asignadas',
  browserFailed: 'No se pudo abrir el navegador',
} as const;

export type SessionStorePort = Pick<
  CasinoBrowserSessionStore,
  'sessionKey' | 'load' | 'saveMerged' | 'capture' | 'applyCookies' | 'applyWebStorage' | 'hasWebStorageData'
>;

/**
 * Timer source for the load timeout. The handle is opaque but must not be null, because null is
 * how the state class records that no timer is armed.
 */
export interface BrowserClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrowserStateDeps {
  loadCatalog(): Promise<BrowserCatalog>;
  store: SessionStorePort;
  prefs: { getString(key: string): string | null; setString(key: string, value: string): Promise<void> };
  openLink(url: string): Promise<boolean>;
  clock: BrowserClock;
  isOwner(): boolean;
  snack(text: string, ms: number): void;
  log(line: string): void;
}

/** What the screen draws; a new object on every change. */
export interface BrowserView {
  networks: readonly CasinoNetwork[];
  casinosForSelected: readonly Casino[];
  selectedNetwork: CasinoNetwork | null;
  selectedCasino: Casino | null;
  catalogueLoading: boolean;
  pageLoading: boolean;
  progress: number;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string | null;
  activeUrl: string | null;
  /**
   * Goes up whenever the web view has to be replaced. Events wired with an older number are
   * ignored, so the view and its callbacks must be built from the same value.
   */
  generation: number;
  shown: boolean;
  isOwner: boolean;
}

export type BodyKind = 'loading' | 'noNetworks' | 'webView' | 'hidden' | 'choose' | 'openFailed';

/** The body's row: the first matching one. */
export function bodyKind(v: BrowserView): BodyKind {
  if (v.catalogueLoading) return 'loading';
  if (v.networks.length === 0) return 'noNetworks';
  // The address survives while the screen is hidden, so 'hidden' means a panel is remembered but
  // should not be mounted. An error on an open page stays in this row too, since the address is
  // checked before the error.
  if (v.activeUrl !== null && v.activeUrl !== '') return v.shown ? 'webView' : 'hidden';
  // With a null address the error decides: null gives 'choose', while the text set for a network
  // without platforms gives 'openFailed'.
  if (v.error === null || v.activeUrl !== null) return 'choose';
  return 'openFailed';
}

interface QueuedOpening {
  casino: Casino;
  network: CasinoNetwork | null;
  persist: boolean;
}

/** Page events of one web view generation; a replaced view's late events are dropped. */
export interface PanelEvents {
  onCreated(controller: PanelWebViewController): void;
  onLoadStart(url: string): void;
  onProgress(progress: number): void;
  onLoadStop(controller: PanelWebViewController, url: string | null): void;
  onMainFrameError(description: string): void;
  onMainFrameHttpError(status: number): void;
}

/**
 * The agent-panel browser: which network and platform are open, the web view's life and the
 * saving and restoring of each panel's sign-in around every switch, hide and pause.
 */
export class CasinoAgentsBrowserState {
  private networks: CasinoNetwork[] = [];
  private byNetwork = new Map<string, Casino[]>();
  private selectedNetwork: CasinoNetwork | null = null;
  private selectedCasino: Casino | null = null;
  /**
   * Null until the current view reports onCreated, and again after each bumpWebView.
   */
  private controller: PanelWebViewController | null = null;
  private catalogueLoading = true;
  private pageLoading = false;
  private progress = 0;
  private canGoBack = false;
  private canGoForward = false;
  private error: string | null = null;
  private activeUrl: string | null = null;
  /**
   * Belongs to the page that is open, not to the selection. The two differ for a while during a
   * switch, and saving relies on this one so the old panel's data keeps its own key.
   */
  private activeSessionKey: string | null = null;
  /** The platform's own address: pages on other hosts never replace its saved sign-in. */
  private panelUrl: string | null = null;
  /**
   * Saved web storage for the panel being opened, or null when there is none. It stays set after
   * use; storageRestored is what marks it as spent.
   */
  private pendingStorage: CasinoBrowserSession | null = null;
  private storageRestored = false;
  private opening = false;
  /**
   * A single slot: with A opening, asking for B and then C overwrites B, and C is opened once A is
   * done.
   */
  private queued: QueuedOpening | null = null;
  private generation = 0;
  private loadTimer: unknown = null;
  /**
   * Number of the latest armed timeout, compared inside the timer callback so that an older one
   * can't report on a newer load.
   */
  private loadSequence = 0;
  private shown = false;
  private disposed = false;

  readonly view: ValueNotifier<BrowserView>;

  constructor(private readonly deps: BrowserStateDeps) {
    // Field initialisers have already run here, so the first view has catalogueLoading true and
    // the body starts as 'loading'.
    this.view = new ValueNotifier(this.snapshot());
  }

  // ----- lifecycle -----

  start(): void {
    void this.bootstrap();
  }

  /** The host put the screen on view or took it off. */
  setShown(shown: boolean): void {
    if (this.disposed || shown === this.shown) return;
    // Nothing is emitted at this point. When showing a remembered panel, the restore applies
    // cookies first and then emits, so this call by itself doesn't mount a view ahead of them.
    this.shown = shown;
    if (shown) void this.restoreActivePanelSurface();
    else void this.persistThenTearDown();
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'inactive') void this.saveActiveSession();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelLoadTimeout();
    // Must come before the controller is dropped: the save runs synchronously as far as handing
    // the controller to capture, so clearing the field below doesn't take it away from the save.
    void this.saveActiveSession('dispose save session: ');
    this.stopController();
    this.controller = null;
  }

  // ----- operations -----

  async bootstrap(): Promise<void> {
    this.catalogueLoading = true;
    this.error = null;
    this.emit();
    try {
      const savedNetwork = this.deps.prefs.getString(NETWORK_PREF);
      const savedCasino = this.deps.prefs.getString(CASINO_PREF);
      const catalog = await this.deps.loadCatalog();
      // A saved id that is no longer in the catalogue falls back to the first network. The saved
      // platform is then looked up within that network's list alone, falling back to its first
      // entry, or null if the list is empty.
      const network = catalog.networks.find((n) => n.id === savedNetwork) ?? catalog.networks[0] ?? null;
      const list = network ? (catalog.byNetwork.get(network.id) ?? []) : [];
      const casino = list.find((c) => c.id === savedCasino) ?? list[0] ?? null;
      if (this.disposed) return;
      this.networks = [...catalog.networks];
      this.byNetwork = new Map(catalog.byNetwork);
      this.selectedNetwork = network;
      this.selectedCasino = casino;
      this.catalogueLoading = false;
      this.emit();
      // Opened without persisting, so a fallback choice made at start-up doesn't overwrite the
      // stored selection.
      if (network && casino) await this.openCasino(casino, network, false);
    } catch (e) {
      if (!this.disposed) {
        this.catalogueLoading = false;
        this.error = BrowserTexts.bootstrapFailed;
        this.emit();
      }
      this.deps.log(`casino browser bootstrap: ${errorText(e)}`);
    }
  }

  async openCasino(casino: Casino, network: CasinoNetwork | null, persist: boolean): Promise<void> {
    // Openings don't overlap, as two interleaved ones could mix one panel's key with another's
    // address. A call that arrives meanwhile returns at once, before its panel has been opened.
    if (this.opening) {
      this.queued = { casino, network, persist };
      return;
    }
    const address = normalizeWebViewUrl(casino.agentUrl);
    if (address === '') {
      this.error = BrowserTexts.invalidLink + casino.name;
      this.pageLoading = false;
      this.emit();
      return;
    }
    // Worked out before the awaits, because selectedNetwork may change while they run.
    const key = this.sessionKeyFor(casino, network);
    this.opening = true;
    try {
      // Needs the key, address and controller of the old panel, so it precedes every assignment
      // below. On a reload of the same platform it also means that load reads back what was just
      // saved.
      await this.saveActiveSession();
      const saved = await this.deps.store.load(key);
      await this.deps.store.applyCookies(address, saved);
      if (this.disposed) return;
      // From here to the emit nothing awaits, so observers get the new generation, address and key
      // together.
      this.bumpWebView();
      this.selectedNetwork = network ?? this.selectedNetwork;
      this.selectedCasino = casino;
      this.activeSessionKey = key;
      this.activeUrl = address;
      this.panelUrl = address;
      this.error = null;
      this.pageLoading = true;
      this.progress = 0;
      this.canGoBack = false;
      this.canGoForward = false;
      // Null when there is nothing to restore, which spares the first finished page the extra
      // reload.
      this.pendingStorage = this.deps.store.hasWebStorageData(saved) ? saved : null;
      this.storageRestored = false;
      this.emit();
      this.armLoadTimeout();
      if (persist) await this.persistSelection();
    } finally {
      // Cleared before the queued opening starts, otherwise that call would see the flag and queue
      // itself again. Being in finally, this also runs after a failed load.
      this.opening = false;
      const next = this.queued;
      if (next && next.network && !this.disposed) {
        this.queued = null;
        void this.openCasino(next.casino, next.network, next.persist);
      }
    }
  }

  async selectCasino(casino: Casino): Promise<void> {
    const network = this.selectedNetwork;
    // Picking the open platform again does nothing while its page is settled. After an error, or
    // during a load, the same tap opens it afresh.
    if (
      casino.id === this.selectedCasino?.id &&
      this.sessionKeyFor(casino, network) === this.activeSessionKey &&
      this.error === null &&
      !this.pageLoading
    ) {
      return;
    }
    if (!network) return;
    this.selectedCasino = casino;
    this.emit();
    await this.openCasino(casino, network, true);
  }

  async selectNetwork(network: CasinoNetwork): Promise<void> {
    if (network.id === this.selectedNetwork?.id) return;
    const first = this.byNetwork.get(network.id)?.[0] ?? null;
    this.selectedNetwork = network;
    this.selectedCasino = first;
    this.emit();
    await this.persistSelection();
    if (first) {
      await this.openCasino(first, network, true);
      return;
    }
    // The selection already points to the new network, but activeSessionKey and activeUrl still
    // name the old panel, so its session is saved correctly before they are cleared.
    await this.saveActiveSession();
    if (this.disposed) return;
    this.bumpWebView();
    this.activeSessionKey = null;
    this.activeUrl = null;
    this.panelUrl = null;
    this.pendingStorage = null;
    this.pageLoading = false;
    this.error = BrowserTexts.networkWithout;
    this.emit();
  }

  /** "Recargar", the overlay's retry and pull to refresh: the platform's start page, afresh. */
  async hardReload(): Promise<void> {
    if (this.selectedCasino && this.selectedNetwork) {
      await this.openCasino(this.selectedCasino, this.selectedNetwork, false);
    }
  }

  /** The retry of the "No se pudo abrir" state. */
  async retryOpen(): Promise<void> {
    if (this.selectedCasino && this.selectedNetwork) {
      await this.openCasino(this.selectedCasino, this.selectedNetwork, true);
    }
  }

  async openExternalBrowser(): Promise<void> {
    // Prefers the last finished page over the platform's start address, so the outside browser
    // continues where the panel was.
    const address =
      this.activeUrl !== null && this.activeUrl !== ''
        ? this.activeUrl
        : normalizeUrl(this.selectedCasino?.agentUrl ?? '');
    const url = openableWebUrl(address);
    if (url === null) return;
    try {
      if (!(await this.deps.openLink(url))) this.deps.snack(BrowserTexts.browserFailed, 4000);
    } catch (e) {
      this.deps.log(`openExternalBrowser: ${errorText(e)}`);
      this.deps.snack(BrowserTexts.browserFailed, 4000);
    }
  }

  goBack(): void {
    this.controller?.goBack();
  }

  goForward(): void {
    this.controller?.goForward();
  }

  /** Callbacks for the web view of the current generation. */
  eventsFor(generation: number): PanelEvents {
    // Each set of callbacks remembers its own generation. After a bump from 3 to 4, a late load
    // stop from view 3 fails this test and can't alter the state of view 4.
    const live = () => !this.disposed && generation === this.generation;
    return {
      onCreated: (c) => {
        if (live()) this.controller = c;
      },
      onLoadStart: () => {
        if (!live()) return;
        this.armLoadTimeout();
        this.pageLoading = true;
        this.error = null;
        this.emit();
      },
      onProgress: (p) => {
        if (!live()) return;
        this.progress = Math.max(0, Math.min(100, Math.round(p)));
        // Values of 0 and 100 leave pageLoading as it is. For example 99.7 rounds to 100 and
        // doesn't set the flag; clearing it is left to the load stop, an error or the timeout.
        if (this.progress > 0 && this.progress < 100) this.pageLoading = true;
        this.emit();
      },
      onLoadStop: (c, url) => {
        if (live()) void this.onLoadStop(c, url, generation);
      },
      onMainFrameError: (description) => {
        if (!live()) return;
        this.cancelLoadTimeout();
        this.pageLoading = false;
        this.error = description.trim() !== '' ? description : BrowserTexts.loadError;
        this.emit();
      },
      onMainFrameHttpError: (status) => {
        // Written as a negation so that NaN is dropped as well: 404 becomes an error text, 302 is
        // ignored.
        if (!live() || !(status >= 400)) return;
        this.cancelLoadTimeout();
        this.pageLoading = false;
        this.error = `Error HTTP ${status} al cargar el panel`;
        this.emit();
      },
    };
  }

  // ----- private steps -----

  private async onLoadStop(controller: PanelWebViewController, url: string | null, generation: number) {
    this.cancelLoadTimeout();
    // A failed history query counts as no history, so it only disables the button and doesn't stop
    // the load from being completed.
    const back = await controller.canGoBack().catch(() => false);
    const forward = await controller.canGoForward().catch(() => false);
    // The two queries await, so the view may have been replaced since the event passed its own
    // check.
    if (this.disposed || generation !== this.generation) return;
    this.pageLoading = false;
    this.progress = 100;
    this.canGoBack = back;
    this.canGoForward = forward;
    this.error = null;
    // Follows navigation inside the panel. The address may now be on another host, which is why
    // saving compares it with panelUrl.
    if (url !== null && url !== '') this.activeUrl = url;
    this.emit();
    // With saved storage, a panel loads twice: the first stop writes the storage and reloads, the
    // second finds storageRestored true and saves the session.
    if (this.pendingStorage === null || this.storageRestored) {
      void this.saveActiveSession();
      return;
    }
    // Set before the reload, whose own load stop comes back here; without it the page would be
    // restored and reloaded without end.
    this.storageRestored = true;
    try {
      await this.deps.store.applyWebStorage(controller, this.pendingStorage);
      this.armLoadTimeout();
      this.pageLoading = true;
      this.emit();
      controller.reload();
    } catch (e) {
      this.deps.log(`storage restore reload: ${errorText(e)}`);
      if (!this.disposed) {
        this.pageLoading = false;
        this.emit();
      }
    }
  }

  private sessionKeyFor(casino: Casino, network: CasinoNetwork | null): string {
    return this.deps.store.sessionKey(network?.id ?? this.selectedNetwork?.id ?? '', casino.id);
  }

  /** Saves the open panel; a page on another site is never taken for the panel's sign-in. */
  private async saveActiveSession(label = 'saveActiveSession: '): Promise<void> {
    // Copied before the awaits so that the snapshot is stored under the key it was captured for,
    // even if another panel becomes active meanwhile.
    const key = this.activeSessionKey;
    const url = this.activeUrl;
    if (key === null || key === '' || url === null || url === '') return;
    if (this.panelUrl === null || !isPanelHost(url, this.panelUrl)) return;
    try {
      const snapshot = await this.deps.store.capture(this.controller, url);
      await this.deps.store.saveMerged(key, snapshot);
    } catch (e) {
      this.deps.log(`${label}${errorText(e)}`);
    }
  }

  private async persistSelection(): Promise<void> {
    try {
      if (this.selectedNetwork) await this.deps.prefs.setString(NETWORK_PREF, this.selectedNetwork.id);
      if (this.selectedCasino) await this.deps.prefs.setString(CASINO_PREF, this.selectedCasino.id);
    } catch {
      // The selection is a convenience; a failed write changes nothing on screen.
    }
  }

  private async persistThenTearDown(): Promise<void> {
    await this.saveActiveSession();
    // If the screen came back while the save was running, the restore brings its own generation,
    // and tearing down here would replace the view a second time. Address and key are kept for
    // that restore.
    if (this.disposed || this.shown) return;
    this.bumpWebView();
    this.emit();
  }

  private async restoreActivePanelSurface(): Promise<void> {
    const url = this.activeUrl;
    const key = this.activeSessionKey;
    if (url === null || url === '' || key === null || key === '') {
      this.emit();
      return;
    }
    try {
      // Reopens activeUrl, the last finished page, whereas a reload goes back to the platform's
      // start address.
      const saved = await this.deps.store.load(key);
      await this.deps.store.applyCookies(url, saved);
      if (this.disposed || !this.shown) return;
      this.pendingStorage = this.deps.store.hasWebStorageData(saved) ? saved : null;
      this.storageRestored = false;
      this.bumpWebView();
      this.pageLoading = true;
      this.progress = 0;
      this.error = null;
      this.emit();
      this.armLoadTimeout();
    } catch (e) {
      this.deps.log(`restoreActivePanelSurface: ${errorText(e)}`);
      if (!this.disposed) {
        // A failed restore still publishes a new generation at the same address, so the body
        // changes from hidden to a web view.
        this.bumpWebView();
        this.emit();
      }
    }
  }

  private bumpWebView(): void {
    this.cancelLoadTimeout();
    this.stopController();
    // The controller is stopped before the reference is dropped. Callers emit afterwards, since
    // raising the number alone tells the screen nothing.
    this.controller = null;
    this.generation += 1;
  }

  private stopController(): void {
    try {
      this.controller?.stopLoading();
    } catch {
      // A view that is already going away cannot stop.
    }
  }

  private armLoadTimeout(): void {
    this.cancelLoadTimeout();
    const sequence = ++this.loadSequence;
    this.loadTimer = this.deps.clock.setTimeout(() => {
      this.loadTimer = null;
      // A load that has already ended leaves pageLoading false, so a late timer can't put a
      // timeout message over a finished page.
      if (this.disposed || sequence !== this.loadSequence || !this.pageLoading) return;
      this.pageLoading = false;
      this.error = BrowserTexts.timeout;
      this.emit();
    }, LOAD_TIMEOUT_MS);
  }

  private cancelLoadTimeout(): void {
    if (this.loadTimer !== null) this.deps.clock.clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private snapshot(): BrowserView {
    return {
      networks: this.networks,
      casinosForSelected: this.selectedNetwork ? (this.byNetwork.get(this.selectedNetwork.id) ?? []) : [],
      selectedNetwork: this.selectedNetwork,
      selectedCasino: this.selectedCasino,
      catalogueLoading: this.catalogueLoading,
      pageLoading: this.pageLoading,
      progress: this.progress,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      error: this.error,
      activeUrl: this.activeUrl,
      generation: this.generation,
      shown: this.shown,
      isOwner: this.deps.isOwner(),
    };
  }

  private emit(): void {
    this.view.value = this.snapshot();
  }
}
