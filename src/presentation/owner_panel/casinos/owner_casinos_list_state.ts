import type { Casino } from '@/core/casino/casino';
import { ChangeNotifier } from '@/core/shared/observable';

export interface OwnerCasinosListDeps {
  getAllCasinos(): Promise<Casino[]>;
  deleteCasino(casinoId: string): Promise<boolean>;
  prefetchLogos(references: string[]): void;
}

/** The casino list's data: every casino, inactive ones included; the last load to end wins. */
export class OwnerCasinosListState extends ChangeNotifier {
  casinos: Casino[] = [];
  loading = true;
  private shown = true;

  constructor(private readonly deps: OwnerCasinosListDeps) {
    super();
  }

  get mounted(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    const casinos = await this.deps.getAllCasinos();
    if (!this.shown) return;
    const logos = casinos.map((c) => c.logoUrl.trim()).filter((l) => l !== '');
    if (logos.length > 0) this.deps.prefetchLogos(logos);
    this.casinos = casinos;
    this.loading = false;
    this.notifyListeners();
  }

  /** Deletes only on a confirmed true; reloads after a deletion that succeeded. */
  async delete(casino: Casino, confirm: () => Promise<boolean | null>): Promise<void> {
    if ((await confirm()) !== true || !this.shown) return;
    const ok = await this.deps.deleteCasino(casino.id);
    if (ok && this.shown) await this.load();
  }
}
