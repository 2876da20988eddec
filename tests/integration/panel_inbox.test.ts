/*
 * Drives the owner and staff panel states against a started chat backend holding 120 seeded
 * conversations and one team chat without the encargada. The panels use the real inbox services
 * through deps(), which records page queries and log lines and can hold back unread counts, while
 * navigation and the shell hooks do nothing. The owner tests share ownerPanel(), which returns
 * once the first page is loaded and the realtime channel is joined. The session is global state,
 * so each test signs in before it builds its panel.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import type { InboxPageQuery } from '../../src/presentation/chat_list_screen/chat_list_deps';
import { FakeManagement } from '../../src/presentation/owner_panel/shell/owner_panel_management.testkit';
import { OwnerPanelState } from '../../src/presentation/owner_panel/shell/owner_panel_state';
import type { PanelInboxDeps, PanelShellDeps } from '../../src/presentation/panel_inbox/panel_inbox_deps';
import {
  ownerPanelDeps,
  panelInboxDeps,
  staffPanelDeps,
} from '../../src/presentation/panel_inbox/panel_inbox_services';
import { STAFF_ROLES, StaffPanelState } from '../../src/presentation/panel_inbox/staff_panel_state';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { seedPanelInbox } from '../support/seed_panel_inbox';
import {
  appUserIds,
  joined,
  makeConversation,
  otherDevice,
  signInApp,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// vitest hoists these mocks above the imports, so the panel modules already load with the replaced
// router and screen.
vi.mock('expo-router', () => ({
  router: { canDismiss: () => false, replace: () => {}, push: () => {}, canGoBack: () => false },
}));
vi.mock('../../src/presentation/owner_gestion_hub/owner_gestion_hub_screen', () => ({
  OwnerGestionHubScreen: { open: () => undefined },
}));

const SEEDED = 120;

let backend: TestBackend;
let ids: Awaited<ReturnType<typeof appUserIds>>;
let seeded: string[];
let notHers: string;

/**
 * Polls every 25 ms and throws once ms has passed, so a condition that never comes true is named
 * in the failure.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Shared by the tests, so a test that looks at queries[0] empties the array before it starts a
 * panel.
 */
const queries: InboxPageQuery[] = [];
const logs: string[] = [];
/** Counts requests not yet answered; a held gate keeps them waiting. */
const counts = { inFlight: 0, hold: null as Promise<void> | null };

/** The real services; navigation, bridge and the screen-only hooks held still. */
function deps(): PanelInboxDeps {
  const real = panelInboxDeps();
  return {
    ...real,
    fetchInboxPage: (q) => {
      queries.push(q);
      return real.fetchInboxPage(q);
    },
    getUnreadCounts: async (list, userId) => {
      counts.inFlight += 1;
      try {
        // Requests that find a gate here wait for it. The finally block lowers the count even when
        // a request fails, so a wait for zero cannot hang on an error.
        if (counts.hold) await counts.hold;
        return await real.getUnreadCounts(list, userId);
      } finally {
        counts.inFlight -= 1;
      }
    },
    syncTrayWithUnread: () => undefined,
    log: (line) => void logs.push(line),
    nav: { ...real.nav, isDesktop: () => false, push: async () => undefined },
    desktopBridge: { register: () => undefined, release: () => undefined },
  };
}

const shell: PanelShellDeps = {
  lifecycle: { subscribe: () => () => undefined },
  reconnectTick: { subscribe: () => () => undefined },
  presenceBootstrap: { ensureReady: () => undefined, unbindUi: () => undefined },
  startNotificationsForUser: () => undefined,
  startClientOffers: () => undefined,
  logout: async () => undefined,
};

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  ({ conversationIds: seeded } = await seedPanelInbox(backend, {
    userId: ids.owner,
    peerId: ids.encargada,
    count: SEEDED,
    networks: 4,
  }));
  // The encargada is not a member, so this id must show up for the owner and stay out of her list.
  notHers = await makeConversation(backend, {
    chatType: 'WORK_TEAM',
    name: 'Equipo sin encargada',
    members: [ids.owner, ids.administradora],
    atOffsetS: -30,
  });
}, 120_000);

afterAll(() => stopChatBackend(backend));

