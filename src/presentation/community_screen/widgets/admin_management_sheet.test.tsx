/*
 * Renders the members sheet with fake services and checks the texts, rows and calls that result.
 * `harness` plays the backend: it answers loads and role changes, and captures the realtime
 * callbacks so a test can push events by hand. Tests flush after rendering because loading and
 * subscribing happen in promises; only then are the rows present and the captured callbacks
 * connected. The snack value is shared by the whole module and is therefore reset before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Community, CommunityMember } from '@/core/community/community';
import { SnackMessages } from '@/services/app/snack_messages';
import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import { AdminManagementSheet } from './admin_management_sheet';
import type { AdminSheetDeps } from './admin_management_sheet_state';

const community = Community.fromJson({
  id: 'n1_community',
  network_id: 'n1',
  name: 'Publicidad y avisos — Norte',
  owner_id: 'boss',
});

/**
 * Without `names` the member has neither a display name nor a username, which the fallback label
 * and the name-keeping cases depend on.
 */
const member = (userId: string, role: string, names: Record<string, unknown> = {}) =>
  CommunityMember.fromJson({
    id: `n1_community_${userId}_member`,
    community_id: 'n1_community',
    user_id: userId,
    role,
    ...names,
  });

/**
 * `roleAnswer` is what a role change resolves to: null means accepted, a string is the refusal
 * text.
 */
function harness(members: CommunityMember[], roleAnswer: string | null = null) {
  // Both start as no-ops and are replaced when the sheet subscribes, after its first load. An
  // event pushed before the flush would vanish without an error.
  let upsert: (m: CommunityMember, kind: 'INSERT' | 'UPDATE') => void = () => {};
  let remove: (userId: string) => void = () => {};
  const deps: AdminSheetDeps & { removed: unknown[]; roleCalls: unknown[][]; loads: number } = {
    removed: [],
    roleCalls: [],
    loads: 0,
    getMembers: async () => {
      // Counted so that a test can tell a row changed in place from a list that was fetched again.
      deps.loads++;
      // Hands out fresh objects, because the sheet's state writes roles and names onto the members
      // it holds and would otherwise alter the fixtures.
      return members.map((m) => CommunityMember.fromJson({ ...m.toCacheJson() }));
    },
    setMemberRole: async (...args) => {
      deps.roleCalls.push(args);
      return roleAnswer;
    },
    subscribeToCommunityMembers: (_id, onUpsert, onDelete) => {
      upsert = onUpsert;
      remove = onDelete;
      return 'channel';
    },
    removeChannel: (c) => deps.removed.push(c),
    syncNetworkCommunityMembers: async () => 0,
    // Not an owner session, so the load skips the network sync and goes straight to `getMembers`.
    isOwnerSession: () => false,
    viewerId: () => 'boss',
    log: () => {},
  };
  const onChanged = jest.fn();
  const onClose = jest.fn();
  const view = render(
    <AdminManagementSheet
      visible
      community={community}
      onChanged={onChanged}
      onClose={onClose}
      deps={deps}
    />,
  );
  return {
    deps,
    onChanged,
    view,
    // The wrapper reads the variable when it is called; returning `upsert` itself would hand out
    // the initial no-op.
    upsert: (m: CommunityMember) => upsert(m, 'UPDATE'),
    remove: (u: string) => remove(u),
  };
}

