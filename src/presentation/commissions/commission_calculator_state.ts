/*
 * Keeps what is typed and entered for one settlement and turns it into a saved record. Text goes
 * into a draft, adding parses the draft into a list, and totals are computed from the lists on
 * each read, so they cannot drift apart from them. Confirming checks the entries, builds the
 * template text, saves, and then waits for the result sheet to close. Each change notifies
 * listeners until the state is disposed.
 */
import { ArgentinaMoney } from '@/core/commissions/argentina_money';
import { CommissionMath, netCents, roundToCents } from '@/core/commissions/commission_math';
import { buildTemplate, type CommissionSettlement } from '@/core/commissions/commission_settlement';
import { ChangeNotifier } from '@/core/shared/observable';
import type { CreateSettlementInput } from '@/services/commissions/commission_settlement_service';
import { CommissionSettlementService } from '@/services/commissions/commission_settlement_service';

/** The cashier the calculator settles, as the cashier list hands it over. */
export interface CalculatorArgs {
  cajeroName: string;
  groupName: string | null;
  networkId: string;
  networkName: string;
  waLinkId: string;
}

/**
 * What confirming needs from outside. Passing the clock and the save function in lets a test fix
 * the time and decide how the save ends.
 */
export interface CalculatorDeps {
  create(input: CreateSettlementInput): Promise<CommissionSettlement>;
  actorDisplayName(): string;
  now(): Date;
}

/**
 * The state's only way to reach the screen, which keeps it free of views and navigation.
 */
export interface CalculatorUi {
  snack(text: string): void;
  /** The result sheet of the saved settlement; resolves once it is closed. */
  showResult(settlement: CommissionSettlement, onDone: () => void): Promise<void>;
  /** Closes the calculator. */
  close(): void;
}

export type EntryKind = 'loads' | 'prizes';

const INVALID: Record<EntryKind, string> = {
  loads: 'Monto de carga inválido',
  prizes: 'Monto de premio inválido',
};

/** The calculator's entries, percentage and confirmation, apart from its views. */
export class CommissionCalculatorState extends ChangeNotifier {
  percentage = 50;
  saving = false;
  /**
   * Both lists are replaced, never mutated, because the memoized chips detect changes by
   * reference.
   */
  loads: number[] = [];
  prizes: number[] = [];
  loadText = '';
  prizeText = '';
  cbuText = '';
  private _disposed = false;

  constructor(
    readonly args: CalculatorArgs,
    private readonly deps: CalculatorDeps,
    private readonly ui: CalculatorUi,
  ) {
    super();
  }

  private changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
  }

  get loadsTotal(): number {
    return CommissionMath.sum(this.loads);
  }

  get prizesTotal(): number {
    return CommissionMath.sum(this.prizes);
  }

  get net(): number {
    return CommissionMath.netOf(this.loads, this.prizes);
  }

  /**
   * Decided on whole cents as a bigint, so floating-point residue cannot turn a zero net into a
   * debt. Zero is not a debt.
   */
  get inDebt(): boolean {
    return netCents(this.loads, this.prizes) < 0n;
  }

  get payout(): number {
    return CommissionMath.payoutOf(this.loads, this.percentage, this.prizes);
  }

  get debt(): number {
    return CommissionMath.debtOf(this.loads, this.prizes);
  }

  get cbuHint(): string {
    return this.inDebt ? 'No se incluye si hay deuda' : 'CBU del cajero';
  }

  /**
   * Stores the text as received; the field's formatter has already run, and amounts are parsed
   * only on add.
   */
  setText(kind: EntryKind | 'cbu', text: string): void {
    if (kind === 'loads') this.loadText = text;
    else if (kind === 'prizes') this.prizeText = text;
    else this.cbuText = text;
    this.changed();
  }

  setPercentage(p: number): void {
    this.percentage = p;
    this.changed();
  }

  add(kind: EntryKind): void {
    const amount = ArgentinaMoney.parse(kind === 'loads' ? this.loadText : this.prizeText);
    // The negated comparison also refuses NaN, which a plain check for zero or less would let
    // through. The draft text is kept so it can be corrected.
    if (amount === null || !(amount > 0)) {
      this.ui.snack(INVALID[kind]);
      return;
    }
    const rounded = roundToCents(amount);
    if (kind === 'loads') {
      this.loads = [...this.loads, rounded];
      this.loadText = '';
    } else {
      this.prizes = [...this.prizes, rounded];
      this.prizeText = '';
    }
    this.changed();
  }

  /**
   * Removes by position, so of two equal amounts only the chosen one goes.
   */
  remove(kind: EntryKind, index: number): void {
    if (kind === 'loads') this.loads = this.loads.filter((_, i) => i !== index);
    else this.prizes = this.prizes.filter((_, i) => i !== index);
    this.changed();
  }

  async confirm(): Promise<void> {
    // Covers the whole span from the start of the save to the closing of the result sheet.
    if (this.saving) return;
    if (this.loads.length === 0 && this.prizes.length === 0) {
      this.ui.snack('Agregá cargas o premios');
      return;
    }
    const cbu = this.cbuText.trim();
    // A CBU is required only for a positive net. At zero or in debt it may be blank, yet whatever
    // was typed is still sent. Spaces alone count as blank after the trim.
    if (netCents(this.loads, this.prizes) > 0n && cbu === '') {
      this.ui.snack('Ingresá el CBU');
      return;
    }
    const a = this.args;
    // Built before the first await, from the same values that are then sent, so edits made during
    // the save cannot make text and amounts disagree.
    const templateText = buildTemplate({
      actorName: this.deps.actorDisplayName(),
      cajeroName: a.cajeroName,
      cbu,
      loads: this.loads,
      networkName: a.networkName,
      percentage: this.percentage,
      prizes: this.prizes,
      at: this.deps.now(),
    });
    // Set before the await, so a second tap finds it already true and returns.
    this.saving = true;
    this.changed();
    try {
      const saved = await this.deps.create({
        networkId: a.networkId,
        cajeroName: a.cajeroName,
        groupName: a.groupName,
        waLinkId: a.waLinkId,
        percentage: this.percentage,
        cbu,
        loads: [...this.loads],
        prizes: [...this.prizes],
        templateText,
      });
      if (this._disposed) return;
      // Waiting here keeps saving true while the sheet is open. Once it closes, the entries are
      // still there and can be confirmed again, which saves a second settlement.
      await this.ui.showResult(saved, () => this.ui.close());
    } catch (e) {
      if (!this._disposed) {
        this.ui.snack(CommissionSettlementService.friendlyError(e, 'No se pudo guardar la liquidación'));
      }
    } finally {
      // Runs after success and failure alike, so a failed save re-enables the button with the
      // entries intact.
      if (!this._disposed) {
        this.saving = false;
        this.changed();
      }
    }
  }
}
