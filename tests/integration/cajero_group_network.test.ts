/*
 * Checks how the owner service finds the network behind a cashier group, against a real local
 * backend. A conversation can lead to a network through a cashier or through a work group, and
 * setup creates one active and one inactive work group for the second path. The signed-in account
 * is shared state, so each test signs in before it asks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  appUserIds,
  makeConversation,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// The owner service reaches the session code, which imports the router.
vi.mock('expo-router', () => ({ router: {} }));

let backend: TestBackend;
let ids: Record<Role, string>;
let cajeroId: string;
let activeGroup: string;
let inactiveGroup: string;
const owner = () => OwnerPanelService.instance;

/**
 * Makes the group conversation first, because the work_groups row refers to its id. It returns the
 * conversation id, which is what the lookups take.
 */
async function workGroup(networkId: string, active: boolean, members: string[]): Promise<string> {
  const conv = await makeConversation(backend, { isGroup: true, name: 'Caja', members });
  await sql(
    backend,
    'insert into public.work_groups (network_id, conversation_id, is_active) values ($1, $2, $3)',
    [networkId, conv, active],
  );
  return conv;
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  const cajeros = await sql<{ id: string }>(backend, 'select id from public.cajeros limit 1');
  cajeroId = cajeros[0]!.id;
  // The two groups share network and members and differ only in is_active, so a null for the
  // second comes from that flag.
  activeGroup = await workGroup(SEED.sur, true, [ids.owner, ids.encargada]);
  inactiveGroup = await workGroup(SEED.sur, false, [ids.owner, ids.encargada]);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

describe('the network behind a cashier group', () => {
  it('as the owner: cashier by id and by conversation, work groups only while active, the network', async () => {
    await signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    expect((await owner().getCajeroById(cajeroId))?.networkId).toBe(SEED.norte);
    expect((await owner().getCajeroByConversationId(SEED.cajeroGroup))?.id).toBe(cajeroId);
    // One lookup serves both kinds of group: the cashier's own conversation gives Red Norte, the
    // active work group Red Sur, the inactive one null.
    expect(
      await Promise.all([
        owner().getNetworkIdForCajeroWorkGroup(SEED.cajeroGroup),
        owner().getNetworkIdForCajeroWorkGroup(activeGroup),
        owner().getNetworkIdForCajeroWorkGroup(inactiveGroup),
      ]),
    ).toEqual([SEED.norte, SEED.sur, null]);
    const norte = await owner().getNetworkById(SEED.norte);
    // The same 22 digits in two forms: unbroken, and split after the eighth for display.
    expect([norte?.transferCbuDigits, norte?.transferCbuDisplay, norte?.transferBank]).toEqual([
      '0000003100012345678901',
      '00000031 00012345678901',
      'Banco Nación',
    ]);
  });

  // The malformed id matters most: Postgres rejects such text for a uuid column, yet the caller
  // must get null and not an exception.
  it.each([
    ['a blank id', '  '],
    ['an unknown id', '00000000-0000-4000-8000-00000000ffff'],
    ['a malformed id', 'not-a-uuid'],
  ])('%s answers nothing from every lookup', async (_n, id) => {
    await signInApp(backend, 'owner');
    expect(
      await Promise.all([
        owner().getCajeroById(id),
        owner().getCajeroByConversationId(id),
        owner().getNetworkIdForCajeroWorkGroup(id),
        owner().getNetworkById(id),
      ]),
    ).toEqual([null, null, null, null]);
  });

  it('a member sees the work group of its conversation; others do not', async () => {
    await signInApp(backend, 'encargada');
    expect(await owner().getNetworkIdForCajeroWorkGroup(activeGroup)).toBe(SEED.sur);
    // The cashier is not among the members given to workGroup, so the same id answers null for
    // him.
    await signInApp(backend, 'cajero');
    expect(await owner().getNetworkIdForCajeroWorkGroup(activeGroup)).toBeNull();
  });
});
