/*
 * Drives the purchase of a phone number and the wait for its SMS code. The screen reads one
 * snapshot in `view`, which set() replaces on each change, and outside work goes through the
 * injected deps. start() selects the first network and loads balances and history; buy() or an
 * active history row then reaches setActive(), which runs the status poll and the countdown while
 * the request waits. Answers that arrive after dispose() are dropped by the _disposed checks that
 * follow the awaits.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ValueNotifier } from '@/core/shared/observable';
import {
  type WaBalances,
  type WaNumberRequest,
  waNumbersErrorMessage,
  type WaProviderBalance,
} from '@/core/whatsapp/wa_number_request';
import type { WaBuyResult } from '@/services/whatsapp/wa_numbers_service';

/**
 * A null answer has a different meaning per call: poll() takes it as no news and keeps the card,
 * cancel() takes it as a failure and tells the user, and finish() ignores the answer altogether.
 */
export interface PublicidadWaNumbersDeps {
  getAssignedNetworks(): Promise<CasinoNetwork[]>;
  getHistory(networkId: string): Promise<WaNumberRequest[]>;
  pollStatus(requestId: string): Promise<WaNumberRequest | null>;
  getBalances(): Promise<WaBalances>;
  buy(networkId: string, preferredProvider: string): Promise<WaBuyResult>;
  finish(requestId: string): Promise<WaNumberRequest | null>;
  cancel(requestId: string): Promise<WaNumberRequest | null>;
  copy(text: string): Promise<boolean>;
  snack(text: string, isError: boolean): void;
  /**
   * Returns the function that stops the repetition; stopTimers() relies on it, so an
   * implementation must hand back a working stop.
   */
  every(ms: number, run: () => void): () => void;
  nowMs(): number;
}

export interface PublicidadWaNumbersView {
  networks: readonly CasinoNetwork[];
  selectedNetwork: CasinoNetwork | null;
  grizzlyBalance: WaProviderBalance | null;
  fivesimBalance: WaProviderBalance | null;
  /**
   * Turns true after a failed read too, so it means "the read has ended", not "both balances are
   * present".
   */
  balancesLoaded: boolean;
  active: WaNumberRequest | null;
  history: readonly WaNumberRequest[];
  /**
   * Covers the network read in start() only; history and balance reads leave it alone.
   */
  loading: boolean;
  error: string | null;
  /** Milliseconds left until the active request expires. */
  remainingMs: number;
  /** "auto", "grizzly" or "fivesim", sent as the preferred provider. */
  provider: string;
  buying: boolean;
  /**
   * Shared by finish() and cancel(), so while one of them is under way the other returns at once.
   */
  acting: boolean;
}

/**
 * The poll asks the backend while the countdown only reads the clock, so the remaining time moves
 * about four times between two status requests.
 */
export const STATUS_POLL_MS = 4_000;
export const COUNTDOWN_MS = 1_000;

