import type { RealtimeChannel } from '@supabase/supabase-js';

import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { chatErrorText } from '@/core/chat/chat_exceptions';
import { LogThrottle } from '@/core/shared/log_text';
import { ChangeNotifier } from '@/core/shared/observable';
import { get, isJsonMap, type JsonMap, readUtcTime, textForm } from '@/core/shared/row_read';
import {
  decideTicketEvent,
  placeTicket,
  removeTicket,
  replaceOrFront,
  type TicketChangeEvent,
  visibleTickets,
  type WebSupportViewer,
} from '@/core/support/web_support_list';
import { WebSupportException, WebSupportMessage, WebSupportTicket } from '@/core/support/web_support_records';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import { SupabaseService } from '../base/supabase_service';

export { WebSupportException, WebSupportMessage, WebSupportTicket };

const PAGE = 80;
const THREAD = 200;
const TICKETS_CHANNEL = 'web-support-tickets';
/** How long the first read waits for the tickets channel to join. */
const JOIN_WAIT_MS = 1_500;

const throttle = new LogThrottle();

function logLine(key: string, line: string): void {
  const admitted = throttle.admit(key, line);
  if (admitted !== null) debugLog.log(admitted);
}

/** One holder's view of a ticket's message channel; hand it back to `removeChannel`. */
export interface WebSupportWatch {
  readonly ticketId: string;
}

interface Holder extends WebSupportWatch {
  readonly onMessage: (m: WebSupportMessage) => void;
  readonly onTicket: (t: WebSupportTicket) => void;
}

interface HeldChannel {
  readonly channel: RealtimeChannel;
  readonly holders: Set<Holder>;
}

function me(): string {
  return UserSession.currentUser?.id ?? '';
}

function viewer(): WebSupportViewer {
  return {
    isOwner: OwnerSession.isOwner,
    employeeRole: OwnerSession.currentEmployee?.role ?? null,
    me: me(),
  };
}

/** The text a failure carries, for the code rule. */
function failureText(e: unknown): string {
  return chatErrorText(e);
}

/**
 * The open web-support tickets of the owner and the encargadas, and every ticket operation. A
 * change notifier: listeners hear each change of the list.
 */
export class WebSupportService extends ChangeNotifier {
  private static _instance: WebSupportService | null = null;

  static get instance(): WebSupportService {
    WebSupportService._instance ??= new WebSupportService();
    return WebSupportService._instance;
  }

  /** Tests only: a fresh, empty service. */
  static resetForTests(): void {
    WebSupportService._instance = new WebSupportService();
  }

  /** The device's rule; the backend's policies decide what is really readable. */
  static get canSeeInbox(): boolean {
    return OwnerSession.isOwner || OwnerSession.currentEmployee?.role === 'encargada';
  }

  private _tickets: WebSupportTicket[] = [];
  private _ticketChannel: RealtimeChannel | null = null;
  private _networkFilter: string | null = null;
  /** One channel per ticket, shared by every view of it (the desktop pane and a pushed route). */
  private readonly _messageChannels = new Map<string, HeldChannel>();
  /**
   * Ticket events and the list reads a join starts, one after another in arrival order: an event
   * whose network name is still being looked up never lands over a newer one of the same ticket
   * (a new ticket's row and its first message's update, a take's two writes).
   */
  private _ticketQueue: Promise<void> = Promise.resolve();
  /** Bumped by `reset`: work queued for an earlier list leaves the new one alone. */
  private _generation = 0;

  private constructor() {
    super();
  }

  get tickets(): readonly WebSupportTicket[] {
    return this._tickets;
  }

  private _set(list: WebSupportTicket[]): void {
    this._tickets = list;
    this.notifyListeners();
  }

  private get _db() {
    return SupabaseService.instance.client;
  }

