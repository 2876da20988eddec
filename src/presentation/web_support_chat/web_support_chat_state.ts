/*
 * Holds the logic of one web-support thread apart from its drawing. The constructor fills a first
 * view from a held ticket or the route; boot then loads the ticket and messages, marks them read
 * and opens the live channel. Loads, actions and channel events change the view through _update,
 * which replaces it and notifies listeners, and the getters derive the banner, bars and rights
 * from it. After dispose updates are dropped, so late answers do no harm. The functions at the end
 * pick the day chips.
 */
import { ArgentinaTime } from '@/core/shared/argentina_time';
import { ChangeNotifier } from '@/core/shared/observable';
import { isJsonMap, type JsonMap, textForm } from '@/core/shared/row_read';
import {
  WebSupportException,
  type WebSupportMessage,
  WebSupportTicket,
} from '@/core/support/web_support_records';

/**
 * Long enough to read the banner before the screen closes.
 */
const LEAVE_AFTER_TAKEN_MS = 900;
const DAY_MS = 86_400_000;

/** The ticket operations the screen uses (`WebSupportService`). */
export interface WebSupportChatService {
  ticketById(id: string): WebSupportTicket | null;
  getTicket(id: string): Promise<WebSupportTicket | null>;
  listMessages(id: string): Promise<WebSupportMessage[]>;
  markRead(id: string): Promise<void>;
  claim(id: string): Promise<WebSupportTicket>;
  close(id: string): Promise<WebSupportTicket>;
  send(id: string, body: string): Promise<WebSupportMessage>;
  /**
   * Returns the handle that must later go to removeChannel.
   */
  watchMessages(
    id: string,
    onMessage: (m: WebSupportMessage) => void,
    onTicket: (t: WebSupportTicket) => void,
  ): object;
  /**
   * Accepts the handle as an opaque object; the state does not look inside it.
   */
  removeChannel(channel: object | null): Promise<void>;
}

export interface WebSupportChatDeps {
  service: WebSupportChatService;
  /** The signed-in chat identity's id, "" when nobody. */
  me(): string;
  isOwner(): boolean;
  nav: { canPop(): boolean; pop(): void };
  /** The close question; true only for "Finalizar". */
  confirmClose(): Promise<boolean>;
  /** Runs after the next painted frame. */
  afterNextFrame(callback: () => void): () => void;
}

/**
 * One immutable snapshot. Changes make a new object, so a view that was read earlier stays as it
 * was.
 */
export interface WebSupportChatView {
  readonly ticket: WebSupportTicket | null;
  readonly messages: readonly WebSupportMessage[];
  readonly loading: boolean;
  readonly sending: boolean;
  readonly claiming: boolean;
  readonly closing: boolean;
  readonly errorText: string | null;
  readonly draft: string;
}

export type BannerTone = 'amber' | 'teal' | 'green';

/** One ticket's thread: take, answer and close, with its live channel. */
export class WebSupportChatState extends ChangeNotifier {
  private readonly _ticketId: string;
  private _view: WebSupportChatView;
  private _channel: object | null = null;
  /**
   * Goes false once and never back, so a disposed state cannot be used again.
   */
  private _mounted = true;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Cancel functions of frame callbacks that have not run yet.
   */
  private readonly _cancelFrames = new Set<() => void>();
  /** Set by the screen: scrolls the thread to its end plus the given extra, animated. */
  scrollToEnd: ((extra: number) => void) | null = null;

  constructor(
    routeExtra: JsonMap | null,
    private readonly deps: WebSupportChatDeps,
    private readonly onBack: (() => void) | null = null,
  ) {
    super();
    const extra = routeExtra ?? {};
    this._ticketId = idFrom(extra);
    // A ticket the service already holds is preferred; otherwise a placeholder from the route lets
    // the title show before the load ends. With no id there is no ticket at all.
    const held = deps.service.ticketById(this._ticketId);
    const ticket =
      held ?? (this._ticketId === '' ? null : WebSupportTicket.placeholderFromRoute(this._ticketId, extra));
    this._view = {
      ticket,
      messages: [],
      loading: true,
      sending: false,
      claiming: false,
      closing: false,
      errorText: null,
      draft: '',
    };
  }

  get view(): WebSupportChatView {
    return this._view;
  }

  readonly getView = (): WebSupportChatView => this._view;

