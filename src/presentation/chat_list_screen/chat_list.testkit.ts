/*
 * Supplies chat-list tests with an in-memory version of the list's dependencies, plus builders for
 * conversations, networks and sessions. Tests steer the world by setting its fields, which the
 * wired functions read when called, so answers can change in the middle of a test. What the list
 * does is recorded in call notes, channels, pushes and tray entries. Inbox pages, pushes and the
 * network-access sync stay pending until the test settles them, except that pages can be set to
 * answer at once.
 */
import { AppUser } from '@/core/auth/app_user';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { Conversation } from '@/core/chat/conversation';
import type { UnreadMap } from '@/core/chat/unread_counts';
import type { NetworkStatus } from '@/core/shared/network_status';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import type { RouteExtra } from '@/routes/route_extras';

import type {
  ChatListDeps,
  ChatListSession,
  DesktopOpenHandler,
  InboxPage,
  InboxPageQuery,
  ListWebSupportTicket,
  RowCallback,
  UpdateCheckResult,
} from './chat_list_deps';
import { ChatListScreenState } from './chat_list_state';

export const ME = 'u1';

/** A conversation row; work-team by default, the kind every staff inbox keeps. */
export function conv(
  id: string,
  minutesAgo: number,
  fields: Partial<{ chatType: string; sender: string | null; isGroup: boolean; name: string }> = {},
): Conversation {
  // Times count back from a fixed noon, so conv('a', 5) is dated 11:55 and a smaller minutesAgo
  // means a newer row, whatever the real clock says. The sender is compared with undefined because
  // null is a meaningful value here: leaving it out gives 'u2', while an explicit null stays null.
  return new Conversation({
    id,
    isGroup: fields.isGroup ?? true,
    groupName: fields.name ?? `Equipo ${id}`,
    groupAvatarUrl: '',
    lastMessageText: `hola ${id}`,
    lastMessageAt: new Date(Date.UTC(2030, 0, 1, 12, 0) - minutesAgo * 60_000),
    lastMessageSenderId: fields.sender === undefined ? 'u2' : fields.sender,
    lastMessageStatus: 'sent',
    members: [
      new AppUser({
        id: ME,
        username: 'me',
        displayName: 'Yo',
        avatarUrl: '',
        isOnline: false,
        lastSeen: null,
        numericId: 1,
      }),
      new AppUser({
        id: 'u2',
        username: 'otra',
        displayName: 'Otra',
        avatarUrl: '',
        isOnline: true,
        lastSeen: null,
        numericId: 2,
      }),
    ],
    chatType: fields.chatType ?? 'WORK_TEAM',
  });
}

export function network(id: string, name = `Red ${id}`): CasinoNetwork {
  return CasinoNetwork.fromJson({ id, name });
}

/**
 * One held page request. Its resolve and reject belong to the promise the list is waiting on, so
 * calling either one finishes that fetch.
 */
interface PendingPage {
  query: InboxPageQuery;
  resolve(page: InboxPage): void;
  reject(error: unknown): void;
}

/** Hand-driven stand-ins for everything the list reaches. */
export class FakeChatListWorld {
  session: ChatListSession = {
    isOwner: false,
    employeeRole: 'encargada',
    employeeId: '42',
    myUserId: ME,
    conversationCacheKey: ME,
  };
  /**
   * Notes are added in call order, so tests can check the sequence of effects across different
   * services.
   */
  readonly calls: string[] = [];
  readonly logs: string[] = [];
  readonly pages: PendingPage[] = [];
  /** When set, pages answer at once with this function's result. */
  autoPage: ((q: InboxPageQuery) => InboxPage | Promise<InboxPage>) | null = null;
  serverUnread = new Map<string, number>();
  /** The server's "last_message_at" per conversation, which a count answer reports as its time. */
  serverLastMessageAt = new Map<string, number>();
  /**
   * Newest message time covered by a count answer, per conversation; getUnreadCounts raises it and
   * unreadCounted compares against it.
   */
  readonly countedUpTo = new Map<string, number>();
  unreadFails = false;
  readonly unreadQueries: string[][] = [];
  /**
   * Belongs to the world and not to a state, so a second state from newState() can start from what
   * the first one saved.
   */
  readonly cache = new Map<string, { conversations: Conversation[]; unread: Map<string, number> }>();
  readonly prefs = new Map<string, string>();
  prefsFail = false;
  networks: CasinoNetwork[] = [];
  /** While set, the role networks answer only once it resolves. */
  networksGate: Promise<void> | null = null;
  identityAfterEnsure: string | null = null;
  ensureIdentityHangs = false;
  readonly lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  connectivityValue: NetworkStatus = 'online';
  readonly connectivityListeners = new Set<() => void>();
  readonly tickListeners = new Set<() => void>();
  /**
   * Removed channels stay in the array with their flag set, so tests can tell a replaced
   * subscription from one that was never made.
   */
  readonly channels: Array<{ kind: string; onRow: RowCallback; onReload: () => void; removed: boolean }> = [];
  desktop = false;
  readonly pushes: Array<{ path: string; extra: RouteExtra; pop: () => void }> = [];
  bridge: DesktopOpenHandler | null = null;
  tickets: ListWebSupportTicket[] = [];
  readonly tray: Array<{ unread: UnreadMap; allowClearAll: boolean }> = [];
  readonly webSupportListeners = new Set<() => void>();

