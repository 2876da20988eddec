/*
 * Shows the staff list grouped under headings, with a search field, presence labels and a button
 * that creates a new member. The screen keeps one `OwnerEmployeesListState`, reads its snapshot
 * through `useSyncExternalStore` and turns employees plus search text into flat list items for one
 * `FlashList`. Opening a row or creating a member goes through a shared `SingleFlight`, and both
 * reload the state afterwards when needed. After the awaits, `state.mounted` is checked before the
 * state is touched again, because the screen may have closed in the meantime.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { CasinoEmployee } from '@/core/casino/casino_employee';
import { SingleFlight } from '@/core/shared/single_flight';
import { SnackMessages } from '@/services/app/snack_messages';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { channelFeed, liveTimers, nextTurn, useLiveScreen } from '../shared/use_live_screen';
import { openProgressDialog } from '../shared/widgets/progress_dialog';
import { OwnerEmployeeDetailScreen } from './owner_employee_detail_screen';
import {
  type ListItem,
  listItems,
  OwnerEmployeesListState,
  presenceLabel,
} from './owner_employees_list_state';
import { CreateEmployeeDialog } from './widgets/create_employee_dialog';
import { PresenceTag } from './widgets/presence_tag';

/**
 * Connects the state class to the real services, timers and turn-yielding helper, so the class
 * itself receives plain functions. Calls to the owner service are wrapped in arrows, which keeps
 * them bound to the instance.
 */
function liveState(): OwnerEmployeesListState {
  const svc = OwnerPanelService.instance;
  return new OwnerEmployeesListState({
    getEmployees: () => svc.getEmployees(),
    getNetworks: () => svc.getNetworks(),
    fetchPresenceBatch: (ids) => OnlineAndUnreadService.instance.fetchPresenceBatch(ids),
    subscribe: channelFeed((d, r, u) => svc.subscribeToEmployees(d, r, u)),
    ...liveTimers,
    yieldTurn: nextTurn,
  });
}

