import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import type { ChatListDeps } from '../../src/presentation/chat_list_screen/chat_list_deps';
import { chatListDeps } from '../../src/presentation/chat_list_screen/chat_list_services';
import { ChatListScreenState } from '../../src/presentation/chat_list_screen/chat_list_state';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { linkNetworkWorkTeam, seedInbox } from '../support/seed_inbox';
import {
  appUserIds,
  joined,
  otherDevice,
  signInApp,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

vi.mock('expo-router', () => ({
  router: { canDismiss: () => false, replace: () => {}, push: () => {}, canGoBack: () => false },
}));
vi.mock('../../src/presentation/owner_gestion_hub/owner_gestion_hub_screen', () => ({
  OwnerGestionHubScreen: { open: () => undefined },
}));

const NORTE = '00000000-0000-4000-8000-00000000a001';
const WORK_TEAM_NORTE = '00000000-0000-4000-8000-00000000c001';
const SEEDED = 70;

let backend: TestBackend;
let seeded: string[];
let ids: Awaited<ReturnType<typeof appUserIds>>;

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Unread count requests not yet answered, and live row events held back by a test. */
const counts = { inFlight: 0, hold: null as Promise<void> | null };
const rowGate = { hold: false, held: [] as Array<() => void> };

function releaseRows(): void {
  rowGate.hold = false;
  for (const deliver of rowGate.held.splice(0)) deliver();
}

/** The real services, with the screen-only hooks (navigation, access guard) held still. */
function deps(): ChatListDeps {
  const real = chatListDeps(() => undefined);
  return {
    ...real,
    getUnreadCounts: async (ids, userId) => {
      counts.inFlight += 1;
      try {
        if (counts.hold) await counts.hold;
        return await real.getUnreadCounts(ids, userId);
      } finally {
        counts.inFlight -= 1;
      }
    },
    subscribeUserInbox: (userId, onRow, onReload, onUser) =>
      real.subscribeUserInbox(
        userId,
        (row) => (rowGate.hold ? rowGate.held.push(() => onRow(row)) : onRow(row)),
        onReload,
        onUser,
      ),
    accessGuard: { start: () => undefined, syncEpochBaseline: async () => {}, validateNow: async () => {} },
    sessionRecover: async () => undefined,
    nav: {
      ...real.nav,
      isDesktop: () => false,
      push: async () => undefined,
      markShellReady: () => undefined,
    },
    desktopBridge: { register: () => undefined, release: () => undefined },
  };
}

async function startedList(): Promise<ChatListScreenState> {
  const s = new ChatListScreenState(deps());
  s.mount();
  // The channel opens ahead of the first page, so the networks are waited for too.
  await until(
    () =>
      !s.store.isLoading &&
      s.store.conversations.length > 0 &&
      s.realtime.inboxChannel !== null &&
      s.store.roleNetworks.length > 0,
    'the first page',
  );
  // The list now paints before its channel has joined: an insert sent earlier would be missed.
  await joined(s.realtime.inboxChannel as { state: string });
  return s;
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  await linkNetworkWorkTeam(backend, NORTE, WORK_TEAM_NORTE);
  // Older than the seed's own work team, which then heads the list.
  seeded = await seedInbox(backend, {
    userId: ids.encargada,
    peerId: ids.owner,
    count: SEEDED,
    newestAt: new Date(Date.now() - 86_400_000),
  });
  const user = await signInApp(backend, 'encargada');
  const { data } = await SupabaseService.instance.client
    .from('employees')
    .select('*')
    .eq('app_user_id', user.id)
    .single()
    .throwOnError();
  OwnerSession.currentEmployee = CasinoEmployee.fromJson(data as Record<string, unknown>);
}, 120_000);

afterAll(() => stopChatBackend(backend));

