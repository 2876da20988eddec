/*
 * Provides a fake world for panel tests: in-memory versions of the inbox, shell, owner and staff
 * dependencies that all share one object's fields. Calls made by a panel are noted in order as
 * short strings, while page requests, channels and route pushes are kept as handles the test
 * settles or fires itself. Tests set the plain fields to choose the answers, build a panel, then
 * drive it with takePage, resume or tick and inspect what was recorded.
 */
import { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import type { RouteExtra } from '@/routes/route_extras';

import type { InboxPageQuery, RowCallback } from '../chat_list_screen/chat_list_deps';
import type {
  DesktopOpenHandler,
  InboxPage,
  OwnerPanelDeps,
  PanelInboxDeps,
  PanelShellDeps,
  StaffPanelDeps,
} from './panel_inbox_deps';
import { STAFF_ROLES, StaffPanelState, type StaffRole } from './staff_panel_state';

export { conv, ME, network } from '../chat_list_screen/chat_list.testkit';

/**
 * A page request that stays open until the test calls resolve or reject, which makes loading
 * states and late answers easy to stage.
 */
interface PendingPage {
  query: InboxPageQuery;
  resolve(page: InboxPage): void;
  reject(error: unknown): void;
}

/**
 * Tests call onRow and onReload to play the server's part. Removal only sets the flag, so closed
 * channels can still be inspected.
 */
export interface FakeChannel {
  kind: string;
  onRow: RowCallback;
  onReload: () => void;
  removed: boolean;
}

/** Hand-driven stand-ins for everything the panels reach. */
export class FakePanelWorld {
  myUserId = 'u1';
  /**
   * When not null, ensureChatIdentity copies it into myUserId, which imitates an identity that
   * becomes known or changes during start-up.
   */
  identityAfterEnsure: string | null = null;
  readonly calls: string[] = [];
  readonly logs: string[] = [];
  readonly pages: PendingPage[] = [];
  /**
   * When set, page requests are answered at once and never reach pages, so takePage finds nothing
   * to take.
   */
  autoPage: ((q: InboxPageQuery) => InboxPage) | null = null;
  /** What the owner's pinned-memberships call answers. */
  pinnedAnswer: unknown = undefined;
  serverUnread = new Map<string, number>();
  unreadFails = false;
  readonly unreadQueries: string[][] = [];
  readonly channels: FakeChannel[] = [];
  desktop = false;
  /**
   * Calling pop resolves the push promise, as if the user had come back from the opened screen.
   */
  readonly pushes: Array<{ path: string; extra: RouteExtra; pop: () => void }> = [];
  bridge: DesktopOpenHandler | null = null;
  readonly lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  readonly tickListeners = new Set<() => void>();
  readonly avatarListeners = new Set<() => void>();
  avatarValue: { networkId: string; imageUrl: string } | null = null;
  employee: CasinoEmployee | null = CasinoEmployee.fromJson({
    id: 'e1',
    name: 'Ana',
    email: 'ana',
    role: 'encargada',
  });
  networks: CasinoNetwork[] = [];
  /**
   * Timers scheduled but neither fired nor cancelled; a test can expect 0 after disposing a panel.
   */
  openTimers = 0;

  note(c: string): void {
    this.calls.push(c);
  }

  /**
   * The functions read the fields when they are called, so a test may change an answer after the
   * panel has been built.
   */
  readonly inbox: PanelInboxDeps = {
    clock: {
      after: (ms, cb) => {
        this.openTimers += 1;
        // Makes sure a timer is counted down once. Scheduling gives 1, firing gives 0, and a
        // cancel after that leaves it at 0.
        let live = true;
        const h = setTimeout(() => {
          // Counted down before the callback runs, so a callback that schedules the next timer
          // ends with a count of 1, not 2.
          if (live) this.openTimers -= 1;
          live = false;
          cb();
        }, ms);
        return () => {
          if (live) this.openTimers -= 1;
          live = false;
          clearTimeout(h);
        };
      },
    },
    myUserId: () => this.myUserId,
    setCurrentUser: (u) => this.note(`setCurrentUser:${u.id}`),
    log: (line) => void this.logs.push(line),
    ensureChatIdentity: async () => {
      this.note('ensureChatIdentity');
      if (this.identityAfterEnsure !== null) this.myUserId = this.identityAfterEnsure;
    },
    fetchInboxPage: (query) => {
      // A first page for the owner is noted as "page:owner:", and a user's page before id m9 as
      // "page:user:m9".
      this.note(`page:${query.ownerScope ? 'owner' : 'user'}:${query.beforeId ?? ''}`);
      if (this.autoPage) return Promise.resolve(this.autoPage(query));
      return new Promise((resolve, reject) => this.pages.push({ query, resolve, reject }));
    },
    getUnreadCounts: async (ids, userId) => {
      // Recorded before the failure check, so failed queries show up too. The ids are copied,
      // which protects the record from later changes to the caller's list.
      this.unreadQueries.push([...ids]);
      // A failure is null, which differs from the empty map given for an empty user id.
      if (this.unreadFails) return null;
      if (userId === '') return new Map();
      // Zero counts are left out. With a=2, b=0 and c=5 on the server, asking for a and b returns
      // only a=2.
      return new Map([...this.serverUnread].filter(([id, n]) => ids.includes(id) && n > 0));
    },
    prefetchInboxAvatars: () => undefined,
    prefetchImages: (urls) => this.note(`prefetch:${urls.join(',')}`),
    applyUserProfile: () => null,
    syncTrayWithUnread: () => this.note('tray'),
    subscribeOwnerInbox: (onRow, onReload) => this._channel('all', onRow, onReload),
    subscribeUserInbox: (userId, onRow, onReload) => this._channel(`user:${userId}`, onRow, onReload),
    removeChannel: async (ch) => {
      (ch as FakeChannel).removed = true;
    },
    nav: {
      markOpening: (id) => this.note(`opening:${id}`),
      warm: (id) => this.note(`warm:${id}`),
      isDesktop: () => this.desktop,
      push: (path, extra) =>
        new Promise<void>((resolve) => {
          this.note(`push:${path}`);
          this.pushes.push({ path, extra, pop: resolve });
        }),
    },
    desktopBridge: {
      register: (h) => {
        this.bridge = h;
      },
      release: (h) => {
        // Clears the bridge only if this handler still holds it, so a late release from an old
        // panel does not remove its successor.
        if (this.bridge === h) this.bridge = null;
      },
    },
    chatRouteExtra: (c) => ({ conversationId: c.id }),
    communityRouteExtra: (c, fallback) => ({ conversationId: c.id, networkId: fallback ?? '' }),
  };

  readonly shell: PanelShellDeps = {
    lifecycle: { subscribe: (l) => this._listen(this.lifecycleListeners, l) },
    reconnectTick: { subscribe: (l) => this._listen(this.tickListeners, l) },
    presenceBootstrap: {
      ensureReady: () => this.note('presence.ready'),
      unbindUi: () => this.note('presence.unbind'),
    },
    startNotificationsForUser: (id) => this.note(`notifications:${id}`),
    startClientOffers: () => this.note('offers'),
    logout: async () => this.note('logout'),
  };

  /**
   * The world is passed in as w because the value getter below has its own this, which would be
   * the communityAvatars object.
   */
  readonly owner: OwnerPanelDeps = ((w: FakePanelWorld): OwnerPanelDeps => ({
    ensureOwnerPinnedMemberships: async () => {
      w.note('pinned');
      return w.pinnedAnswer;
    },
    startSupportUnread: () => w.note('supportUnread'),
    communityAvatars: {
      get value() {
        return w.avatarValue;
      },
      subscribe: (l) => w._listen(w.avatarListeners, l),
      openChannel: () => {
        const ch = w._channel(
          'avatars',
          () => undefined,
          () => undefined,
        );
        // Sets the same flag as removeChannel, so liveChannels treats both ways of closing alike.
        return () => void (ch.removed = true);
      },
    },
  }))(this);

  readonly staff: StaffPanelDeps = {
    currentEmployee: () => this.employee,
    getAssignedNetworks: async () => {
      this.note('networks');
      return this.networks;
    },
    accessGuard: {
      start: () => this.note('guard.start'),
      syncEpochBaseline: async () => this.note('guard.sync'),
      validateNow: async () => this.note('guard.validate'),
    },
  };

  /**
   * Listeners sit in a set: the same function added twice is called once, and one unsubscribe
   * removes it.
   */
  private _listen<T>(set: Set<T>, l: T): () => void {
    set.add(l);
    return () => void set.delete(l);
  }

  private _channel(kind: string, onRow: RowCallback, onReload: () => void): FakeChannel {
    const ch = { kind, onRow, onReload, removed: false };
    this.channels.push(ch);
    return ch;
  }

  takePage(): PendingPage {
    // Takes the oldest request first. The error lists the calls so far, which shows a failed test
    // what the panel did instead.
    const p = this.pages.shift();
    if (!p) throw new Error(`no page request pending; calls: ${this.calls.join(', ')}`);
    return p;
  }

  pageCalls(): string[] {
    return this.calls.filter((c) => c.startsWith('page:'));
  }

  /**
   * Without a kind it returns all open channels, the avatar one included.
   */
  liveChannels(kind?: string): FakeChannel[] {
    return this.channels.filter((c) => !c.removed && (kind === undefined || c.kind === kind));
  }

  resume(): void {
    // Loops over a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const l of [...this.lifecycleListeners]) l('resumed');
  }

  tick(): void {
    for (const l of [...this.tickListeners]) l();
  }

  /**
   * Panels built from one world share its records and answers, so their calls end up in the same
   * list.
   */
  staffPanel(role: StaffRole): StaffPanelState {
    return new StaffPanelState(STAFF_ROLES[role], this.inbox, this.shell, this.staff);
  }
}
