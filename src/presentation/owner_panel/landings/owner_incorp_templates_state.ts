/*
 * Holds the editing state of a network's three templates and writes them back as one set. Edits go
 * into an observable view; save trims and checks the texts, then sends all three through the
 * injected deps. The view's saving flag keeps a second save or a restore out while a write runs. A
 * stored write hands the updated network to close, while a failed one leaves the texts in place
 * with an error.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { PublicidadIncorporacionTemplates as T } from '@/core/owner/publicidad_incorporacion_templates';
import { ValueNotifier } from '@/core/shared/observable';

export interface IncorpTemplateTexts {
  methods: string;
  sin: string;
  con: string;
}

/**
 * Whitespace alone counts as blank, but a text that is kept comes back untrimmed; trimming waits
 * until save.
 */
const ownOr = (own: string | null, builtin: string) => (own !== null && own.trim() !== '' ? own : builtin);

/** The editor's start: each of the network's own texts, or the built-in one when blank. */
export function incorpTemplatesStart(network: CasinoNetwork): IncorpTemplateTexts {
  return {
    methods: ownOr(network.incorpTplMethods, T.defaultMethodsOverviewBody),
    sin: ownOr(network.incorpTplSin, T.defaultMethodSinRecupero),
    con: ownOr(network.incorpTplCon, T.defaultMethodConRecupero),
  };
}

export const TEMPLATES_EMPTY_ERROR = 'Las tres plantillas tienen que tener texto.';
export const TEMPLATES_TOKEN_ERROR =
  'En “Métodos y plataformas” dejá el token {{PLATAFORMAS}} donde quieras que salgan los links de la red.';
export const TEMPLATES_SAVE_ERROR = 'No se pudieron guardar. Probá de nuevo.';
export const TEMPLATES_SAVED = 'Plantillas guardadas · publicidad ya las ve al copiar';

export interface OwnerIncorpTemplatesDeps {
  update(
    networkId: string,
    methods: string,
    sin: string,
    con: string,
    revision: number,
  ): Promise<CasinoNetwork | null>;
  /** Closes the editor with the network as stored. */
  close(network: CasinoNetwork): void;
  saved(message: string): void;
  mediumHaptic(): void;
  selectionHaptic(): void;
}

export interface OwnerIncorpTemplatesView {
  texts: IncorpTemplateTexts;
  saving: boolean;
  error: string | null;
}

/** The owner's editor of one network's three texts; nothing is stored until "Guardar". */
export class OwnerIncorpTemplatesState {
  readonly view: ValueNotifier<OwnerIncorpTemplatesView>;
  private _disposed = false;

  constructor(
    private readonly network: CasinoNetwork,
    private readonly deps: OwnerIncorpTemplatesDeps,
  ) {
    this.view = new ValueNotifier({ texts: incorpTemplatesStart(network), saving: false, error: null });
  }

  /**
   * The merge is shallow, so a change to one text has to pass the whole texts object, as edit
   * does.
   */
  private set(changes: Partial<OwnerIncorpTemplatesView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  edit(key: keyof IncorpTemplateTexts, text: string): void {
    this.set({ texts: { ...this.view.value.texts, [key]: text } });
  }

  restoreDefaults(): void {
    // A restore during a write would leave the view showing other texts than those being stored.
    if (this.view.value.saving) return;
    this.set({ texts: T.builtinBundle(), error: null });
    this.deps.selectionHaptic();
  }

  async save(): Promise<void> {
    if (this.view.value.saving) return;
    const t = this.view.value.texts;
    const methods = t.methods.trim();
    const sin = t.sin.trim();
    const con = t.con.trim();
    if (methods === '' || sin === '' || con === '') {
      this.set({ error: TEMPLATES_EMPTY_ERROR });
      return;
    }
    // The match is exact and looks at the methods text alone: '{{Plataformas}}' is refused, and so
    // is a token found only in sin or con.
    if (!methods.includes(T.PLATFORMS_TOKEN)) {
      this.set({ error: TEMPLATES_TOKEN_ERROR });
      return;
    }
    // Set before the await, because the guard at the top of save reads it.
    this.set({ saving: true, error: null });
    const updated = await this.deps.update(this.network.id, methods, sin, con, T.BUILTIN_REVISION);
    // The editor was closed during the write: what was sent stands, but no view change, message or
    // close follows.
    if (this._disposed) return;
    this.set({ saving: false });
    if (updated === null) {
      this.set({ error: TEMPLATES_SAVE_ERROR });
      return;
    }
    this.deps.mediumHaptic();
    this.deps.saved(TEMPLATES_SAVED);
    this.deps.close(updated);
  }

  dispose(): void {
    this._disposed = true;
  }
}
