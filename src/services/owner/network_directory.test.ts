/*
 * Checks which networks a signed-in account is given and when the staff record in the session gets
 * rewritten. Each case sets the static OwnerSession fields, runs a NetworkDirectory over mocked
 * reads, then compares the returned ids, the session record and the persist calls. A second group
 * checks that the shared directory follows the current owner service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { clearSessionState, OwnerSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';

import { NetworkDirectory, type NetworkDirectoryReads } from './network_directory';
import { OwnerPanelService } from './owner_panel_service';

const net = (id: string) => CasinoNetwork.fromJson({ id, name: `Red ${id}` });
const staff = (networkIds: string[]) =>
  CasinoEmployee.fromJson({
    id: 'e1',
    name: 'Ana',
    email: 'ana',
    role: 'encargada',
    network_ids: networkIds,
  });

/**
 * The refresh answers null by default, which makes the directory fall back to the session record.
 * Using `satisfies` checks the shape yet keeps the mock types, so call counts can be asserted.
 */
function reads(visible: string[], refreshed: CasinoEmployee | null = null) {
  const port = {
    getNetworks: vi.fn(async () => visible.map(net)),
    getNetworkById: vi.fn(async (id: string) => (visible.includes(id) ? net(id) : null)),
    refreshCurrentEmployee: vi.fn(async () => refreshed),
    persistEmployeeIdentity: vi.fn(async () => undefined),
  } satisfies NetworkDirectoryReads;
  return port;
}

// The session is static state shared by the cases, so what one signs in would leak into the next.
afterEach(() => clearSessionState());

describe('getAssignedNetworks', () => {
  it.each([
    // label, owner?, record ids, visible ids, answer, record ids after, persisted?
    ['the owner gets every network', true, null, ['a', 'b'], ['a', 'b'], null, false],
    ['nobody signed in gets none', false, null, ['a'], [], null, false],
    ['a staff member sees their own', false, ['a', 'b'], ['a', 'b'], ['a', 'b'], ['a', 'b'], false],
    ['a deleted network of the record is left out', false, ['a', 'x'], ['a'], ['a'], ['a', 'x'], false],
    ['no ids and none visible: none', false, [], [], [], [], false],
    [
      'a visible network beyond the record is adopted',
      false,
      ['a'],
      ['a', 'c'],
      ['a', 'c'],
      ['a', 'c'],
      true,
    ],
  ] as const)('%s', async (_label, owner, recordIds, visible, answer, after, persisted) => {
    OwnerSession.isOwner = owner;
    // The table is `as const`, so its id lists are readonly and must be copied into plain arrays.
    OwnerSession.currentEmployee = recordIds === null ? null : staff([...recordIds]);
    const port = reads([...visible]);
    const got = await new NetworkDirectory(port).getAssignedNetworks();
    expect(got.map((n) => n.id)).toEqual(answer);
    // With record a, x and visible a, the one match equals the visible count, so x stays in the
    // record and nothing is persisted.
    expect(OwnerSession.currentEmployee?.networkIds ?? null).toEqual(after);
    expect(port.persistEmployeeIdentity).toHaveBeenCalledTimes(persisted ? 1 : 0);
  });

  it('reads the refreshed staff record over the one in session', async () => {
    OwnerSession.currentEmployee = staff(['a']);
    const got = await new NetworkDirectory(reads(['a', 'b'], staff(['a', 'b']))).getAssignedNetworks();
    expect(got.map((n) => n.id)).toEqual(['a', 'b']);
  });
});

describe('NetworkDirectory.instance', () => {
  it('reads through the current owner service, also after a test replaced it', async () => {
    const first = NetworkDirectory.instance;
    expect(NetworkDirectory.instance).toBe(first);
    // The cached directory is compared by the service it reads through, so a replaced service
    // forces a new one.
    OwnerPanelService.resetForTests();
    expect(NetworkDirectory.instance).not.toBe(first);
  });
});