/** "Empleadas": every staff member by role, live presence labels, search and creation. */
export function OwnerEmployeesListScreen() {
  // The empty dependency list keeps the same state across renders; building it on each render
  // would lose the loaded list and the search text.
  const state = useMemo(liveState, []);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  // A double tap on a row or on "Nueva empleada" opens one page or sheet.
  const flight = useRef(new SingleFlight()).current;
  useLiveScreen(state);

  // Rebuilt only when the employees or the search text change. Presence is not part of the items,
  // so a presence update leaves this array alone and reaches the rows by another way, `extraData`
  // on the list.
  const items = useMemo(() => listItems(snap.employees, snap.search), [snap.employees, snap.search]);
  // Names come out in the order of `snap.networks`, and an id with no loaded network is left out,
  // the same rule the detail screen's "Redes" row follows.
  const networkNames = (e: CasinoEmployee) =>
    snap.networks.filter((n) => e.networkIds.includes(n.id)).map((n) => n.name);

  const openEmployee = async (e: CasinoEmployee) => {
    // Hands over the presence already known, so the detail can show a status before its own fetch
    // ends. Members without an app user id, or with no entry yet, pass null.
    const presence = e.appUserId ? (snap.presence.get(e.appUserId) ?? null) : null;
    const changed = await OwnerEmployeeDetailScreen.open(e, snap.networks, { presence });
    // A visit that changed nothing answers false and costs no reload. The mounted check covers
    // this list closing while the detail was open.
    if (changed && state.mounted) await state.load();
  };

  // Runs the whole creation: dialog, service call, optional guide copy, reload, then the message.
  // The reload comes before the message, so a success is announced with the new row already
  // fetched.
  const create = async () => {
    const svc = OwnerPanelService.instance;
    // The dialog receives the username check as a function, so it can test a name while still
    // open. Null means it was cancelled, and nothing is created.
    const values = await CreateEmployeeDialog.show(snap.networks, (u) => svc.isAccessUsernameTaken(u));
    if (values === null || !state.mounted) return;
    const progress = openProgressDialog('Creando empleada…', styles.rowTitle);
    const result = await svc.createEmployee({
      name: values.name,
      email: values.email,
      password: values.password,
      role: values.role,
      networkIds: values.networkIds,
      kind: values.kind,
    });
    // Both conditions must hold: an employee came back and the error is null or empty. An answer
    // with an employee and an error text counts as a failure, and that text is shown below.
    const ok = result.employee !== null && (result.error ?? '') === '';
    // The first chosen network is the source and the full list is passed as the target. With `n1,
    // n2` the source is `n1`; with a single network there is nothing to spread.
    if (ok && values.role === 'publicidad' && values.networkIds.length > 1) {
      await svc.copyPublicidadGuideAndPhotoAcrossNetworks(values.networkIds, values.networkIds[0]!);
    }
    // Closed ahead of the mounted check, so the blocking dialog does not stay up when the list has
    // gone away.
    progress.close();
    if (!state.mounted) return;
    // Reloads after a failure as well, so the list shows what the server holds whatever the answer
    // said.
    await state.load();
    if (!state.mounted) return;
    if (ok) SnackMessages.show(`${result.employee!.name} creada correctamente`, { tone: 'teal' });
    else
      SnackMessages.show(result.error || 'No se pudo crear. Revisá los datos e intentá de nuevo.', {
        tone: 'error',
      });
  };

  // Handles three item types: a section heading with its count, a placeholder text for a section,
  // and an employee row. The first two return early, so `item.employee` is read only where it
  // exists.
  const renderItem = ({ item }: { item: ListItem }) => {
    if (item.type === 'header') {
      return (
        <View style={styles.header} testID={`section-${item.section}`}>
          <View style={[styles.dot, { backgroundColor: item.color }]} />
          <AppText
            style={[styles.headerText, { color: item.color }]}
          >{`${item.heading} (${item.count})`}</AppText>
        </View>
      );
    }
    if (item.type === 'none') return <AppText style={styles.none}>{item.text}</AppText>;
    const e = item.employee;
    const nets = networkNames(e);
    // Decided by the section the item was placed in. These rows have no avatar or presence tag and
    // use a fixed subtitle, with the network names added when there are some: "Administradora ·
    // sin acceso · Red Norte".
    if (item.section === 'bot') {
      return (
        <Pressable
          style={styles.row}
          onPress={() => void flight.run(() => openEmployee(e))}
          testID={`employee-${e.id}`}
        >
          <View style={styles.grow}>
            <AppText style={styles.rowTitle} numberOfLines={1}>
              {e.name}
            </AppText>
            <AppText style={styles.rowSub} numberOfLines={1}>
              {['Administradora · sin acceso', ...(nets.length > 0 ? [nets.join(', ')] : [])].join(' · ')}
            </AppText>
          </View>
          <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
        </Pressable>
      );
    }
    const label = presenceLabel(e, snap.presence);
    // The name is trimmed first, so " ana" gives "A". A name of only spaces has no first character
    // to read and gives "?".
    const initial = e.name.trim() === '' ? '?' : e.name.trim()[0]!.toUpperCase();
    // Optional parts are spread in as empty arrays when absent, so the join leaves no stray
    // separators: "ana · Red Norte, Red Sur · Desactivada", or just "ana".
    const sub = [
      e.email,
      ...(nets.length > 0 ? [nets.join(', ')] : []),
      ...(e.isActive ? [] : ['Desactivada']),
    ];
    // The avatar's background adds `26` to the section colour as an alpha byte, 38 of 255 or about
    // 15 percent. This works only while `item.color` is a six-digit hex colour.
    return (
      <Pressable
        style={styles.row}
        onPress={() => void flight.run(() => openEmployee(e))}
        testID={`employee-${e.id}`}
      >
        <View style={[styles.avatar, { backgroundColor: `${item.color}26` }]}>
          <AppText style={[styles.avatarText, { color: item.color }]}>{initial}</AppText>
        </View>
        <View style={styles.grow}>
          <View style={styles.titleRow}>
            <AppText
              style={[styles.rowTitle, styles.grow, e.isActive ? null : styles.muted]}
              numberOfLines={1}
            >
              {e.name}
            </AppText>
            <PresenceTag employeeId={e.id} label={label} />
          </View>
          <AppText style={styles.rowSub} numberOfLines={1}>
            {sub.join(' · ')}
          </AppText>
        </View>
        <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
      </Pressable>
    );
  };

  let body;
  // The spinner replaces the search field as well as the list, so no search can be typed while
  // `loading` is true.
  if (snap.loading) {
    body = <ActivityIndicator style={styles.grow} color="#00A884" testID="employees-loading" />;
  } else {
    // The empty notice depends on all employees, not on the filtered items, so a search without
    // matches still renders the list. `extraData` makes rows redraw when presence changes, since
    // `data` stays the same array then. `refreshing` is fixed at false: a pull starts a load, but
    // the list's own indicator is not held open for it.
    body = (
      <>
        <View style={styles.search}>
          <MaterialIcons name="search" size={20} color={AppColors.onSurfaceVariant} />
          <AppTextInput
            testID="employees-search"
            style={styles.searchInput}
            placeholder="Buscar por nombre o usuario…"
            placeholderTextColor={AppColors.onSurfaceVariant}
            value={snap.search}
            onChangeText={(t) => state.setSearch(t)}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        {snap.employees.length === 0 ? (
          <View style={styles.empty}>
            <MaterialIcons name="people" size={48} color={AppColors.onSurfaceVariant} />
            <AppText style={styles.rowSub}>Todavía no hay empleadas</AppText>
          </View>
        ) : (
          <FlashList
            testID="employees-list"
            data={items}
            renderItem={renderItem}
            keyExtractor={(i) => i.key}
            getItemType={(i) => i.type}
            extraData={snap.presence}
            onRefresh={() => void state.load()}
            refreshing={false}
            contentContainerStyle={styles.listPad}
          />
        )}
      </>
    );
  }

  // The button sits outside `body`, so it is available during loading and on an empty list. It
  // follows the body in the tree and is positioned absolutely, which places it over the list.
  return (
    <View style={styles.page} testID="owner-employees-list">
      <NetworkScreenBar title="Empleadas" onBack={() => pop()} />
      {body}
      <Pressable
        accessibilityRole="button"
        style={styles.fab}
        onPress={() => void flight.run(create)}
        testID="new-employee"
      >
        <MaterialIcons name="person-add" size={20} color="#FFFFFF" />
        <AppText style={styles.fabText}>Nueva empleada</AppText>
      </Pressable>
      <SnackBarHost />
    </View>
  );
}