describe('conversation list against the local backend', () => {
  it('the encargada gets a first page of 50 with the server’s unread counts, then older pages by cursor', async () => {
    const s = await startedList();
    const first = s.store.conversations.map((c) => c.id);
    // The page holds 50 rows of the procedure; the inbox keeps the work teams among them.
    expect(first[0]).toBe(WORK_TEAM_NORTE);
    expect(first.length).toBeGreaterThanOrEqual(48);
    expect(first.slice(1)).toEqual(seeded.slice(0, first.length - 1));
    expect(s.store.hasMoreInbox).toBe(true);
    expect(s.store.unreadCounts.get(seeded[0]!)).toBe(1);

    // The start-up's own reload after the network access sync can land while the page is asked
    // and leave it unused (a newer load wins); the list asks again, as its end-reached does then.
    for (let ask = 0; ask < 3 && s.store.hasMoreInbox; ask++) await s.paging.loadMoreInbox();
    const all = s.store.conversations.map((c) => c.id);
    expect(new Set(all).size).toBe(all.length);
    expect(all).toEqual(expect.arrayContaining(seeded));
    expect(s.store.hasMoreInbox).toBe(false);
    expect(s.store.unreadCounts.get(seeded[SEEDED - 1]!)).toBe(1);
    expect(all.length).toBe(SEEDED + 1);
    s.dispose();
  });

  it('another user’s message raises the count at once and the reconcile brings the server’s count', async () => {
    const s = await startedList();
    // No count of the first load may still be on its way: it could already hold the message.
    await until(() => counts.inFlight === 0, 'the first counts');
    const target = seeded[10]!;
    // A local count that has drifted from the server's.
    s.store.setState(() => s.store.unreadCounts.set(target, 5));
    // The reconcile is held until the local raise is seen: polling alone may miss it.
    let release = () => undefined as void;
    counts.hold = new Promise<void>((r) => (release = r));
    const owner = await otherDevice(backend, 'owner');
    const { error } = await owner
      .from('messages')
      .insert({ conversation_id: target, sender_id: ids.owner, text: 'Novedad' });
    expect(error).toBeNull();
    await until(() => s.store.conversations[0]?.id === target, 'the row to move up');
    expect(s.store.unreadCounts.get(target)).toBe(6);
    counts.hold = null;
    release();
    await until(() => s.store.unreadCounts.get(target) === 2, 'the reconciled count');
    s.dispose();
  });

  it('a count answered after the message was stored is not raised again by its event', async () => {
    const s = await startedList();
    await until(() => counts.inFlight === 0, 'the first counts');
    const target = seeded[12]!;
    const before = s.store.unreadCounts.get(target)!;
    rowGate.hold = true;
    const owner = await otherDevice(backend, 'owner');
    const { error } = await owner
      .from('messages')
      .insert({ conversation_id: target, sender_id: ids.owner, text: 'Ya contado' });
    expect(error).toBeNull();
    await until(() => rowGate.held.length > 0, 'the row event');
    // The script: the server's count answers first, then the event of the same message.
    await s.realtime.reconcileUnreadFromServer();
    expect(s.store.unreadCounts.get(target)).toBe(before + 1);
    releaseRows();
    expect(s.store.conversations[0]?.id).toBe(target);
    expect(s.store.unreadCounts.get(target)).toBe(before + 1);
    // A later message is still counted at once.
    await owner.from('messages').insert({ conversation_id: target, sender_id: ids.owner, text: 'Otro' });
    await until(() => s.store.unreadCounts.get(target) === before + 2, 'the next message');
    s.dispose();
  });

  it('the network filter asks the server for that network only', async () => {
    const s = await startedList();
    const norte = s.store.roleNetworks.find((n) => n.id === NORTE)!;
    expect(norte.name).toBe('Red Norte');
    await s.paging.selectNetwork(norte);
    expect(s.store.conversations.map((c) => c.id)).toEqual([WORK_TEAM_NORTE]);
    expect(s.store.listCacheKey).toBe(`${ids.encargada}_net_${NORTE}`);
    s.dispose();
  });
});
