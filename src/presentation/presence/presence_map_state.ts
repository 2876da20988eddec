import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  _color,
  _fit,
  _fitEmployee,
  _rowToken,
  _tokenFor,
  type CameraMove,
  followTarget,
  type MapPoint,
  type MarkerPlan,
  planOverlays,
} from '@/core/presence/presence_map_rules';
import type { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';
import { errorText } from '@/core/shared/log_text';
import type { ValueNotifier } from '@/core/shared/observable';
import {
  type AppCircle,
  AppLatLng,
  type AppMapController,
  type AppMarker,
  appMarker,
  type AppMarkerVector,
} from '@/widgets/app_map/app_map_types';

export type MapPanel = 'team' | 'detail' | 'alerts' | 'hidden';

export const MAP_TEXTS = {
  bootEmpty: 'No se cargó el equipo. Probá actualizar.',
  refreshEmpty: 'Sin datos del equipo',
  bootFailed: 'Error al cargar presencia',
  focusedSubtitle: 'Solo esta empleada · en vivo',
} as const;

export interface PresenceMapScreenDeps {
  service: {
    readonly items: ValueNotifier<readonly LivePresenceItem[]>;
    readonly events: ValueNotifier<readonly PresenceEventItem[]>;
    /** The last read of the team failed: empty rows then mean "not loaded", not "no team". */
    readonly lastLoadFailed: boolean;
    start(): Promise<void>;
    refresh(options?: { force?: boolean }): Promise<void>;
    setFocusedTracking(on: boolean): void;
    findById(employeeId: string): LivePresenceItem | null;
  };
  getNetworks(): Promise<readonly CasinoNetwork[]>;
  bitmap: {
    employeePinBytes(
      photo: string,
      id: string,
      name: string,
      color: number,
      ratio: number,
    ): Promise<Uint8Array>;
    atHomePinBytes(
      photo: string,
      id: string,
      name: string,
      color: number,
      ratio: number,
    ): Promise<Uint8Array>;
    homePinBytes(id: string, ratio: number): Promise<Uint8Array>;
    /** The pin as steps where the map draws them; null (or absent) where it takes PNG bytes. */
    pinVector?(
      kind: MarkerPlan['kind'],
      photo: string,
      name: string,
      color: number,
    ): Promise<AppMarkerVector> | null;
  };
  /** The screen's device pixel ratio, or null when it reports none. */
  pixelRatio(): number | null;
  log(line: string): void;
}

export interface PresenceMapSnapshot {
  readonly items: readonly LivePresenceItem[];
  readonly selectedNetworkId: string | null;
  readonly focusedId: string | null;
  readonly focusedRow: LivePresenceItem | null;
  readonly panel: MapPanel;
  readonly networks: readonly CasinoNetwork[];
  readonly markers: readonly AppMarker[];
  readonly circles: readonly AppCircle[];
  readonly loading: boolean;
  readonly error: string | null;
}

const toLatLng = (p: MapPoint) => new AppLatLng(p.lat, p.lng);

/** The team map's state; the screen reads it through `useSyncExternalStore`. */
export class PresenceMapState {
  private _s: PresenceMapSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _controller: AppMapController | null = null;
  private _token = '';
  /** Each employee's painted pins, kept while nothing they are built from changes. */
  private _pins = new Map<string, { token: string; markers: AppMarker[] }>();
  /** Bumped by each rebuild that paints, so one overtaken by a newer one is not shown. */
  private _build = 0;
  /** The rebuild on screen: a later one shows once it ends, though newer ones have started. */
  private _shownBuild = 0;
  private _lastFollow: MapPoint | null = null;
  private _cameraBusy = false;
  private _mounted = true;
  private _unlisten: (() => void) | null = null;

  constructor(private readonly deps: PresenceMapScreenDeps) {
    this._s = {
      items: deps.service.items.value,
      selectedNetworkId: null,
      focusedId: null,
      focusedRow: null,
      panel: 'team',
      networks: [],
      markers: [],
      circles: [],
      loading: true,
      error: null,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): PresenceMapSnapshot => this._s;

  get cameraBusy(): boolean {
    return this._cameraBusy;
  }

  get lastFollowPoint(): MapPoint | null {
    return this._lastFollow;
  }

  /** The rows of the chosen network; all rows without one. */
  get filteredRows(): readonly LivePresenceItem[] {
    const net = this._s.selectedNetworkId;
    const rows = this._s.items;
    if (net === null || net === '') return rows;
    return rows.filter((r) => r.networkIds.includes(net));
  }

  /** The filtered rows, narrowed to the followed employee while one is followed. */
  get shownRows(): readonly LivePresenceItem[] {
    const id = this._s.focusedId;
    const rows = this.filteredRows;
    return id === null ? rows : rows.filter((r) => r.employeeId === id);
  }

  get title(): string {
    return this._s.focusedId !== null && this._s.focusedRow ? this._s.focusedRow.displayName : 'Presencia';
  }

  get subtitle(): string {
    if (this._s.focusedId !== null) return MAP_TEXTS.focusedSubtitle;
    const rows = this.filteredRows;
    return `${rows.length} empleadas · ${rows.filter((r) => r.isLive).length} en vivo`;
  }

  netName = (id: string): string => this._s.networks.find((n) => n.id === id)?.name ?? id;

  colorOf = (row: LivePresenceItem): number => _color(row);

  /** Listens to the team data and loads it. */
  async start(): Promise<void> {
    this._unlisten = this.deps.service.items.subscribe(() => this._onItems());
    await this._boot();
  }

  dispose(): void {
    this._mounted = false;
    this._unlisten?.();
    this._unlisten = null;
    this.deps.service.setFocusedTracking(false);
    this._listeners.clear();
  }

  private _set(patch: Partial<PresenceMapSnapshot>): void {
    if (!this._mounted) return;
    this._s = { ...this._s, ...patch };
    for (const l of [...this._listeners]) l();
  }

  private async _boot(): Promise<void> {
    this._set({ loading: true, error: null });
    try {
      await this.deps.service.start();
      const networks = await this.deps.getNetworks().catch(() => [] as readonly CasinoNetwork[]);
      this._set({ networks, items: this.deps.service.items.value });
      await this._rebuildMarkers();
      await this._fit(this.shownRows);
      // A team with nobody in it is no failure: the team list says it is empty.
      if (this.deps.service.items.value.length === 0 && this.deps.service.lastLoadFailed)
        this._set({ error: MAP_TEXTS.bootEmpty });
    } catch (e) {
      this._set({ error: MAP_TEXTS.bootFailed });
      this.deps.log(`presence boot: ${errorText(e)}`);
    }
    this._set({ loading: false });
  }

  private _onItems(): void {
    const items = this.deps.service.items.value;
    const id = this._s.focusedId;
    const row = id === null ? null : this.deps.service.findById(id);
    this._set(row ? { items, focusedRow: row } : { items });
    if (row) this._follow(row);
    void this._rebuildMarkers();
  }

  async mapCreated(controller: AppMapController): Promise<void> {
    this._controller = controller;
    await this._rebuildMarkers();
    const id = this._s.focusedId;
    const row = id === null ? null : (this.deps.service.findById(id) ?? this._s.focusedRow);
    if (id !== null && row) await this._fitEmployee(row, true);
    else await this._fit(this.shownRows);
  }

  /** The pins and circles of the shown rows; skipped when nothing they are built from changed. */
  private async _rebuildMarkers(): Promise<void> {
    const rows = this.shownRows;
    const focusedId = this._s.focusedRow?.employeeId ?? this._s.focusedId;
    const token = _tokenFor(rows, this._s.focusedRow?.employeeId ?? null, this._s.focusedId);
    if (token === this._token && this._s.markers.length > 0) return;
    this._token = token;
    const build = ++this._build;
    const ratio = this.deps.pixelRatio() ?? 3;
    const plan = planOverlays(rows, focusedId);
    const plans = new Map<string, MarkerPlan[]>();
    for (const m of plan.markers) plans.set(m.employeeId, [...(plans.get(m.employeeId) ?? []), m]);
    // Only the pins of an employee whose row (or focus) changed are built again.
    const pins = new Map<string, { token: string; markers: AppMarker[] }>();
    const perRow = await Promise.all(
      rows.map(async (row) => {
        const id = row.employeeId;
        const token = `${_rowToken(row)}|${id === focusedId ? 'f' : ''}|${ratio}`;
        const kept = this._pins.get(id);
        if (kept !== undefined && kept.token === token) {
          pins.set(id, kept);
          return kept.markers;
        }
        const built = await Promise.all((plans.get(id) ?? []).map((m) => this._marker(m, row, ratio)));
        // A pin that could not be painted is tried again on the next rebuild.
        if (built.every((m) => m.hue === null)) pins.set(id, { token, markers: built });
        return built;
      }),
    );
    // Under a stream of rows each rebuild is overtaken before it ends; still, each shows what is newer.
    if (build <= this._shownBuild) return;
    this._shownBuild = build;
    this._pins = pins;
    const markers = perRow.flat();
    const circles: AppCircle[] = plan.circles.map((c) => ({ ...c, center: toLatLng(c.center) }));
    this._set({ markers, circles });
  }

  private async _marker(plan: MarkerPlan, row: LivePresenceItem, ratio: number): Promise<AppMarker> {
    const b = this.deps.bitmap;
    let bytes: Uint8Array | null = null;
    let vector: AppMarkerVector | null = null;
    try {
      const drawn = b.pinVector?.(plan.kind, row.avatarUrl, row.displayName, plan.color) ?? null;
      if (drawn !== null) vector = await drawn;
      else if (plan.kind === 'home') bytes = await b.homePinBytes(row.employeeId, ratio);
      else {
        const paint = plan.kind === 'athome' ? b.atHomePinBytes : b.employeePinBytes;
        bytes = await paint.call(b, row.avatarUrl, row.employeeId, row.displayName, plan.color, ratio);
      }
    } catch (e) {
      this.deps.log(`presence marker ${plan.id}: ${errorText(e)}`);
      bytes = null;
    }
    const painted = vector !== null || (bytes !== null && bytes.length > 0);
    return appMarker({
      id: plan.id,
      position: toLatLng(plan.point),
      iconBytes: painted ? bytes : null,
      iconVector: vector,
      hue: painted ? null : plan.fallbackHue,
      // A kept pin outlives its row: the tap opens the employee as she is now.
      onTap: () => void this.openEmployee(this.deps.service.findById(row.employeeId) ?? row),
      width: plan.width,
      height: plan.height,
    });
  }

  private async _move(move: CameraMove): Promise<void> {
    const c = this._controller;
    if (c === null) return;
    if (move.kind === 'animate') await c.animateTo(toLatLng(move.point), move.zoom);
    else await c.fitBounds(move.points.map(toLatLng), move.padding);
  }

  private async _fit(rows: readonly LivePresenceItem[]): Promise<void> {
    if (this._controller === null) return;
    await this._move(_fit(rows));
  }

  private async _fitEmployee(row: LivePresenceItem, first: boolean): Promise<void> {
    if (this._controller === null) return;
    const { move, follow } = _fitEmployee(row, first);
    if (follow !== null) this._lastFollow = follow;
    await this._move(move);
  }

  /** Centres on the followed employee (the detail's "Centrar"). */
  async centerFocused(): Promise<void> {
    const row = this._s.focusedRow;
    if (row) await this._fitEmployee(row, true);
  }

  /** Moves the camera with the followed employee; updates during a move leave it alone. */
  private _follow(row: LivePresenceItem): void {
    if (this._cameraBusy) return;
    const p = followTarget(row, this._lastFollow);
    if (p === null) return;
    this._cameraBusy = true;
    const c = this._controller;
    const move = c === null ? Promise.resolve() : ((this._lastFollow = p), c.animateTo(toLatLng(p), 16));
    void move
      .catch((e: unknown) => this.deps.log(`presence follow: ${errorText(e)}`))
      .finally(() => {
        this._cameraBusy = false;
      });
  }

  async openEmployee(row: LivePresenceItem): Promise<void> {
    this._lastFollow = null;
    this._set({ focusedId: row.employeeId, focusedRow: row, panel: 'detail' });
    this.deps.service.setFocusedTracking(true);
    this._token = '';
    void this._rebuildMarkers();
    await this._fitEmployee(row, true);
    void this.deps.service.refresh({ force: true });
  }

  async clearFocus({ showTeam = true }: { showTeam?: boolean } = {}): Promise<void> {
    this._lastFollow = null;
    this._set({ focusedId: null, focusedRow: null, ...(showTeam ? { panel: 'team' as const } : {}) });
    this.deps.service.setFocusedTracking(false);
    this._token = '';
    void this._rebuildMarkers();
    await this._fit(this.filteredRows);
  }

  async focusFromAlert(event: PresenceEventItem): Promise<void> {
    const row = this.deps.service.findById(event.employeeId);
    if (row === null) {
      this._set({ panel: 'team' });
      return;
    }
    await this.openEmployee(row);
  }

  /** A chip: null is "Todas". */
  async selectNetwork(networkId: string | null): Promise<void> {
    this._set({ selectedNetworkId: networkId });
    if (this._s.focusedId !== null) {
      await this.clearFocus();
      return;
    }
    this._token = '';
    void this._rebuildMarkers();
    await this._fit(this.filteredRows);
  }

  async refresh(): Promise<void> {
    this._set({ loading: true, error: null });
    this._token = '';
    try {
      await this.deps.service.refresh({ force: true });
      this._set({ items: this.deps.service.items.value });
      await this._rebuildMarkers();
      const id = this._s.focusedId;
      const row = id === null ? null : (this.deps.service.findById(id) ?? this._s.focusedRow);
      if (id === null || row === null) await this._fit(this.filteredRows);
      else await this._fitEmployee(row, false);
    } finally {
      const empty = this.deps.service.items.value.length === 0 && this.deps.service.lastLoadFailed;
      this._set({ loading: false, ...(empty ? { error: MAP_TEXTS.refreshEmpty } : {}) });
    }
  }

  setPanel(panel: MapPanel): void {
    this._set({ panel });
  }

  /** The header's "Equipo": back to the list; without a focus the last row is forgotten. */
  showTeam(): void {
    this._set(this._s.focusedId === null ? { panel: 'team', focusedRow: null } : { panel: 'team' });
  }

  /** The phone's close button. */
  async closePanel(): Promise<void> {
    if (this._s.focusedId === null) {
      this._set({ panel: 'hidden', focusedRow: null });
      return;
    }
    await this.clearFocus({ showTeam: false });
    this._set({ panel: 'hidden' });
  }
}
