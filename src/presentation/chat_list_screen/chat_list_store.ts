import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { Conversation } from '@/core/chat/conversation';
import { ConversationPinning, type InboxSession } from '@/core/chat/conversation_pinning';
import { withTimeLimit } from '@/core/shared/time_limit';
import type { RouteExtra } from '@/routes/route_extras';

import type { ChatListContext, ChatListDeps } from './chat_list_deps';

export const PREFERRED_NETWORK_KEY = 'chat_list_preferred_network_id';

/** The time limit of one start-up or load step. */
export const LIMIT_MS = 12_000;

const STAFF_SELECTOR_ROLES = new Set(['encargada', 'administradora', 'publicidad']);

export function withoutEmpty(keys: string[]): string[] {
  return [...new Set(keys.filter((k) => k !== ''))];
}

/**
 * The conversation list's shared state: the fields more than one part reads, the store the screen
 * reads through useSyncExternalStore, and the values derived from them and the session. Parts take
 * it in their constructor; every outside effect goes through `deps`.
 */
export class ChatListStore {
  conversations: Conversation[] = [];
  unreadCounts: Map<string, number> = new Map();
  isLoading = true;
  hasMoreInbox = false;
  loadingMoreInbox = false;
  lastGoodConversations: Conversation[] = [];
  lastGoodUnread: Map<string, number> = new Map();
  errorText: string | null = null;
  openConversationId: string | null = null;
  desktopDetailExtra: RouteExtra | null = null;
  desktopDetailIsCommunity = false;
  roleNetworks: CasinoNetwork[] = [];
  selectedNetwork: CasinoNetwork | null = null;
  loadGeneration = 0;
  /** Successful empty first pages in a row while rows were held or restored. */
  emptyAnswerStreak = 0;

  mounted = false;
  /** A page read has left since the list started. */
  pageReadLeft = false;
  /** From a channel opened ahead of the first page until that page's read leaves. */
  firstPageAhead = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  disposed = false;

  /**
   * A forced sign-out clears the session, which can unmount the list before the sign-out
   * navigates: once the session has ended, a disposed list still counts as shown, so that
   * navigation to the start screen happens.
   */
  readonly context: ChatListContext = {
    mounted: () => this.mounted || (this.disposed && this._sessionEnded()),
  };

  private _sessionEnded(): boolean {
    const s = this.session;
    return !s.isOwner && s.employeeId === null && s.myUserId === '';
  }

  constructor(readonly deps: ChatListDeps) {}

  // ------------------------------------------------------------------ store

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  /** The snapshot useSyncExternalStore compares: the version counter. */
  readonly getSnapshot = this.getVersion;

  /** Applies one state update and tells the view. */
  setState(update: () => void): void {
    update();
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  // ------------------------------------------------------------------ derived values

  get session() {
    return this.deps.session();
  }

  get inboxSession(): InboxSession {
    const s = this.session;
    return { isOwner: s.isOwner, employeeRole: s.employeeRole };
  }

  get myUserId(): string {
    return this.session.myUserId;
  }

  get showNetworkSelector(): boolean {
    if (this.roleNetworks.length === 0) return false;
    const s = this.session;
    return s.isOwner || STAFF_SELECTOR_ROLES.has(s.employeeRole ?? '');
  }

  private get _hasNetworkFilter(): boolean {
    return this.selectedNetwork !== null && (this.session.isOwner || this.showNetworkSelector);
  }

  get activeNetworkFilterId(): string | null {
    return this._hasNetworkFilter ? this.selectedNetwork!.id : null;
  }

  /** The owner and encargadas see web-support tickets and the all-networks item. */
  get isWebSupportRole(): boolean {
    const s = this.session;
    return s.isOwner || s.employeeRole === 'encargada';
  }

  get trayClearingAllowed(): boolean {
    return !this._hasNetworkFilter;
  }

  get listCacheKey(): string {
    const base = this.session.conversationCacheKey;
    if (base === '') return '';
    return `${base}_net_${this.selectedNetwork?.id ?? 'all'}`;
  }

  get inboxCacheKeys(): string[] {
    return this._cacheKeysFor(this.selectedNetwork?.id ?? null, this._hasNetworkFilter);
  }

  /**
   * The scopes the first paint will read, told before the role networks are known: from the
   * stored network choice, when the employee's stored networks still hold it. Null when they
   * depend on the server (no identity yet, a network not known to be assigned, or a role whose
   * default is its first network).
   */
  expectedCacheKeys(storedNetworkId: string): string[] | null {
    const s = this.session;
    if (s.myUserId === '') return null;
    const stored = storedNetworkId === '' ? null : storedNetworkId;
    if (stored === null && !this.isWebSupportRole) return null;
    if (stored !== null && !s.isOwner && !(s.networkIds ?? []).includes(stored)) return null;
    const filters = stored !== null && (s.isOwner || STAFF_SELECTOR_ROLES.has(s.employeeRole ?? ''));
    return this._cacheKeysFor(stored, filters);
  }

  private _cacheKeysFor(networkId: string | null, filters: boolean): string[] {
    const s = this.session;
    const bases = [s.conversationCacheKey, s.myUserId];
    if (s.isOwner) bases.push('owner');
    if (s.employeeId !== null) bases.push(`emp_${s.employeeId}`);
    const network = networkId ?? 'all';
    const keys: string[] = [];
    for (const base of withoutEmpty(bases)) {
      keys.push(`${base}_net_${network}`);
      if (!filters) keys.push(base);
    }
    return withoutEmpty(keys);
  }

  filterSort(list: readonly Conversation[]): Conversation[] {
    const session = this.inboxSession;
    return ConversationPinning.sort(ConversationPinning.excludeSupportForStaffInbox(list, session), session);
  }

  /** The rows shown: the inbox plus, for the owner and encargadas, the open web-support tickets. */
  get filteredConversations(): Conversation[] {
    const rows = this.filterSort(this.conversations);
    if (!this.isWebSupportRole) return rows;
    const tickets = this.deps.webSupport
      .visibleTickets(this.activeNetworkFilterId, '')
      .map((t) => t.toConversation());
    if (tickets.length === 0) return rows;
    return ConversationPinning.sort([...rows, ...tickets], this.inboxSession);
  }

  async limited<T>(work: Promise<T>): Promise<T> {
    return withTimeLimit(work, LIMIT_MS);
  }
}
