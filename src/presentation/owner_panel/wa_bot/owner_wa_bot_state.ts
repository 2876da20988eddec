/*
 * Holds what the supervision panel shows and notifies its listeners after each change. Starting it
 * runs one full load and sets a timer for quiet ones; a full load shows progress and reports
 * failure, while a quiet one only replaces the dashboard on success. Disposing stops the timer and
 * makes reads still under way end without effect.
 */
import { openableWebUrl } from '@/core/app/web_link_guard';
import { ChangeNotifier } from '@/core/shared/observable';
import type { OwnerWaBotDashboard, OwnerWaNetworkSession } from '@/core/whatsapp/owner_wa_bot_records';

export const BOT_POLL_MS = 2000;
export const BOT_LOAD_ERROR = 'No se pudo cargar el estado de supervisión';

export interface OwnerWaBotDeps {
  getDashboard(): Promise<OwnerWaBotDashboard | null>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  copyText(text: string): Promise<boolean>;
  selectionClick(): void;
  snack(text: string, durationMs: number, error?: boolean): void;
  openUrl(url: string): Promise<boolean>;
}

/** The supervision panel's state: full loads, and quiet loads on a timer that may overlap. */
export class OwnerWaBotState extends ChangeNotifier {
  /**
   * Null until a read succeeds, and again after a full load that returns null.
   */
  dashboard: OwnerWaBotDashboard | null = null;
  loading = true;
  error: string | null = null;
  private timer: unknown = null;
  private disposed = false;

  constructor(
    private readonly deps: OwnerWaBotDeps,
    readonly networkId: string | null,
  ) {
    super();
  }

  /**
   * Every notification goes through here, so none is sent after disposal.
   */
  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  start(): void {
    void this.fullLoad();
    // Ticks never wait for an earlier read: whichever read ends last sets the dashboard.
    this.timer = this.deps.setInterval(() => void this.quietLoad(), BOT_POLL_MS);
  }

  /**
   * The flag covers reads already in flight, which clearing the timer cannot stop.
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  async fullLoad(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    const d = await this.deps.getDashboard();
    if (this.disposed) return;
    this.dashboard = d;
    this.loading = false;
    if (d === null) this.error = BOT_LOAD_ERROR;
    this.changed();
  }

  /**
   * A null result is dropped, so one failed poll keeps the last good dashboard on screen.
   */
  async quietLoad(): Promise<void> {
    const d = await this.deps.getDashboard();
    if (this.disposed || d === null) return;
    this.dashboard = d;
    this.changed();
  }

  /**
   * Looked up again on each access, so it follows the latest dashboard.
   */
  get focused(): OwnerWaNetworkSession | null {
    return this.dashboard?.find(this.networkId) ?? null;
  }

  get title(): string {
    return this.focused?.networkName ?? 'Números de supervisión';
  }

  /** "Copiado" only when the address reached the clipboard. */
  async copy(url: string): Promise<void> {
    const copied = await this.deps.copyText(url);
    this.deps.selectionClick();
    if (copied) this.deps.snack('Copiado', 1000);
    else this.deps.snack('No se pudo copiar', 3000, true);
  }

  /** Only web addresses reach the default handler; anything else does nothing. */
  async open(url: string): Promise<boolean> {
    const safe = openableWebUrl(url);
    if (safe === null) return false;
    return this.deps.openUrl(safe);
  }
}