  readonly deps: ChatListDeps;

  /**
   * The dependencies reach the world through w, because the getter below has a `this` of its own.
   */
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const w = this;
    const note = (c: string): void => void w.calls.push(c);
    this.deps = {
      clock: {
        // The global timer is looked up at each call, so fake timers installed after construction
        // still take effect.
        after(ms, cb) {
          const h = setTimeout(cb, ms);
          return () => clearTimeout(h);
        },
      },
      session: () => w.session,
      setCurrentUser: (u) => note(`setCurrentUser:${u.id}`),
      log: (line) => w.logs.push(line),
      ensureChatIdentity: () => {
        note('ensureChatIdentity');
        // Hanging wins over identityAfterEnsure: the session then stays as it was and the caller
        // never gets an answer.
        if (w.ensureIdentityHangs) return new Promise(() => undefined);
        if (w.identityAfterEnsure !== null) w.session = { ...w.session, myUserId: w.identityAfterEnsure };
        return Promise.resolve(null);
      },
      fetchInboxPage: (query) => {
        // A first user page without a network is noted as "page:-:user:", and an owner page of n1
        // continuing before c9 as "page:n1:owner:c9".
        note(`page:${query.networkId ?? '-'}:${query.ownerScope ? 'owner' : 'user'}:${query.beforeId ?? ''}`);
        // An autoPage function that throws does so straight out of this call; to imitate a failed
        // request, let it return a rejected promise.
        if (w.autoPage) return Promise.resolve(w.autoPage(query));
        return new Promise((resolve, reject) => w.pages.push({ query, resolve, reject }));
      },
      getUnreadCounts: async (ids, userId) => {
        // Recorded before the failure check, so failed queries can be counted too.
        w.unreadQueries.push([...ids]);
        if (w.unreadFails) throw new Error('unread down');
        if (userId === '') return new Map();
        // Like a sparse answer, this leaves out zeros and ids that were not asked for: with a at 2
        // and b at 0, asking for both returns only a. Times are then marked as counted just for
        // the ids in the answer.
        const answer = new Map([...w.serverUnread].filter(([id, n]) => ids.includes(id) && n > 0));
        for (const id of answer.keys()) {
          const at = w.serverLastMessageAt.get(id);
          // The maximum keeps the mark from moving back: after 500, a server time of 300 leaves it
          // at 500.
          if (at !== undefined) w.countedUpTo.set(id, Math.max(w.countedUpTo.get(id) ?? -Infinity, at));
        }
        return answer;
      },
      // A conversation that was never counted compares with -Infinity, so any real time is
      // reported as not counted.
      unreadCounted: (id, atMs) => atMs <= (w.countedUpTo.get(id) ?? -Infinity),
      cache: {
        load: async (scope) => w.cache.get(scope) ?? null,
        loadFirstHit: async (scopes) => {
          // Scopes are tried in the given order, and an entry with an empty list is passed over in
          // favour of a later one.
          for (const s of scopes) {
            const hit = w.cache.get(s);
            if (hit && hit.conversations.length > 0) return hit;
          }
          return null;
        },
        save: async (scope, list, unread) => {
          note(`save:${scope}:${list.length}`);
          // An empty list never replaces a stored entry, although the save is already noted above.
          // Otherwise copies are stored, so later changes to the caller's list or map do not reach
          // the cache.
          if (list.length === 0 && w.cache.has(scope)) return;
          w.cache.set(scope, { conversations: [...list], unread: new Map(unread) });
        },
        clear: async (scope) => {
          note(`clear:${scope}`);
          w.cache.delete(scope);
        },
        purgeLegacyCaches: async () => note('purgeLegacy'),
      },
      prefetchInboxAvatars: () => undefined,
      prefetchImages: () => undefined,
      applyUserProfile: () => null,
      subscribeOwnerInbox: (onRow, onReload) => {
        const ch = { kind: 'owner', onRow, onReload, removed: false };
        w.channels.push(ch);
        return ch;
      },
      subscribeUserInbox: (userId, onRow, onReload) => {
        const ch = { kind: `user:${userId}`, onRow, onReload, removed: false };
        w.channels.push(ch);
        return ch;
      },
      removeChannel: async (ch) => {
        // This is the same object that sits in channels, so the flag shows up there; the cast is
        // needed because the channel type reveals no fields.
        (ch as { removed: boolean }).removed = true;
      },
      prefs: {
        getString: async (k) => {
          if (w.prefsFail) throw new Error('store down');
          return w.prefs.get(k) ?? null;
        },
        setString: async (k, v) => {
          if (w.prefsFail) throw new Error('store down');
          w.prefs.set(k, v);
        },
        remove: async (k) => {
          if (w.prefsFail) throw new Error('store down');
          w.prefs.delete(k);
        },
      },
      getAssignedNetworks: async () => {
        // Networks are read after the gate opens, so a change made while it is held is part of the
        // answer.
        if (w.networksGate) await w.networksGate;
        return w.networks;
      },
      lifecycle: {
        subscribe: (l) => {
          w.lifecycleListeners.add(l);
          return () => w.lifecycleListeners.delete(l);
        },
      },
      connectivity: {
        // A getter keeps this in step with connectivityValue; a plain property would stay at its
        // value from construction.
        get value() {
          return w.connectivityValue;
        },
        subscribe: (l) => {
          w.connectivityListeners.add(l);
          return () => w.connectivityListeners.delete(l);
        },
      },
      reconnectTick: {
        subscribe: (l) => {
          w.tickListeners.add(l);
          return () => w.tickListeners.delete(l);
        },
      },
      sessionRecover: async (reason) => note(`recover:${reason}`),
      accessGuard: {
        start: () => note('guard.start'),
        syncEpochBaseline: async () => note('guard.sync'),
        validateNow: async () => note('guard.validate'),
      },
      // Held open unless a test finishes it: its completion starts a load of its own.
      syncEmployeeNetworkAccess: () =>
        new Promise<boolean>((resolve) => {
          // The promise body runs during the call, so finishNetworkAccessSync is ready once the
          // call returns. A second sync replaces it, leaving the first one pending.
          note('syncNetworkAccess');
          w.finishNetworkAccessSync = resolve;
        }),
      presenceBootstrap: {
        ensureReady: () => note('presenceBootstrap.ensureReady'),
        unbindUi: () => note('presenceBootstrap.unbind'),
      },
      workTeams: {
        ensureOwnerPinnedMemberships: async () => note('workTeams.pinned'),
        ensureAllNetworks: async (actor) => {
          note(`workTeams.all:${actor}`);
          return 0;
        },
      },
      startSupportUnread: () => note('supportUnread.start'),
      notifications: {
        startForUser: (id) => note(`notifications.start:${id}`),
        syncTrayWithUnread: (unread, allowClearAll) => w.tray.push({ unread, allowClearAll }),
      },
      startClientOffers: () => note('offers.start'),
      presence: {
        setOnline: (id) => note(`online:${id}`),
        setOffline: (id) => note(`offline:${id}`),
      },
      appUpdate: {
        subscribe: () => () => undefined,
        startReleaseWatch: () => note('update.watch'),
        stopReleaseWatch: () => note('update.unwatch'),
        ensureReleaseWatch: () => note('update.ensureWatch'),
        checkAfterShellLoad: async (): Promise<UpdateCheckResult> => {
          note('update.checkShell');
          return { availability: 'none', info: null };
        },
        checkForUpdate: async (): Promise<UpdateCheckResult> => {
          note('update.checkForce');
          return { availability: 'none', info: null };
        },
        shouldSoftPrompt: async () => false,
        markSoftPrompted: async () => undefined,
        consumePendingOpenSheet: () => false,
        resolveLatestUpdateForInstall: async () => null,
        showInstallSheet: async () => undefined,
        shouldShowStaffChip: false,
        lastVersionName: '',
      },
      webSupport: {
        subscribe: (l) => {
          w.webSupportListeners.add(l);
          return () => w.webSupportListeners.delete(l);
        },
        start: (net) => note(`webSupport.start:${net}`),
        refresh: (net) => note(`webSupport.refresh:${net}`),
        markRead: (id) => note(`webSupport.markRead:${id}`),
        ticketById: (id) => w.tickets.find((t) => t.id === id) ?? null,
        // Network and search arguments are ignored, so every ticket in the field counts as
        // visible.
        visibleTickets: () => [...w.tickets],
      },
      nav: {
        markShellReady: () => note('shellReady'),
        markOpening: (id) => note(`opening:${id}`),
        warm: (id) => note(`warm:${id}`),
        isDesktop: () => w.desktop,
        push: (path, extra) =>
          new Promise<void>((resolve) => {
            note(`push:${path}`);
            // The list's push promise resolves when the test calls pop, which stands for returning
            // from the pushed route.
            w.pushes.push({ path, extra, pop: resolve });
          }),
        pushProfile: () => note('push:/profile-screen'),
      },
      desktopBridge: {
        register: (h) => {
          w.bridge = h;
        },
        release: (h) => {
          // Only the current handler can be released, so a late release by an older screen leaves
          // a newer registration in place.
          if (w.bridge === h) w.bridge = null;
        },
      },
      chatRouteExtra: (c) => ({ conversationId: c.id }),
      communityRouteExtra: (c, fallback) => ({ conversationId: c.id, networkId: fallback ?? '' }),
      openOwnerManagement: (_ctx, onClose) => {
        note('ownerHub.open');
        w.closeOwnerHub = onClose;
      },
      snack: (text) => note(`snack:${text}`),
    };
  }

  closeOwnerHub: (() => void) | null = null;
  finishNetworkAccessSync: ((ran: boolean) => void) | null = null;

  /** The oldest unanswered page request. */
  /** Holds the role networks' answer until the returned function runs. */
  holdNetworks(): () => void {
    // The placeholder is overwritten at once, since a promise body runs synchronously. The
    // returned function clears the gate before resolving it, so new calls no longer wait and the
    // held ones continue.
    let release = () => undefined as void;
    this.networksGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.networksGate = null;
      release();
    };
  }

  takePage(): PendingPage {
    const p = this.pages.shift();
    // The noted calls go into the message, so a failing test shows what the list did instead of
    // asking for a page.
    if (!p) throw new Error(`no page request pending; calls: ${this.calls.join(', ')}`);
    return p;
  }

  pageCount(): number {
    // Counts answered requests as well, unlike the length of pages, which drops with each
    // takePage.
    return this.calls.filter((c) => c.startsWith('page:')).length;
  }

  setLifecycle(state: AppLifecycleState): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe while being notified do not
    // change the current round.
    for (const l of [...this.lifecycleListeners]) l(state);
  }

  setConnectivity(value: NetworkStatus): void {
    // Set before notifying, because these listeners get no argument and have to read the value
    // back.
    this.connectivityValue = value;
    for (const l of [...this.connectivityListeners]) l();
  }

  bumpReconnect(): void {
    for (const l of [...this.tickListeners]) l();
  }

  newState(): ChatListScreenState {
    return new ChatListScreenState(this.deps);
  }
}

export const OWNER: ChatListSession = {
  isOwner: true,
  employeeRole: null,
  employeeId: null,
  myUserId: ME,
  conversationCacheKey: ME,
};

/**
 * With an empty user id the cache key becomes 'emp_42', matching the employeeId above it, which
 * covers an employee whose chat identity is not there yet.
 */
export function employee(role: string, myUserId = ME): ChatListSession {
  return {
    isOwner: false,
    employeeRole: role,
    employeeId: '42',
    myUserId,
    conversationCacheKey: myUserId !== '' ? myUserId : 'emp_42',
  };
}
