import type { Casino } from '@/core/casino/casino';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ChangeNotifier } from '@/core/shared/observable';

export interface AssignCasinosDeps {
  getActiveCasinos(): Promise<Casino[]>;
  /** null when the read failed. */
  readCasinoIdsForNetwork(networkId: string): Promise<string[] | null>;
  setNetworkCasinos(networkId: string, ids: readonly string[]): Promise<boolean>;
  light(): void;
  snack(text: string): void;
}

export interface AssignmentLoad {
  casinos: Casino[];
  assigned: string[];
}

/**
 * The casinos on offer and the network's assigned ids. null when the ids could not be read: a
 * sheet opened on an empty set would store that as the whole assignment.
 */
export async function loadAssignment(
  deps: AssignCasinosDeps,
  network: CasinoNetwork,
): Promise<AssignmentLoad | null> {
  const casinos = await deps.getActiveCasinos();
  const assigned = await deps.readCasinoIdsForNetwork(network.id);
  if (assigned === null) {
    deps.snack('No se pudo cargar la asignación');
    return null;
  }
  return { casinos, assigned };
}

/** The sheet's ticked set (insertion order kept) and its store. */
export class AssignCasinosState extends ChangeNotifier {
  readonly selected: Set<string>;
  saving = false;
  private shown = true;

  constructor(
    readonly network: CasinoNetwork,
    readonly casinos: readonly Casino[],
    assigned: readonly string[],
    private readonly deps: AssignCasinosDeps,
  ) {
    super();
    this.selected = new Set(assigned);
  }

  dispose(): void {
    this.shown = false;
  }

  get saveLabel(): string {
    return `Guardar (${this.selected.size})`;
  }

  get canSave(): boolean {
    return !this.saving && this.casinos.length > 0;
  }

  toggle(casinoId: string): void {
    if (this.selected.has(casinoId)) this.selected.delete(casinoId);
    else this.selected.add(casinoId);
    this.notifyListeners();
  }

  /** true once stored; false when the store failed (the sheet stays) or the sheet is gone. */
  async save(): Promise<boolean> {
    this.saving = true;
    this.notifyListeners();
    const ok = await this.deps.setNetworkCasinos(this.network.id, [...this.selected]);
    if (!this.shown) return false;
    this.saving = false;
    this.notifyListeners();
    if (!ok) {
      this.deps.snack('No se pudo guardar la asignación');
      return false;
    }
    this.deps.light();
    return true;
  }
}