  private _update(patch: Partial<WebSupportChatView>): void {
    // Lets async code finish after the screen has gone without touching the view or its listeners.
    if (!this._mounted) return;
    this._view = { ...this._view, ...patch };
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- derived values

  get isMine(): boolean {
    return this._view.ticket?.claimedBy(this.deps.me()) ?? false;
  }

  get canWrite(): boolean {
    const t = this._view.ticket;
    return t !== null && !t.isClosed && this.isMine;
  }

  /**
   * An owner who claimed the ticket personally is not watching but writing, hence the isMine
   * check.
   */
  get ownerWatchingClaimed(): boolean {
    const t = this._view.ticket;
    return t !== null && this.deps.isOwner() && t.isClaimed && !this.isMine;
  }

  get showTakeBar(): boolean {
    const t = this._view.ticket;
    return t !== null && t.isOpen && !this.isMine;
  }

  /**
   * An open ticket can be closed by whoever sees it, a claimed one just by its claimer or the
   * owner, a closed one by nobody.
   */
  get showFinish(): boolean {
    const t = this._view.ticket;
    return t !== null && !t.isClosed && (this.isMine || t.isOpen || this.deps.isOwner());
  }

  get title(): string {
    return this._view.ticket?.inboxTitle ?? 'Soporte';
  }

  get subtitle(): string {
    const name = this._view.ticket?.networkName ?? '';
    return name === '' ? 'Soporte web' : `${name} · Soporte web`;
  }

  get claimerName(): string {
    const name = (this._view.ticket?.claimedByName ?? '').trim();
    return name === '' ? 'una encargada' : name;
  }

  get banner(): { text: string; tone: BannerTone } | null {
    // An error comes first and hides the status banners until errorText is cleared.
    const error = (this._view.errorText ?? '').trim();
    if (error !== '') return { text: error, tone: 'amber' };
    if (this.ownerWatchingClaimed)
      return { text: `Atendido por ${this.claimerName}. Solo lectura.`, tone: 'teal' };
    if (this._view.ticket?.isOpen) {
      return { text: 'Consulta nueva. Tomala para que el resto deje de verla.', tone: 'green' };
    }
    return null;
  }

  /** What stands under the thread besides the take bar. */
  get bottom(): 'closed' | 'watch' | 'composer' | null {
    const t = this._view.ticket;
    if (t === null) return null;
    // Order matters: a closed ticket shows the closed bar even to its claimer. Null is left for an
    // open ticket, where the take bar stands, and for one claimed by somebody else.
    if (t.isClosed) return 'closed';
    if (this.ownerWatchingClaimed) return 'watch';
    if (this.canWrite) return 'composer';
    return null;
  }

  // ---------------------------------------------------------------- lifecycle

  async boot(): Promise<void> {
    if (this._ticketId === '') {
      this._update({ loading: false });
      return;
    }
    const s = this.deps.service;
    let ticket: WebSupportTicket | null;
    let messages: WebSupportMessage[];
    try {
      // Both reads run at once and either failure fails the load: the banner shows, nothing is
      // marked read and no channel opens. The ticket from the constructor stays in the view.
      [ticket, messages] = await Promise.all([s.getTicket(this._ticketId), s.listMessages(this._ticketId)]);
    } catch {
      this._update({ loading: false, errorText: 'No se pudo abrir el chat.' });
      return;
    }
    // Without this check a screen left during the load would open a channel after dispose, and
    // nothing would release it.
    if (!this._mounted) return;
    // A missing ticket keeps the one already shown. It is reported as gone just when there are no
    // messages either.
    this._update({
      ticket: ticket ?? this._view.ticket,
      messages,
      loading: false,
      errorText: ticket === null && messages.length === 0 ? 'Esta consulta ya no está disponible.' : null,
    });
    void s.markRead(this._ticketId);
    this._bindRealtime();
    this._jumpToEnd();
  }

  dispose(): void {
    this._mounted = false;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const cancel of this._cancelFrames) cancel();
    this._cancelFrames.clear();
    // The field is emptied first, so a second dispose does not release the same channel twice.
    const channel = this._channel;
    this._channel = null;
    if (channel) void this.deps.service.removeChannel(channel);
  }

  private _bindRealtime(): void {
    this._channel = this.deps.service.watchMessages(
      this._ticketId,
      (m) => {
        // A message sent from here can also arrive through the channel; the id check keeps it from
        // being listed twice.
        if (!this._mounted || this._has(m.id)) return;
        this._update({ messages: [...this._view.messages, m] });
        this._jumpToEnd();
        void this.deps.service.markRead(this._ticketId);
      },
      (t) => {
        // The pushed ticket replaces the shown one whole, so bars and rights follow a claim or
        // close made elsewhere.
        if (this._mounted) this._update({ ticket: t });
      },
    );
  }

  private _has(id: string): boolean {
    return this._view.messages.some((x) => x.id === id);
  }