describe('panel inbox against the local backend', () => {
  async function ownerPanel(): Promise<OwnerPanelState> {
    await signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    // The management tabs stay in memory: their heal calls would add rows to this inbox.
    const p = new OwnerPanelState(
      deps(),
      shell,
      { ...ownerPanelDeps(), startSupportUnread: () => undefined },
      new FakeManagement(),
    );
    p.start();
    await until(() => !p.inbox.loadingChats && p.inbox.inboxChannel !== null, 'the first page');
    // A message sent before the join completes might not reach this panel.
    await joined(p.inbox.inboxChannel as { state: string });
    return p;
  }

  it('the owner’s first page carries every network’s rows with counts; paging by cursor reaches all', async () => {
    queries.length = 0;
    const p = await ownerPanel();
    const inbox = p.inbox;
    expect(queries[0]).toMatchObject({ ownerScope: true });
    const first = inbox.conversations.map((c) => c.id);
    expect(first).toEqual(expect.arrayContaining([seeded[0], seeded[40]]));
    expect(first).toContain(notHers);
    expect(inbox.unreadCounts.get(seeded[0]!)).toBe(1);
    expect(inbox.inboxHasMore).toBe(true);
    // The limit of ten calls ends the loop if inboxHasMore never turns false; the checks below
    // then show what is absent.
    for (let i = 0; i < 10 && inbox.inboxHasMore; i++) await inbox.loadMoreInbox();
    const all = inbox.conversations.map((c) => c.id);
    expect(new Set(all).size).toBe(all.length);
    expect(all).toEqual(expect.arrayContaining(seeded));
    expect(inbox.unreadCounts.get(seeded[SEEDED - 1]!)).toBe(1);
    // Queries with a beforeId are the pages after the first, and they must keep the owner scope
    // too.
    expect(queries.filter((q) => q.beforeId).every((q) => q.ownerScope === true)).toBe(true);
    p.dispose();
  });

  it('another client’s message raises the count at once, and the reconcile confirms the server’s', async () => {
    const p = await ownerPanel();
    // The first counts must be in before the gate is set, otherwise a late answer could overwrite
    // the figure checked below.
    await until(() => counts.inFlight === 0, 'the first counts');
    const target = seeded[30]!;
    let release = () => undefined as void;
    // The promise executor runs at once, so release is the real resolver before any request can
    // wait on the gate.
    counts.hold = new Promise<void>((r) => (release = r));
    const encargada = await otherDevice(backend, 'encargada');
    const { error } = await encargada
      .from('messages')
      .insert({ conversation_id: target, sender_id: ids.encargada, text: 'Novedad' });
    expect(error).toBeNull();
    await until(() => p.inbox.conversations[0]?.id === target, 'the row to move up');
    // The seeded 1 plus this message gives 2. New count requests are held at the gate, so the
    // panel raised the figure itself.
    expect(p.inbox.unreadCounts.get(target)).toBe(2);
    // Drift the local figure: only the server's answer can bring it back.
    p.inbox.setState(() => (p.inbox.unreadCounts = new Map(p.inbox.unreadCounts).set(target, 9)));
    // Cleared first so that new requests pass; release then frees those already waiting, which
    // clearing alone would not do.
    counts.hold = null;
    release();
    await until(() => p.inbox.unreadCounts.get(target) === 2, 'the reconciled count');
    p.dispose();
  });

  it('the encargada’s first page is asked without owner scope and holds only her conversations', async () => {
    const user = await signInApp(backend, 'encargada');
    const { data } = await SupabaseService.instance.client
      .from('employees')
      .select('*')
      .eq('app_user_id', user.id)
      .single()
      .throwOnError();
    OwnerSession.currentEmployee = CasinoEmployee.fromJson(data as Record<string, unknown>);
    queries.length = 0;
    // The access guard is replaced with one that does nothing, so its checks play no part in this
    // test.
    const p = new StaffPanelState(STAFF_ROLES.encargada, deps(), shell, {
      ...staffPanelDeps(),
      accessGuard: { start: () => undefined, syncEpochBaseline: async () => {}, validateNow: async () => {} },
    });
    p.start();
    await until(() => !p.inbox.loadingChats && p.inbox.inboxChannel !== null, 'her first page');
    // logs is never emptied, so a line logged during the owner tests fails this check too.
    expect(logs).toEqual([]);
    expect(queries[0]?.ownerScope).toBe(false);
    const rows = p.inbox.conversations.map((c) => c.id);
    expect(rows).toEqual(expect.arrayContaining([seeded[0], seeded[1]]));
    expect(rows).not.toContain(notHers);
    // The owner's count for this same conversation is 1 and hers is 0, so the figure belongs to
    // the signed-in reader.
    expect(p.inbox.unreadCounts.get(seeded[0]!)).toBe(0);
    expect(p.assignedNetworks.length).toBeGreaterThan(0);
    p.dispose();
  });
});
