import { get, isJsonMap, type JsonMap, textForm } from '../shared/row_read';
import { WebSupportTicket } from './web_support_records';

/** Who looks at the list: the device's view of the session, for the list rules only. */
export interface WebSupportViewer {
  readonly isOwner: boolean;
  readonly employeeRole: string | null;
  /** The signed-in chat identity's id, "" when nobody. */
  readonly me: string;
}

/** A change event of "web_support_tickets" as the realtime client hands it over. */
export interface TicketChangeEvent {
  readonly eventType: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  readonly new?: unknown;
  readonly old?: unknown;
}

/** What applying an event decided. */
export type TicketEventOutcome =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'remove'; readonly id: string }
  /** Build done up to step 5: `needsNetworkName` says the caller should look the name up. */
  | { readonly kind: 'upsert'; readonly ticket: WebSupportTicket; readonly needsNetworkName: boolean };

function idOf(row: unknown): string {
  if (!isJsonMap(row)) return '';
  const v = get(row, 'id');
  return v === undefined || v === null ? '' : textForm(v);
}

function text(row: JsonMap, key: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? '' : textForm(v);
}

/** Steps 1 to 5 of applying a ticket change event (the lookup of step 5 is the caller's). */
export function decideTicketEvent(
  list: readonly WebSupportTicket[],
  event: TicketChangeEvent,
  viewer: WebSupportViewer,
): TicketEventOutcome {
  if (event.eventType === 'DELETE') {
    const id = idOf(event.old);
    return id === '' ? { kind: 'ignore' } : { kind: 'remove', id };
  }
  const row = event.new;
  const id = idOf(row);
  if (id === '' || !isJsonMap(row)) return { kind: 'ignore' };
  const status = text(row, 'status');
  const claimer = text(row, 'claimed_by_user_id');
  const takenByOther =
    !viewer.isOwner &&
    viewer.employeeRole === 'encargada' &&
    status === 'claimed' &&
    claimer !== '' &&
    viewer.me !== '' &&
    claimer !== viewer.me;
  if (takenByOther || status === 'closed') return { kind: 'remove', id };
  const held = list.find((t) => t.id === id) ?? null;
  const ticket = WebSupportTicket.fromJson(row, {
    lastReadAt: held?.lastReadAt ?? null,
    networkName: held?.networkName ?? null,
  });
  const needsNetworkName =
    (ticket.networkName === 'Red' || ticket.networkName === '') && ticket.networkId !== '';
  return { kind: 'upsert', ticket, needsNetworkName };
}

export function removeTicket(list: readonly WebSupportTicket[], id: string): WebSupportTicket[] {
  return list.filter((t) => t.id !== id);
}

/** Step 6: drop a ticket of another network than the filter, else replace or insert, newest first. */
export function placeTicket(
  list: readonly WebSupportTicket[],
  ticket: WebSupportTicket,
  networkFilter: string | null,
): WebSupportTicket[] {
  if ((networkFilter ?? '') !== '' && ticket.networkId !== networkFilter)
    return removeTicket(list, ticket.id);
  const next = replaceOrFront(list, ticket);
  return next.sort((a, b) => b.lastMessageAt.getTime() - a.lastMessageAt.getTime());
}

/** Replaces the held ticket in place, or puts it first when none is held; no re-sort. */
export function replaceOrFront(
  list: readonly WebSupportTicket[],
  ticket: WebSupportTicket,
): WebSupportTicket[] {
  const i = list.findIndex((t) => t.id === ticket.id);
  if (i < 0) return [ticket, ...list];
  const next = [...list];
  next[i] = ticket;
  return next;
}

/** The tickets the inbox lists for a network filter and a search text, in list order. */
export function visibleTickets(
  list: readonly WebSupportTicket[],
  networkId: string | null,
  query: string,
): WebSupportTicket[] {
  const q = query.trim().toLowerCase();
  const net = networkId ?? '';
  return list.filter((t) => {
    if (t.isClosed) return false;
    if (net !== '' && t.networkId !== net) return false;
    if (q === '') return true;
    return [t.visitorName, t.networkName, t.lastMessage, t.claimedByName ?? ''].some((s) =>
      s.toLowerCase().includes(q),
    );
  });
}
