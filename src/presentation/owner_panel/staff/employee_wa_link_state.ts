/*
 * Holds what a work WhatsApp screen shows and runs its actions, with services, dialogs and
 * feedback passed in as functions. load fetches the dashboard, fills the view and keeps one live
 * subscription, whose pushes then replace the dashboard. Saving and clearing send the number
 * through upsertPhone and come back through load. Once disposed, the state ignores answers that
 * arrive late.
 */
import { ValueNotifier } from '@/core/shared/observable';
import { type EmployeeWaDashboard, formatPhoneForEdit, openablePageUrl } from '@/core/whatsapp/employee_wa';

export interface UpsertPhoneAnswer {
  message: string;
  ok: boolean;
}

export interface EmployeeWaLinkDeps {
  /**
   * Null is treated as a failed load and gets its own notice.
   */
  getDashboard(employeeId: string | null): Promise<EmployeeWaDashboard | null>;
  /** A live watch of the line, handing it over after each change; the handle goes back to `unsubscribe`. */
  subscribe(employeeId: string, onDashboard: (d: EmployeeWaDashboard) => void): unknown;
  unsubscribe(handle: unknown): void;
  upsertPhone(employeeId: string, phone: string): Promise<UpsertPhoneAnswer>;
  /** The signed-in staff member's id, for her own view. */
  ownEmployeeId(): string | null;
  confirmClear(): Promise<boolean>;
  snack(text: string, ok: boolean): void;
  copy(text: string): Promise<boolean>;
  haptic(): void;
  openUrl(url: string): void;
  siteHost(): string;
  siteScheme(): 'http' | 'https';
}

export interface EmployeeWaLinkView {
  dashboard: EmployeeWaDashboard | null;
  loading: boolean;
  notice: string | null;
  phone: string;
  saving: boolean;
}

/** The work WhatsApp line's screen data: loads, the live line, the owner's number edits. */
export class EmployeeWaLinkState {
  readonly view = new ValueNotifier<EmployeeWaLinkView>({
    dashboard: null,
    loading: true,
    notice: null,
    phone: '',
    saving: false,
  });
  private _channel: unknown = null;
  /**
   * Id the current channel listens to; load compares against it to avoid subscribing twice.
   */
  private _listenId: string | null = null;
  private _disposed = false;

  constructor(
    private readonly deps: EmployeeWaLinkDeps,
    readonly employeeId: string | null,
    readonly ownerView: boolean,
  ) {}

  private set(changes: Partial<EmployeeWaLinkView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  setPhone(text: string): void {
    // The field takes digits, "+", spaces and "-" only.
    this.set({ phone: text.replace(/[^\d+\s-]/g, '') });
  }

  async load(): Promise<void> {
    this.set({ loading: true, notice: null });
    const d = await this.deps.getDashboard(this.employeeId);
    if (this._disposed) return;
    const notice = !d
      ? 'No se pudo cargar el estado de WhatsApp'
      : !d.session
        ? this.ownerView
          ? 'Asigná el número de trabajo abajo para generar el link único'
          : 'Tu dueño aún no configuró un WhatsApp de trabajo para vos'
        : null;
    // With no session the field keeps its text, so a number typed before the reload is not wiped.
    this.set({
      dashboard: d,
      loading: false,
      notice,
      phone: d?.session ? formatPhoneForEdit(d.session.phoneE164) : this.view.value.phone,
    });
    // The fetched id wins; after a failed load the given id or her own is used, so the live line
    // can still fill the view. An empty id means no subscription.
    const listenId = d ? d.employeeId : (this.employeeId ?? this.deps.ownEmployeeId() ?? '');
    if (listenId !== '' && listenId !== this._listenId) {
      // drop also clears _listenId, so it has to run before the new id is stored.
      this.drop();
      this._listenId = listenId;
      this._channel = this.deps.subscribe(listenId, (live) => this.showLive(live));
    }
  }

  /**
   * Leaves phone alone, so a push does not overwrite what is being typed.
   */
  private showLive(d: EmployeeWaDashboard): void {
    if (this._disposed) return;
    // A line configured meanwhile leaves the "Sin configurar" notice behind.
    this.set({ dashboard: d, ...(d.session ? { notice: null } : {}) });
  }

  private targetId(): string | null {
    return this.employeeId ?? this.deps.ownEmployeeId();
  }

  async savePhone(): Promise<void> {
    const id = this.targetId();
    if (!id || this.view.value.saving) return;
    this.set({ saving: true });
    const r = await this.deps.upsertPhone(id, this.view.value.phone.trim());
    if (this._disposed) return;
    this.set({ saving: false });
    this.deps.snack(r.message, r.ok);
    // A refused number stays in the field for correction, since reloading could put the stored one
    // back.
    if (r.ok) await this.load();
  }

  async clearPhone(): Promise<void> {
    const id = this.targetId();
    if (!id || this.view.value.saving) return;
    // Closing the screen while the dialog is open counts as a no.
    if (!(await this.deps.confirmClear()) || this._disposed) return;
    this.set({ saving: true });
    const r = await this.deps.upsertPhone(id, '');
    if (this._disposed) return;
    // Emptied before load, because load keeps the current text when no session comes back; the
    // removed number would otherwise stay in the field.
    this.set({ saving: false, phone: '' });
    await this.load();
    if (!this._disposed) this.deps.snack(r.message, r.ok);
  }

  async copyLink(): Promise<void> {
    const url = this.view.value.dashboard?.session?.pageUrl ?? '';
    if (url === '') return;
    const copied = await this.deps.copy(url);
    if (this._disposed) return;
    if (copied) {
      this.deps.haptic();
      this.deps.snack('Copiado', true);
    } else this.deps.snack('No se pudo copiar el link', false);
  }

  /** Only an https page on the public site's host reaches the link opener. */
  openPage(): void {
    const url = openablePageUrl(
      this.view.value.dashboard?.session?.pageUrl ?? '',
      this.deps.siteHost(),
      this.deps.siteScheme(),
    );
    if (url !== null) this.deps.openUrl(url);
  }

  private drop(): void {
    if (this._channel !== null) this.deps.unsubscribe(this._channel);
    this._channel = null;
    this._listenId = null;
  }

  /**
   * The flag goes first, so a push set off while unsubscribing is already ignored.
   */
  dispose(): void {
    this._disposed = true;
    this.drop();
  }
}