/** The numbers screen's data: history, the active request's status poll and countdown, balances. */
export class PublicidadWaNumbersState {
  readonly view = new ValueNotifier<PublicidadWaNumbersView>({
    networks: [],
    selectedNetwork: null,
    grizzlyBalance: null,
    fivesimBalance: null,
    balancesLoaded: false,
    active: null,
    history: [],
    loading: true,
    error: null,
    remainingMs: 0,
    provider: 'auto',
    buying: false,
    acting: false,
  });
  /**
   * True from the start of a status request until its follow-up history load has ended; ticks in
   * between are skipped.
   */
  private _polling = false;
  /**
   * Both stop functions are non-null only while their timer runs, which is what runningTimers
   * counts.
   */
  private _stopPoll: (() => void) | null = null;
  private _stopCountdown: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly deps: PublicidadWaNumbersDeps) {}

  /**
   * Shallow merge into a new object: fields not named in `changes` keep their value. Build on the
   * current value at the moment of the call, never on a snapshot taken before an await, or changes
   * made meanwhile would be lost.
   */
  private set(changes: Partial<PublicidadWaNumbersView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  /** Resolves once the networks are read; balances and history follow without being awaited. */
  async start(): Promise<{ balances: Promise<void>; history: Promise<void> }> {
    // Already settled promises, so a caller can await both parts the same way when the networks
    // fail or the state is disposed.
    const none = { balances: Promise.resolve(), history: Promise.resolve() };
    this.set({ loading: true, error: null });
    try {
      const networks = await this.deps.getAssignedNetworks();
      if (this._disposed) return none;
      // An empty network list gives null here, which sets the error text and skips the history,
      // while the balances are still read.
      const selected = networks[0] ?? null;
      this.set({
        networks,
        selectedNetwork: selected,
        loading: false,
        ...(selected ? {} : { error: 'No hay red asignada. Pedile al dueño que te asigne una.' }),
      });
      return {
        balances: this.refreshBalances({ showSnackOnFail: false }),
        history: selected ? this.loadHistory() : Promise.resolve(),
      };
    } catch {
      if (!this._disposed)
        this.set({
          loading: false,
          networks: [],
          selectedNetwork: null,
          error: 'No se pudieron cargar las redes. Deslizá para reintentar.',
        });
      return none;
    }
  }

  selectNetwork(network: CasinoNetwork): Promise<void> {
    // Must come before loadHistory(), which reads the selected network from the view.
    this.set({ selectedNetwork: network });
    return this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    const network = this.view.value.selectedNetwork;
    if (!network) return;
    try {
      const history = await this.deps.getHistory(network.id);
      // A network chosen meanwhile: this list is another network's.
      if (this._disposed || this.view.value.selectedNetwork?.id !== network.id) return;
      this.set({ history });
      // Only an empty card is filled from the history, so a reload cannot replace the request the
      // user is looking at. The first active row in the list's order wins.
      if (this.view.value.active === null) {
        const first = history.find((r) => r.isActive);
        if (first) this.setActive(first);
      }
    } catch {
      // the history stays
    }
  }

  /**
   * The one place that starts timers. Old ones are stopped first, so repeated calls never stack
   * them; a request that is not waiting, or null, is shown without timers.
   */
  setActive(request: WaNumberRequest | null): void {
    this.stopTimers();
    this.set({ active: request, remainingMs: this.remainingFor(request) });
    if (request && request.isWaiting) {
      this._stopPoll = this.deps.every(STATUS_POLL_MS, () => void this.poll());
      // Reads the active request from the view on each tick instead of using `request`, so an
      // expiry changed by a poll answer is followed.
      this._stopCountdown = this.deps.every(COUNTDOWN_MS, () => {
        if (!this._disposed) this.set({ remainingMs: this.remainingFor(this.view.value.active) });
      });
    }
  }

  /**
   * Never negative: an expiry at 90,000 ms with the clock at 30,000 leaves 60,000, and with the
   * clock at 95,000 it leaves 0. No request or no expiry also gives 0.
   */
  private remainingFor(request: WaNumberRequest | null): number {
    const exp = request?.expiresAt;
    if (!exp) return 0;
    return Math.max(0, exp.getTime() - this.deps.nowMs());
  }

  async poll(): Promise<void> {
    const id = this.view.value.active?.id;
    // One poll at a time: a slow answer must not overlap the next tick's.
    if (!id || this._polling) return;
    this._polling = true;
    try {
      const answer = await this.deps.pollStatus(id);
      // The card may show another request by now ("Pedir otro", a cancel, a history tap).
      if (this._disposed || answer === null || this.view.value.active?.id !== id) return;
      // Sets the card directly instead of calling setActive(), so a request that is still waiting
      // keeps its running timers.
      this.set({ active: answer });
      if (!answer.isWaiting) {
        // Stopped before the history load is awaited, so no further status request starts for a
        // settled one.
        this.stopTimers();
        await this.loadHistory();
      }
    } catch {
      // the next tick tries again
    } finally {
      this._polling = false;
    }
  }

  setProvider(provider: string): void {
    this.set({ provider });
  }

  /** A history tile: only an active request can be taken onto the card. */
  tapHistory(request: WaNumberRequest): void {
    if (request.isActive) this.setActive(request);
  }

  async buy(): Promise<void> {
    const network = this.view.value.selectedNetwork;
    // The `buying` flag is set before the first await, so a second tap finds it and cannot order a
    // second number.
    if (!network || this.view.value.buying) return;
    this.set({ buying: true, error: null });
    const result = await this.deps.buy(network.id, this.view.value.provider);
    if (this._disposed) return;
    this.set({ buying: false });
    if (result.request === null) {
      const text = waNumbersErrorMessage(result.error, result.message);
      this.deps.snack(text, true);
      this.set({ error: text });
      return;
    }
    // Put on the card before the history reload: loadHistory() only fills an empty card, so the
    // number just bought stays there.
    this.setActive(result.request);
    void this.loadHistory();
    void this.refreshBalances({ showSnackOnFail: false });
    this.deps.snack('Número listo — esperá el SMS', false);
  }

  /** "Pedir otro": the card is cleared (and its timers stopped) before the next buy. */
  buyAnother(): Promise<void> {
    this.setActive(null);
    return this.buy();
  }

  async finish(): Promise<void> {
    const active = this.view.value.active;
    if (!active || this.view.value.acting) return;
    this.set({ acting: true });
    await this.deps.finish(active.id);
    if (this._disposed) return;
    // The id check leaves the card alone if it moved to another request during the wait. Once
    // cleared, the card may be filled again by loadHistory() with the first row that is still
    // active.
    this.set({ acting: false });
    // A failed finish is not reported: the history shows the request's real state.
    if (this.view.value.active?.id === active.id) this.setActive(null);
    await this.loadHistory();
  }

  async cancel(): Promise<void> {
    const active = this.view.value.active;
    if (!active || this.view.value.acting) return;
    this.set({ acting: true });
    const answer = await this.deps.cancel(active.id);
    if (this._disposed) return;
    this.set({ acting: false });
    if (answer === null) {
      // The number would keep running at the provider: the card keeps it so the user can retry.
      this.deps.snack('No se pudo cancelar el número. Probá de nuevo.', true);
    } else if (this.view.value.active?.id === active.id) {
      // Goes through setActive() so the timers match the answer: they stop for a settled request
      // and start afresh for one still waiting.
      this.setActive(answer);
    }
    void this.loadHistory();
    void this.refreshBalances({ showSnackOnFail: false });
  }

  async copy(value: string, label: string): Promise<void> {
    // With the label "Número" the user reads "Número copiado" or "No se pudo copiar el número".
    const copied = await this.deps.copy(value);
    if (this._disposed) return;
    // A refused clipboard is not reported as copied.
    if (copied) this.deps.snack(`${label} copiado`, false);
    else this.deps.snack(`No se pudo copiar el ${label.toLowerCase()}`, true);
  }

  async refreshBalances({ showSnackOnFail = true }: { showSnackOnFail?: boolean } = {}): Promise<void> {
    try {
      const b = await this.deps.getBalances();
      if (this._disposed) return;
      this.set({ grizzlyBalance: b.grizzly, fivesimBalance: b.fivesim, balancesLoaded: true });
      // One failing provider stays silent here, since its own entry in the view carries the
      // failure. Only when both fail does the snack appear, with the first provider's error
      // preferred.
      if (!b.grizzly.ok && !b.fivesim.ok && showSnackOnFail)
        this.deps.snack(
          waNumbersErrorMessage(b.grizzly.error ?? b.fivesim.error, 'No se pudieron leer los saldos'),
          true,
        );
    } catch {
      if (this._disposed) return;
      // Balances read earlier stay in the view; only the flag changes.
      this.set({ balancesLoaded: true });
      if (showSnackOnFail) this.deps.snack('No se pudieron leer los saldos. Podés pedir igual.', true);
    }
  }

  /** Timers alive now: at most one poll and one countdown. */
  get runningTimers(): number {
    return (this._stopPoll ? 1 : 0) + (this._stopCountdown ? 1 : 0);
  }

  private stopTimers(): void {
    this._stopPoll?.();
    this._stopCountdown?.();
    this._stopPoll = null;
    this._stopCountdown = null;
  }

  dispose(): void {
    // Set before the timers stop, and never reset: a disposed state cannot be started again.
    this._disposed = true;
    this.stopTimers();
  }
}