/**
 * An empty async `act` lets the promises already resolved run on and React apply the updates they
 * cause.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  SnackMessages.current.value = null;
});

describe('AdminManagementSheet', () => {
  // The cases cover the singular, the plural with an admin, and zero, which takes the plural. In
  // the second, the OWNER adds to the 3 but not to the "1 admin".
  it.each([
    [[member('a', 'MEMBER', { display_name: 'Ana' })], '1 integrante'],
    [[member('a', 'ADMIN'), member('b', 'MEMBER'), member('c', 'OWNER')], '3 integrantes · 1 admin'],
    [[], '0 integrantes'],
  ])('count line %#', async (members, line) => {
    harness(members);
    // Read before the flush, while the fake load is still pending.
    expect(screen.getByTestId('admin-sheet-count').props.children).toBe('Cargando…');
    await flush();
    expect(screen.getByTestId('admin-sheet-count').props.children).toBe(line);
    if (members.length === 0) expect(screen.getByTestId('admin-sheet-empty')).toBeTruthy();
  });

  it('confirming "Hacer admin" flips the row in place, calls onChanged once and shows the teal snack', async () => {
    const h = harness([member('a', 'MEMBER', { display_name: 'Ana' })]);
    await flush();
    fireEvent.press(screen.getByTestId('admin-member-action-a'));
    await flush();
    expect(screen.getByText(/¿Dar a Ana permiso/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin-confirm-confirm'));
    await flush();
    // The order is actor, community, new role, target; 'boss' comes from `viewerId`.
    expect(h.deps.roleCalls).toEqual([['boss', 'n1_community', 'ADMIN', 'a']]);
    expect(screen.getByTestId('admin-member-role-a').props.children).toBe('Administradora · puede publicar');
    expect(screen.getByText('Quitar admin')).toBeTruthy();
    expect(h.onChanged).toHaveBeenCalledTimes(1);
    // Still the one load from opening the sheet, so the new role came from editing the held row.
    expect(h.deps.loads).toBe(1);
    expect(SnackMessages.current.value).toMatchObject({ text: 'Ana ahora es administradora', tone: 'teal' });
  });

  // Cancel and scrim both give an answer other than true, and `toggleAdmin` returns before it
  // reaches the service.
  it.each([['admin-confirm-cancel'], ['admin-confirm-scrim']])(
    '%s changes and calls nothing',
    async (button) => {
      const h = harness([member('a', 'MEMBER', { display_name: 'Ana' })]);
      await flush();
      fireEvent.press(screen.getByTestId('admin-member-action-a'));
      await flush();
      pastBackdropOpening(() => fireEvent.press(screen.getByTestId(button)));
      await flush();
      expect(h.deps.roleCalls).toEqual([]);
      expect(h.onChanged).not.toHaveBeenCalled();
      expect(screen.getByTestId('admin-member-role-a').props.children).toBe('Miembro · solo lectura');
    },
  );

  it('a refusal shows its text and leaves the row', async () => {
    // Ana starts as ADMIN, so the request is for MEMBER. Had the refused change been applied, the
    // last check would find the read-only line.
    harness([member('a', 'ADMIN', { display_name: 'Ana' })], 'No podés cambiar tu propio rol');
    await flush();
    fireEvent.press(screen.getByTestId('admin-member-action-a'));
    await flush();
    fireEvent.press(screen.getByTestId('admin-confirm-confirm'));
    await flush();
    expect(SnackMessages.current.value).toMatchObject({
      text: 'No podés cambiar tu propio rol',
      tone: 'neutral',
    });
    expect(screen.getByTestId('admin-member-role-a').props.children).toBe('Administradora · puede publicar');
  });

  it('live changes: inactive and deleted rows leave, a role-only update keeps the names', async () => {
    const h = harness([
      member('a', 'MEMBER', { display_name: 'Ana' }),
      member('b', 'MEMBER', { display_name: 'Bea' }),
      member('c', 'MEMBER', { display_name: 'Caro' }),
    ]);
    await flush();
    // This event carries no name, as a role-only change does; "Caro" survives because the state
    // copies it from the held row.
    act(() => h.upsert(member('c', 'ADMIN')));
    expect(screen.getByText('Caro')).toBeTruthy();
    expect(screen.getByTestId('admin-member-role-c').props.children).toBe('Administradora · puede publicar');
    act(() =>
      h.upsert(CommunityMember.fromJson({ ...member('a', 'MEMBER').toCacheJson(), is_active: false })),
    );
    act(() => h.remove('b'));
    expect(screen.queryByTestId('admin-member-a')).toBeNull();
    expect(screen.queryByTestId('admin-member-b')).toBeNull();
    // Of three members, 'a' left as inactive and 'b' as deleted, which leaves 'c', now an admin.
    expect(screen.getByTestId('admin-sheet-count').props.children).toBe('1 integrante · 1 admin');
  });

  it('tombstones are never listed, from a load or from an event', async () => {
    // The marker can sit in the display name or in the username, so the loaded rows cover one of
    // each, and the event below puts a 'deleted_' name in the display name.
    const h = harness([
      member('a', 'MEMBER', { display_name: 'Usuario eliminado' }),
      member('b', 'MEMBER', { username: 'deleted_b' }),
      member('c', 'MEMBER', { display_name: 'Caro' }),
    ]);
    await flush();
    act(() => h.upsert(member('d', 'MEMBER', { display_name: 'deleted_d' })));
    await flush();
    expect(screen.queryByTestId('admin-member-a')).toBeNull();
    expect(screen.queryByTestId('admin-member-b')).toBeNull();
    expect(screen.queryByTestId('admin-member-d')).toBeNull();
    // An unknown member normally triggers a silent reload; a tombstone is dropped before that
    // point, so the count stays at 1.
    expect(h.deps.loads).toBe(1);
  });

  it('a member without any name shows "?" and "Sin nombre", and the question says "este integrante"', async () => {
    harness([member('a', 'MEMBER')]);
    await flush();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('Sin nombre')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin-member-action-a'));
    await flush();
    expect(screen.getByText(/¿Dar a este integrante permiso/)).toBeTruthy();
  });

  it('closing removes the channel', async () => {
    const h = harness([member('a', 'OWNER', { display_name: 'Dueño' })]);
    await flush();
    // The OWNER role has no action text, so its row draws no button.
    expect(screen.queryByTestId('admin-member-action-a')).toBeNull();
    h.view.unmount();
    // Unmounting runs the effect's cleanup, which disposes the state and gives back the very
    // handle that the subscription returned.
    expect(h.deps.removed).toEqual(['channel']);
  });
});