  private _jumpToEnd(): void {
    // Waits a frame so that the new bubble is laid out before scrolling. The callback refers to
    // cancel, so afterNextFrame must not run it synchronously.
    const cancel = this.deps.afterNextFrame(() => {
      this._cancelFrames.delete(cancel);
      if (this._mounted) this.scrollToEnd?.(80);
    });
    this._cancelFrames.add(cancel);
  }

  private _leaveLater(): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._mounted) this.leave();
    }, LEAVE_AFTER_TAKEN_MS);
    this._timers.add(timer);
  }

  leave(): void {
    if (this.onBack) {
      this.onBack();
      return;
    }
    if (this.deps.nav.canPop()) this.deps.nav.pop();
  }

  setDraft(text: string): void {
    this._update({ draft: text });
  }

  // ---------------------------------------------------------------- actions

  async send(): Promise<void> {
    const text = this._view.draft.trim();
    // A second press during a send is ignored, as is blank text or a ticket the user may not write
    // in.
    if (text === '' || this._view.sending || !this.canWrite) return;
    this._update({ sending: true });
    try {
      const message = await this.deps.service.send(this._ticketId, text);
      // Cleared only after success, so a failed send leaves the text in the composer for another
      // try.
      this._update({ draft: '' });
      if (!this._mounted) return;
      // The service may hold a newer ticket after the send; if it holds none, the shown one stays.
      const held = this.deps.service.ticketById(this._ticketId);
      this._update({
        messages: this._has(message.id) ? this._view.messages : [...this._view.messages, message],
        ...(held ? { ticket: held } : {}),
      });
      this._jumpToEnd();
    } catch (e) {
      this._onActionFailure(e, true);
    } finally {
      // Runs after the early return and after a failure too, so the sending flag cannot stay on.
      this._update({ sending: false });
    }
  }

  async claim(): Promise<void> {
    if (this._view.claiming) return;
    this._update({ claiming: true });
    try {
      const ticket = await this.deps.service.claim(this._ticketId);
      this._update({ ticket, errorText: null });
    } catch (e) {
      // Losing the ticket to someone else also leaves the screen, after the delay.
      this._onActionFailure(e, true);
    } finally {
      this._update({ claiming: false });
    }
  }

  async closeTicket(): Promise<void> {
    // Checked before the dialog; closing is set only after a yes, so the button does not read
    // "Cerrando" while the question is open.
    if (this._view.closing) return;
    if (!(await this.deps.confirmClose())) return;
    // The screen may have gone while the question was open; then the ticket must not be closed.
    if (!this._mounted) return;
    this._update({ closing: true });
    try {
      const ticket = await this.deps.service.close(this._ticketId);
      this._update({ ticket });
    } catch (e) {
      // A failed close shows its message but stays on the screen, even with the code "taken".
      this._onActionFailure(e, false);
    } finally {
      this._update({ closing: false });
    }
  }

  private _onActionFailure(e: unknown, leaveWhenTaken: boolean): void {
    if (!this._mounted) return;
    // Other errors, such as a network failure, get the generic "error" code, so the banner still
    // has a text and the leave check fails.
    const failure = e instanceof WebSupportException ? e : new WebSupportException('error');
    this._update({ errorText: failure.message });
    if (leaveWhenTaken && failure.code === 'taken') this._leaveLater();
  }
}

function idFrom(extra: JsonMap): string {
  for (const key of ['ticketId', 'conversationId']) {
    const v = extra[key];
    // A key whose text form is empty is passed over, so conversationId can still supply the id.
    if (v !== undefined && v !== null && textForm(v) !== '') return textForm(v);
  }
  return '';
}

/** Day chips: a chip stands above the first message and above one on another Argentine date. */
export function needsDayChip(messages: readonly WebSupportMessage[], index: number): boolean {
  // This also keeps index - 1 below from reading before the start. Just neighbours are compared,
  // so the messages need to be in time order for a date to get one chip.
  if (index === 0) return true;
  const a = ArgentinaTime.toArgentina(messages[index - 1]!.createdAt);
  const b = ArgentinaTime.toArgentina(messages[index]!.createdAt);
  return !a.isSameDay(b);
}

export function dayChipLabel(at: Date, now: Date = new Date()): string {
  const day = ArgentinaTime.toArgentina(at);
  const today = ArgentinaTime.toArgentina(now);
  if (day.isSameDay(today)) return 'Hoy';
  // Compares dates, not elapsed hours. With now at 04:00 UTC on 1 March, 01:00 in Argentina, a
  // message from 02:59 UTC reads "Ayer" though it is about an hour old.
  if (day.isSameDay(ArgentinaTime.toArgentina(new Date(now.getTime() - DAY_MS)))) return 'Ayer';
  return day.ddmm;
}

/**
 * Turns an untyped route value into what the constructor accepts; it treats null like an empty
 * map.
 */
export function routeMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}