// Attached to the component so callers can open the screen without building the element. The
// promise is the one `pushFullscreen` returns; the back arrow pops without a value.
OwnerEmployeesListScreen.open = function open(): Promise<unknown> {
  return pushFullscreen(<OwnerEmployeesListScreen />);
};

/**
 * Some sizes depend on each other. The button covers the lowest 72 units (`bottom` 24 plus
 * `height` 48), and the list's bottom padding of 96 lets the last row scroll clear of it with 24
 * to spare. The avatar, dot and button use a radius of half their height, so changing a size means
 * changing its radius too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    margin: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  searchInput: { flex: 1, color: AppColors.onSurface, paddingVertical: 10, fontSize: 15 },
  empty: { height: '50%', alignItems: 'center', justifyContent: 'center', gap: 8 },
  listPad: { paddingHorizontal: 12, paddingBottom: 96 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 14, paddingBottom: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  headerText: { fontSize: 13, fontWeight: '700' },
  none: { color: AppColors.onSurfaceVariant, fontSize: 13, paddingVertical: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 6,
    borderRadius: 14,
    backgroundColor: AppColors.card,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 16, fontWeight: '700' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  rowSub: { color: AppColors.onSurfaceVariant, fontSize: 12.5 },
  muted: { color: AppColors.onSurfaceVariant },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#00A884',
  },
  fabText: { color: '#FFFFFF', fontWeight: '700' },
});