  async start(networkId: string | null = null): Promise<void> {
    if (!WebSupportService.canSeeInbox) {
      this.reset();
      return;
    }
    this._networkFilter = networkId;
    if (this._ticketChannel || !SupabaseService.isReady) {
      await this.refresh(networkId);
      return;
    }
    // A read sent after the channel joined misses no change, so the join need not read again:
    // the first read waits for the join, a moment at most.
    const generation = this._generation;
    const opened = this._openTicketChannel();
    await Promise.race([opened.joined, new Promise<void>((resolve) => setTimeout(resolve, JOIN_WAIT_MS))]);
    opened.readLeft();
    if (generation !== this._generation) return;
    // In the queue: an event that comes while it is on its way lands after its answer.
    await this._enqueue(() => this.refresh(networkId));
  }

  private _openTicketChannel(): { joined: Promise<void>; readLeft: () => void } {
    let settle = () => undefined as void;
    const joined = new Promise<void>((resolve) => (settle = resolve));
    let readLeft = false;
    try {
      this._ticketChannel = this._db
        .channel(liveChannelName(TICKETS_CHANNEL))
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'web_support_tickets' },
          (payload: TicketChangeEvent) => void this._enqueue(() => this._applyTicketEvent(payload)),
        )
        // A read that left before a join (a rejoin after a lost connection, or a join slower than
        // the first read's wait) missed the changes in between: it is read again, in the queue.
        .subscribe((status) => {
          if (!readLeft) settle();
          else if (status === 'SUBSCRIBED') void this._enqueue(() => this.refresh(this._networkFilter));
        });
    } catch (e) {
      logLine('channel', `web_support channel: ${failureText(e)}`);
      settle();
    }
    return { joined, readLeft: () => (readLeft = true) };
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    const generation = this._generation;
    this._ticketQueue = this._ticketQueue
      .then(() => (generation === this._generation ? work() : undefined))
      .catch((e: unknown) => logLine('event', `web_support event: ${failureText(e)}`));
    return this._ticketQueue;
  }

  /** Unguarded: overlapping refreshes each replace the list, the last to finish wins. */
  async refresh(networkId: string | null = null): Promise<void> {
    if (!WebSupportService.canSeeInbox || !SupabaseService.isReady) return;
    this._networkFilter = networkId;
    const generation = this._generation;
    try {
      let q = this._db.from('web_support_tickets').select('*, networks(name)').neq('status', 'closed');
      if ((networkId ?? '') !== '') q = q.eq('network_id', networkId);
      const { data, error } = await q.order('last_message_at', { ascending: false }).limit(PAGE);
      if (error) throw error;
      let list = (Array.isArray(data) ? data : [])
        .filter(isJsonMap)
        .map((row) => WebSupportTicket.fromJson(row))
        .filter((t) => t.id !== '');
      const user = me();
      if (user !== '' && list.length > 0) list = await this._withReadMarks(list, user);
      if (generation !== this._generation) return;
      this._set(list.map((t) => this._withLaterReadMark(t)));
    } catch (e) {
      logLine('refresh', `web_support refresh: ${failureText(e)}`);
    }
  }

  /** A read mark only moves forward: one set here while a read was under way outlives the read. */
  private _withLaterReadMark(ticket: WebSupportTicket): WebSupportTicket {
    const held = this.ticketById(ticket.id)?.lastReadAt ?? null;
    if (!held || (ticket.lastReadAt && ticket.lastReadAt.getTime() >= held.getTime())) return ticket;
    return ticket.copyWith({ lastReadAt: held });
  }

  private async _withReadMarks(list: WebSupportTicket[], user: string): Promise<WebSupportTicket[]> {
    try {
      const { data, error } = await this._db
        .from('web_support_reads')
        .select('ticket_id, last_read_at')
        .eq('user_id', user)
        .in(
          'ticket_id',
          list.map((t) => t.id),
        );
      if (error) throw error;
      const marks = new Map<string, Date>();
      for (const row of Array.isArray(data) ? data : []) {
        if (!isJsonMap(row)) continue;
        const id = textForm(get(row, 'ticket_id') ?? '');
        const at = readUtcTime(row, 'last_read_at');
        if (id !== '' && at) marks.set(id, at);
      }
      return list.map((t) => (marks.has(t.id) ? t.copyWith({ lastReadAt: marks.get(t.id)! }) : t));
    } catch (e) {
      logLine('reads', `web_support reads: ${failureText(e)}`);
      return list;
    }
  }

  reset(): void {
    const channel = this._ticketChannel;
    this._ticketChannel = null;
    this._generation++;
    this._networkFilter = null;
    this._tickets = [];
    if (channel) this._removeQuietly(channel);
    this.notifyListeners();
  }

  visibleTickets(networkId: string | null, query: string): WebSupportTicket[] {
    return visibleTickets(this._tickets, networkId, query);
  }

  ticketById(id: string): WebSupportTicket | null {
    return this._tickets.find((t) => t.id === id) ?? null;
  }

  /** Applied one by one as they arrive (no debounce). */
  private async _applyTicketEvent(event: TicketChangeEvent): Promise<void> {
    const generation = this._generation;
    const outcome = decideTicketEvent(this._tickets, event, viewer());
    if (outcome.kind === 'ignore') return;
    if (outcome.kind === 'remove') {
      this._set(removeTicket(this._tickets, outcome.id));
      return;
    }
    let ticket = outcome.ticket;
    if (outcome.needsNetworkName) {
      const name = await this._networkName(ticket.networkId);
      if (name !== '') ticket = ticket.copyWith({ networkName: name });
      if (generation !== this._generation) return;
    }
    this._set(placeTicket(this._tickets, ticket, this._networkFilter));
  }

  private async _networkName(networkId: string): Promise<string> {
    try {
      const { data, error } = await this._db.from('networks').select('name').eq('id', networkId).limit(1);
      if (error || !Array.isArray(data) || !isJsonMap(data[0])) return '';
      const name = get(data[0], 'name');
      return name === undefined || name === null ? '' : textForm(name);
    } catch {
      return '';
    }
  }

  async getTicket(ticketId: string): Promise<WebSupportTicket | null> {
    if (ticketId === '') return this.ticketById('');
    try {
      const { data, error } = await this._db
        .from('web_support_tickets')
        .select('*, networks(name)')
        .eq('id', ticketId)
        .limit(1);
      if (error) throw error;
      const row = Array.isArray(data) ? data[0] : null;
      if (!isJsonMap(row)) return null;
      const ticket = WebSupportTicket.fromJson(row);
      const held = this.ticketById(ticketId);
      if (held)
        this._tickets = replaceOrFront(this._tickets, ticket.copyWith({ lastReadAt: held.lastReadAt }));
      this.notifyListeners();
      return ticket;
    } catch (e) {
      logLine('getTicket', `web_support getTicket: ${failureText(e)}`);
      return this.ticketById(ticketId);
    }
  }

  /** Oldest first; a failed read reaches the caller. */
  async listMessages(ticketId: string): Promise<WebSupportMessage[]> {
    const { data, error } = await this._db
      .from('web_support_messages')
      .select('*')
      .eq('ticket_id', ticketId)
      .order('created_at', { ascending: false })
      .limit(THREAD);
    if (error) throw error;
    return (Array.isArray(data) ? data : [])
      .filter(isJsonMap)
      .map((row) => WebSupportMessage.fromJson(row))
      .reverse();
  }

  async markRead(ticketId: string): Promise<void> {
    const held = this.ticketById(ticketId);
    if (held) this._set(replaceOrFront(this._tickets, held.copyWith({ lastReadAt: new Date() })));
    if (me() === '') return;
    try {
      const { error } = await this._db.rpc('web_support_mark_read', { p_ticket_id: ticketId });
      if (error) throw error;
    } catch (e) {
      logLine('markRead', `web_support markRead: ${failureText(e)}`);
    }
  }

  /** The procedure's one-object answer; every failure is a `WebSupportException`. */
  private async _action(name: string, args: Record<string, unknown>): Promise<JsonMap> {
    let data: unknown;
    try {
      const answer = await this._db.rpc(name, args);
      if (answer.error) throw answer.error;
      data = answer.data;
    } catch (e) {
      throw WebSupportException.fromFailureText(failureText(e));
    }
    if (!isJsonMap(data)) throw WebSupportException.fromFailureText(`unexpected answer ${textForm(data)}`);
    return data;
  }

  private _heldBuild(answer: JsonMap, ticketId: string): WebSupportTicket {
    const held = this.ticketById(ticketId);
    return WebSupportTicket.fromJson(answer, {
      networkName: held?.networkName ?? null,
      lastReadAt: held?.lastReadAt ?? null,
    });
  }

  async claim(ticketId: string): Promise<WebSupportTicket> {
    const ticket = this._heldBuild(
      await this._action('web_support_claim', { p_ticket_id: ticketId }),
      ticketId,
    );
    this._set(
      ticket.isClosed ? removeTicket(this._tickets, ticket.id) : replaceOrFront(this._tickets, ticket),
    );
    return ticket;
  }

  async close(ticketId: string): Promise<WebSupportTicket> {
    const ticket = this._heldBuild(
      await this._action('web_support_close', { p_ticket_id: ticketId }),
      ticketId,
    );
    this._set(removeTicket(this._tickets, ticketId));
    return ticket;
  }

  async send(ticketId: string, body: string): Promise<WebSupportMessage> {
    let data: unknown;
    try {
      const answer = await this._db.rpc('web_support_staff_send', {
        p_ticket_id: ticketId,
        p_body: body.trim(),
      });
      if (answer.error) throw answer.error;
      data = answer.data;
    } catch (e) {
      throw WebSupportException.fromFailureText(failureText(e));
    }
    void this.refresh(this._networkFilter);
    if (!isJsonMap(data)) throw WebSupportException.fromFailureText(`unexpected answer ${textForm(data)}`);
    return WebSupportMessage.fromJson(data);
  }

  /**
   * Live messages and ticket updates of one ticket. A ticket open in two views shares one
   * channel (the client hands back the joined channel of a name and refuses new listeners on it).
   */
  watchMessages(
    ticketId: string,
    onMessage: (m: WebSupportMessage) => void,
    onTicket: (t: WebSupportTicket) => void,
  ): WebSupportWatch {
    const holder: Holder = { ticketId, onMessage, onTicket };
    let held = this._messageChannels.get(ticketId);
    if (!held) {
      const holders = new Set<Holder>();
      const channel = this._db
        .channel(liveChannelName(`web-support-msg-${ticketId}`))
        .on(
          'postgres_changes' as never,
          {
            event: 'INSERT',
            schema: 'public',
            table: 'web_support_messages',
            filter: `ticket_id=eq.${ticketId}`,
          },
          (payload: TicketChangeEvent) => {
            if (!isJsonMap(payload.new) || Object.keys(payload.new).length === 0) return;
            const message = WebSupportMessage.fromJson(payload.new);
            for (const h of [...holders]) h.onMessage(message);
          },
        )
        .on(
          'postgres_changes' as never,
          { event: 'UPDATE', schema: 'public', table: 'web_support_tickets', filter: `id=eq.${ticketId}` },
          (payload: TicketChangeEvent) => {
            if (!isJsonMap(payload.new) || Object.keys(payload.new).length === 0) return;
            const ticket = this._onWatchedTicket(payload.new, ticketId);
            for (const h of [...holders]) h.onTicket(ticket);
          },
        )
        .subscribe();
      held = { channel, holders };
      this._messageChannels.set(ticketId, held);
    }
    held.holders.add(holder);
    return holder;
  }

  private _onWatchedTicket(row: JsonMap, ticketId: string): WebSupportTicket {
    const ticket = this._heldBuild(row, ticketId);
    if (this.ticketById(ticket.id)) {
      this._tickets = ticket.isClosed
        ? removeTicket(this._tickets, ticket.id)
        : replaceOrFront(this._tickets, ticket);
    }
    this.notifyListeners();
    return ticket;
  }

  /** Releases one holder; the channel goes when its last holder leaves. Never fails. */
  async removeChannel(watch: WebSupportWatch | null | undefined): Promise<void> {
    if (!watch) return;
    const held = this._messageChannels.get(watch.ticketId);
    if (!held || !held.holders.delete(watch as Holder)) return;
    if (held.holders.size > 0) return;
    this._messageChannels.delete(watch.ticketId);
    await this._removeQuietly(held.channel);
  }

  private async _removeQuietly(channel: RealtimeChannel): Promise<void> {
    try {
      await this._db.removeChannel(channel);
    } catch {
      // A channel that cannot be removed is gone with the socket anyway.
    }
  }
}
