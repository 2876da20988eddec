/*
 * Keeps the editable text of the links form and turns it into one checked write. Edits and field
 * notifications make the form dirty, which enables saving; save then validates, writes and reports
 * through error or the returned record.
 */
import type { Casino } from '@/core/casino/casino';
import { checkCasinoInput, hostPart } from '@/core/casino/casino_link_input';
import { ChangeNotifier } from '@/core/shared/observable';

/**
 * Null from updateCasinoLinks means the write failed.
 */
export interface OwnerCasinoLinksDeps {
  normalizeUrl(url: string): string;
  updateCasinoLinks(
    casinoId: string,
    name: string,
    agentUrl: string,
    playerUrl: string,
  ): Promise<Casino | null>;
  light(): void;
}

export type LinkField = 'name' | 'agent' | 'player';

/** The links editor's fields, dirty flag and save; a save answers the stored record or null. */
export class OwnerCasinoLinksState extends ChangeNotifier {
  readonly text: Record<LinkField, string>;
  /**
   * Never cleared, so a failed save can be pressed again without another edit.
   */
  dirty = false;
  saving = false;
  error: string | null = null;
  private shown = true;

  constructor(
    readonly casino: Casino,
    private readonly deps: OwnerCasinoLinksDeps,
  ) {
    super();
    this.text = { name: casino.name, agent: hostPart(casino.agentUrl), player: hostPart(casino.playerUrl) };
  }

  dispose(): void {
    this.shown = false;
  }

  /** Any change notification of a field, a cursor move included. */
  touched(): void {
    // Fields may notify on every cursor move, so only the first one causes a redraw.
    if (this.dirty) return;
    this.dirty = true;
    this.notifyListeners();
  }

  edit(field: LinkField, value: string): void {
    this.text[field] = value;
    this.dirty = true;
    this.notifyListeners();
  }

  get canSave(): boolean {
    return this.dirty && !this.saving;
  }

  async save(): Promise<Casino | null> {
    const checked = checkCasinoInput(
      this.text.name,
      this.text.agent,
      this.text.player,
      this.deps.normalizeUrl,
    );
    // Refused input stops before saving is set, so there is no busy flag to undo and nothing is
    // written.
    if ('error' in checked) {
      this.error = checked.error;
      this.notifyListeners();
      return null;
    }
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    const { name, agentUrl, playerUrl } = checked.ok;
    const stored = await this.deps.updateCasinoLinks(this.casino.id, name, agentUrl, playerUrl);
    // The screen has closed, so there is nobody left to notify or to take the record.
    if (!this.shown) return null;
    this.saving = false;
    if (stored === null) this.error = 'No se pudo guardar. Probá de nuevo.';
    else this.deps.light();
    this.notifyListeners();
    return stored;
  }
}
