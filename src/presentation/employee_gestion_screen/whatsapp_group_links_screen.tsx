/*
 * Renders the invite links held by a WhatsappGroupLinksState and turns taps into calls on it. Data
 * comes down one way: services are wrapped as dependencies, the state publishes a view, the body
 * reads that snapshot and derives rights, counts and the filtered list from it. Actions go back up
 * through the state, which answers with a note that is shown as a snack message. Both editor
 * sheets write through state.writes and then ask for a reload, so rows are not patched here. The
 * body starts the state on mount and disposes it on unmount.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { openableWebUrl } from '@/core/app/web_link_guard';
import { OwnerSession } from '@/core/auth/session_state';
import {
  type WhatsappGroupLink,
  type WhatsappGroupLinkType,
  WhatsappJoinBotSession,
} from '@/core/whatsapp/whatsapp_group_link';
import {
  canCurrentUserView,
  countGrupoLinks,
  defaultGroupName,
  formatLinkDate,
  type GroupLinkFilter,
  type MembershipView,
  normalizeInviteUrl,
  shownGrupoLinks,
  TYPE_ACCENTS,
  typeLabel,
} from '@/core/whatsapp/whatsapp_group_links';
import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { SupabaseService } from '@/services/base/supabase_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { EmployeeWaService } from '@/services/whatsapp/employee_wa_service';
import { OwnerWaBotService } from '@/services/whatsapp/owner_wa_bot_service';
import { WhatsappGroupLinksService } from '@/services/whatsapp/whatsapp_group_links_service';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { type ActionNote, WhatsappGroupLinksState } from './whatsapp_group_links_state';
import { EmployeeWaBanner, JoinBotBanner } from './widgets/group_link_banners';
import { GrupoLinkCard, JoinFilterChip, JoinSummaryBar, NetworkSlotCard } from './widgets/group_link_cards';
import { GrupoEditorSheet, SlotEditorSheet } from './widgets/group_link_sheets';

const WA_GREEN = '#128C7E';

/**
 * What the bottom sheet is editing. For a group, existing null means a new one. A slot carries
 * just its type: the row is looked up again at render time, so an open sheet is handed the current
 * row and not one captured at the tap.
 */
type Sheet =
  { kind: 'grupo'; existing: WhatsappGroupLink | null } | { kind: 'slot'; type: WhatsappGroupLinkType };

/**
 * Wires the state to the live services. The session and directory entries are functions, so each
 * call reads the value of that moment instead of one frozen when the screen opened.
 */
function defaultState(networkId: string | null): WhatsappGroupLinksState {
  const links = WhatsappGroupLinksService.instance;
  return new WhatsappGroupLinksState(
    {
      isOwner: () => OwnerSession.isOwner,
      currentEmployee: () => OwnerSession.currentEmployee,
      getNetworks: () => NetworkDirectory.instance.getNetworks(),
      listGlobalSlots: () => links.listGlobalSlots(),
      listForNetworks: (ids) => links.listForNetworks(ids),
      // The parameter hides the outer networkId on purpose of scope: the lookup follows the
      // network the state asks about, which may differ from the one the screen was opened with. No
      // dashboard and no session for that network both end as null.
      fetchJoinBotSession: async (networkId) => {
        const session = (await OwnerWaBotService.instance.getDashboard())?.find(networkId) ?? null;
        return session === null ? null : WhatsappJoinBotSession.ofNetworkSession(session);
      },
      getDashboard: () => EmployeeWaService.instance.getDashboard(),
      isReady: () => SupabaseService.isReady,
      subscribe: (onChange) => links.subscribe(onChange),
      // The state handles the channel as an opaque value, so its type has to be restored here. The
      // cast holds because the value handed back is the one links.subscribe returned.
      unsubscribe: (c) => links.unsubscribe(c as RealtimeChannel),
      // Returns the function that stops the timer, so the caller never handles an interval id.
      every: (ms, run) => {
        const t = setInterval(run, ms);
        return () => clearInterval(t);
      },
      writes: links,
    },
    networkId,
  );
}

/** The registry of WhatsApp group invites of one network: cashier groups, its work team, the general slots. */
export function WhatsappGroupLinksScreen({ networkId = null }: { networkId?: string | null }) {
  // The initialiser runs once per mount, which keeps one state across renders. A later change of
  // the networkId prop therefore does not switch the network; that goes through
  // state.selectNetwork.
  const [state] = useState(() => defaultState(networkId));
  return <WhatsappGroupLinksBody state={state} />;
}
// Opens the screen on the fullscreen host. With null no network is asked for, and the state picks
// the one to select.
WhatsappGroupLinksScreen.open = (networkId: string | null = null) =>
  pushFullscreen<void>(<WhatsappGroupLinksScreen networkId={networkId} />);

/**
 * Takes the state and the clock as props, so it can be rendered over any prepared state and a
 * fixed time. Whoever passes a state hands over its lifecycle too, because the effect below starts
 * and disposes it.
 */
export function WhatsappGroupLinksBody({
  state,
  now = () => new Date(),
}: {
  state: WhatsappGroupLinksState;
  now?: () => Date;
}) {
  const pop = useFullscreenPop();
  const confirm = useConfirmDialog('group-link-confirm');
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Actions await the network and can finish after the user has left; say checks this flag before
  // showing anything.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, since the cleanup of an earlier run leaves it false and
    // messages would then stay muted.
    mounted.current = true;
    void state.start();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // Read on each render, outside the snapshot, so a change of role shows up at the next render and
  // does not cause one by itself.
  const viewer = state.viewer();
  const owner = viewer.isOwner;
  const staffView = !owner;
  const showGrupos = canCurrentUserView('grupo', viewer);
  // The rights are stepped. With the role "publicidad" canWriteGrupos is true while canConfigSlots
  // and canDelete are false: groups can be added and edited, but nothing can be deleted and no
  // slot configured. "encargada" and the owner get all three. These flags just decide which
  // controls appear.
  const canWriteGrupos = owner || viewer.role === 'publicidad' || viewer.role === 'encargada';
  const canConfigSlots = owner || viewer.role === 'encargada';
  const canDelete = canConfigSlots;
  const canRetryJoin = owner || canWriteGrupos || canConfigSlots;
  // The empty string stands for "no network selected"; the guards below compare against it before
  // opening an editor or showing the add button.
  const selected = v.selectedNetworkId ?? '';
  const networkName = (id: string | null) => v.networks.find((n) => n.id === id)?.name ?? 'Red';
  // Both parts are needed: a line that is configured but has a status other than "connected"
  // counts as not connected.
  const lineConnected = v.myWaReady && v.mySession?.status === 'connected';

  // A fresh time per render goes straight to the cards, while the memoised membership keeps the
  // time of its last recomputation.
  const at = now();
  // networkLinks is listed as a dependency although the object does not hold it: a new list is
  // what renews the captured time. Adding the time itself would defeat the memo, because it
  // changes on every render, and counts and shown would be recomputed with it.
  const membership: MembershipView = useMemo(
    () => ({ staffView, now: at, presence: v.myPresence, lineConnected }),
    // The clock is read per render; the list only changes with the data.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [staffView, v.myPresence, lineConnected, v.networkLinks],
  );
  // networkLinks also holds the network's "equipo" slot, which has its own card, so it is filtered
  // out before counting.
  const allGrupo = useMemo(() => v.networkLinks.filter((l) => l.linkType === 'grupo'), [v.networkLinks]);
  // Counted over all groups and not over the shown ones, so the numbers on the chips stay put
  // while the user types a search or changes the filter.
  const counts = useMemo(() => countGrupoLinks(allGrupo, membership), [allGrupo, membership]);
  const shown = useMemo(
    () => shownGrupoLinks(allGrupo, v.filter, v.search, membership),
    [allGrupo, v.filter, v.search, membership],
  );
  // The two general types are searched in globalSlots and the rest in the selected network's
  // links. It reads the state's current value instead of the rendered snapshot, so a tap on delete
  // or retry acts on the row as it is then. Null means the slot has no row.
  const slotOf = (type: WhatsappGroupLinkType): WhatsappGroupLink | null => {
    const cur = state.view.value;
    const list = type === 'equipoPublicidad' || type === 'encargadas' ? cur.globalSlots : cur.networkLinks;
    return list.find((l) => l.linkType === type) ?? null;
  };

  // The single way out for messages. Dropping them after unmount keeps a late answer from
  // appearing over another screen; each one lasts 4 seconds.
  const say = (note: ActionNote) => {
    if (mounted.current) SnackMessages.show(note.text, { tone: note.tone, durationMs: 4000 });
  };
  const copy = async (url: string) => {
    // A clipboard that refused the text is said so, not reported as copied.
    if (!(await clipboard.setText(url))) return say({ text: 'No se pudo copiar', tone: 'error' });
    // Comes after the clipboard has accepted the text, so the vibration confirms a real copy.
    haptics.light();
    say({ text: 'Link copiado', tone: 'teal' });
  };
  // The order matters: the url is first brought to its canonical form, where an empty result means
  // it is no invite, and that form, not the raw text, goes through the web guard. The opener only
  // ever receives what the guard returned.
  const openWhatsApp = async (url: string) => {
    const canonical = normalizeInviteUrl(url);
    if (canonical === '') return say({ text: 'Link de WhatsApp inválido', tone: 'error' });
    const safe = openableWebUrl(canonical);
    if (safe === null) return;
    if (!(await linkOpener.open(safe))) say({ text: 'No se pudo abrir WhatsApp', tone: 'error' });
  };
  // Accepts null because slot cards look their row up at the tap and may find none; then nothing
  // is sent and nothing is said.
  const retry = async (link: WhatsappGroupLink | null) => {
    if (link) say(await state.retryJoin(link));
  };
  // Asks before deleting, with wording that differs for a group and a slot. The link is fixed when
  // the dialog opens, so the row deleted is the one named in the question even if the list changes
  // meanwhile.
  const confirmDelete = async (link: WhatsappGroupLink | null) => {
    if (!link) return;
    const grupo = link.linkType === 'grupo';
    const yes = await confirm.ask({
      title: grupo ? '¿Eliminar grupo?' : '¿Eliminar link?',
      message: grupo
        ? `Se quita «${link.groupName}» del registro de esta red.`
        : `Se quita la configuración de ${typeLabel(link.linkType).toLowerCase()}.\nLas chicas de la red dejan de verlo hasta que lo cargues de nuevo.`,
      confirmLabel: 'Eliminar',
      confirmColor: '#DC2626',
    });
    // Only an explicit true deletes; any other answer, such as a dismissed dialog, leaves the link
    // alone.
    if (yes === true) say(await state.deleteLink(link));
  };
  // Serves both the add button, which passes null, and the edit action of a card. A group belongs
  // to a network, so without a selected one the sheet does not open.
  const openGrupoEditor = (existing: WhatsappGroupLink | null) => {
    if (selected !== '' && canWriteGrupos) setSheet({ kind: 'grupo', existing });
  };
  const openSlotEditor = (type: WhatsappGroupLinkType) => {
    // Only "equipo" is tied to a network. The general slots can be edited with none selected, so
    // the check must not be widened to them.
    if (type === 'equipo' && selected === '') return;
    setSheet({ kind: 'slot', type });
  };
  // Runs after a successful write in either sheet. The sheet closes at once and the reload goes on
  // behind it, without being awaited.
  const saved = () => {
    setSheet(null);
    void state.loadLinks();
  };

  // Builds the card for one slot type, filled or empty. The network's name goes into the default
  // name just for "equipo"; other types get an empty one. Retry is offered when a row exists and
  // its join is neither "pending" nor "joining", since those are already under way. The callbacks
  // call slotOf again instead of using the row captured here.
  const slotCard = (type: WhatsappGroupLinkType) => {
    const slot = slotOf(type);
    return (
      <NetworkSlotCard
        key={type}
        typeLabel={typeLabel(type)}
        defaultName={defaultGroupName(
          type,
          type === 'equipo' && selected !== '' ? networkName(selected) : '',
        )}
        slot={slot}
        accent={TYPE_ACCENTS[type]}
        mayConfigure={canConfigSlots}
        mayDelete={canDelete}
        mayRetry={
          canRetryJoin && slot !== null && slot.joinStatus !== 'pending' && slot.joinStatus !== 'joining'
        }
        dateText={slot ? formatLinkDate(slot.createdAt) : null}
        onCopy={(u) => void copy(u)}
        onOpen={(u) => void openWhatsApp(u)}
        onConfigure={() => openSlotEditor(type)}
        onDelete={() => void confirmDelete(slotOf(type))}
        onRetry={() => void retry(slotOf(type))}
        testID={`slot-card-${type}`}
      />
    );
  };

  // Each entry is filter key, label and accent. With inCount 3 the second chip reads "En tu WA
  // (3)" for staff and "En el bot (3)" for the owner, because staff membership is judged by their
  // own line.
  const chips: [GroupLinkFilter, string, string][] = [
    ['all', 'Todos', '#128C7E'],
    ['in_bot', `${staffView ? 'En tu WA' : 'En el bot'} (${counts.inCount})`, '#047857'],
    ['not_in', `${staffView ? 'Fuera' : 'No unido'} (${counts.outCount})`, '#1D4ED8'],
  ];
  // These two filters are for the owner, who ends up with five chips while staff keep three.
  if (!staffView)
    chips.push(
      ['inactive', `Inactivos (${counts.inactive})`, '#C2410C'],
      ['problems', `Problemas (${counts.problems})`, '#B91C1C'],
    );
  // An active search or filter takes precedence, so a user who filtered everything away is not
  // told that the network has no groups. A search of blanks counts as none. The hint to add a
  // group goes only to those who have the button.
  const emptyText =
    v.search.trim() !== '' || v.filter !== 'all'
      ? 'Ningún grupo coincide con el filtro o la búsqueda.'
      : canWriteGrupos
        ? 'Todavía no hay grupos. Tocá «Agregar grupo».'
        : 'Todavía no hay grupos en esta red.';
  // Keeps the heading from standing over an empty section: it appears when at least one of the two
  // general slots may be seen.
  const showGenerals =
    canCurrentUserView('equipoPublicidad', viewer) || canCurrentUserView('encargadas', viewer);

  // Built on each render, even when the spinner or an error takes its place below. refreshing is
  // fixed at false, so the pull gesture only triggers a load and its indicator does not track it.
  const list = (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state.loadLinks()} />}
      testID="group-links-list"
    >
      {!staffView && v.joinBot ? <JoinBotBanner status={v.joinBot.status} /> : null}
      {staffView ? (
        <EmployeeWaBanner
          configured={v.myWaReady}
          lineStatus={v.mySession?.status ?? null}
          pendingJoins={v.myPendingJoins}
          joiningCount={v.myJoiningCount}
          links={allGrupo.length}
        />
      ) : null}
      {showGrupos ? (
        <>
          <AppText style={styles.heading}>Grupos WhatsApp</AppText>
          <JoinSummaryBar links={allGrupo.length} {...counts} staffView={staffView} />
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {chips.map(([key, label, accent]) => (
              <JoinFilterChip
                key={key}
                label={label}
                selected={v.filter === key}
                onTap={() => state.setFilter(key)}
                accent={accent}
              />
            ))}
          </ScrollView>
          <AppTextInput
            value={v.search}
            onChangeText={(t) => state.setSearch(t)}
            placeholder="Buscar por grupo o persona…"
            placeholderTextColor={AppColors.hint}
            aria-label="Buscar por grupo o persona…"
            style={styles.search}
            testID="group-links-search"
          />
          {shown.length === 0 ? <AppText style={styles.muted}>{emptyText}</AppText> : null}
          {shown.map((l) => {
            // Presence of the viewer's own line, keyed by link id. A link without a row is shown
            // as not in the group, with no join status and no error.
            const row = v.myPresence.get(l.id);
            return (
              <GrupoLinkCard
                key={l.id}
                link={l}
                mayEdit={canWriteGrupos}
                mayDelete={canDelete}
                mayRetry={!staffView && l.joinStatus !== 'pending' && l.joinStatus !== 'joining'}
                dateText={formatLinkDate(l.createdAt)}
                staffView={staffView}
                presence={{
                  inGroup: row?.inGroup ?? false,
                  joinStatus: row?.joinStatus ?? null,
                  joinError: row?.joinError ?? null,
                  lineConnected,
                }}
                now={at}
                onCopy={(u) => void copy(u)}
                onOpen={(u) => void openWhatsApp(u)}
                onEdit={() => openGrupoEditor(l)}
                onDelete={() => void confirmDelete(l)}
                onRetry={() => void retry(l)}
              />
            );
          })}
        </>
      ) : null}
      {showGenerals ? (
        <>
          <AppText style={styles.heading}>Generales · todas las redes</AppText>
          {canCurrentUserView('equipoPublicidad', viewer) ? slotCard('equipoPublicidad') : null}
          {canCurrentUserView('encargadas', viewer) ? slotCard('encargadas') : null}
        </>
      ) : null}
      <AppText style={styles.heading}>De la red</AppText>
      {canCurrentUserView('equipo', viewer) ? slotCard('equipo') : null}
    </ScrollView>
  );

  // The order of the branches is the rule: loading hides an old error, and an error hides the "no
  // networks" text, which would mislead when the networks could not be read.
  let body;
  if (v.loading)
    body = <ActivityIndicator style={styles.grow} color={WA_GREEN} testID="group-links-loading" />;
  else if (v.error !== null)
    body = (
      <View style={styles.center}>
        <AppText style={styles.muted} testID="group-links-error">
          {v.error}
        </AppText>
        <Pressable accessibilityRole="button" onPress={() => void state.loadLinks()} style={styles.retry}>
          <AppText style={styles.retryText}>Reintentar</AppText>
        </Pressable>
      </View>
    );
  else if (v.networks.length === 0)
    body = (
      <View style={styles.center}>
        <AppText style={styles.muted}>No tenés redes asignadas</AppText>
      </View>
    );
  else body = list;

  // Mirrors the conditions under which the list is on screen and a group can be created, so the
  // button never floats over the spinner, an error or the empty state.
  const showFab =
    canWriteGrupos &&
    showGrupos &&
    selected !== '' &&
    !v.loading &&
    v.error === null &&
    v.networks.length > 0;
  // True for the slots shared by all networks. Their editor gets a null network id and an empty
  // name, so the write is not tied to the network that happens to be selected.
  const sheetNetwork =
    sheet?.kind === 'slot' && (sheet.type === 'equipoPublicidad' || sheet.type === 'encargadas');

  // The add button, sheet, dialog and snack host come after the pane so that they lie above it.
  // The sheet is mounted only while one is set; closing it discards the editor, and the next
  // opening starts afresh from the row it is given.
  return (
    <View style={styles.page} testID="whatsapp-group-links">
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Atrás" onPress={() => pop()}>
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <AppText style={[AppTheme.appBar.title, styles.grow]}>Links WhatsApp</AppText>
        {owner ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Encolar links viejos de esta red"
            {...{ title: 'Encolar links viejos de esta red' }}
            disabled={v.loading}
            onPress={() => void state.backfillPending().then(say)}
            testID="group-links-backfill"
          >
            <MaterialIcons name="playlist-add" size={24} color={v.loading ? AppColors.hint : '#FFFFFF'} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Actualizar"
          {...{ title: 'Actualizar' }}
          disabled={v.loading}
          onPress={() => void state.loadLinks()}
          testID="group-links-refresh"
        >
          <MaterialIcons name="refresh" size={24} color={v.loading ? AppColors.hint : '#FFFFFF'} />
        </Pressable>
      </View>
      <DesktopContentPane maxWidth={900}>
        <View style={styles.picker}>
          <GestionNetworkPicker
            networks={v.networks}
            selectedNetworkId={v.selectedNetworkId}
            onChanged={(id) => void state.selectNetwork(id)}
            label="Red"
          />
        </View>
        {body}
      </DesktopContentPane>
      {showFab ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => openGrupoEditor(null)}
          style={styles.fab}
          testID="group-links-add"
        >
          <MaterialIcons name="add" size={22} color="#FFFFFF" />
          <AppText style={styles.fabText}>Agregar grupo</AppText>
        </Pressable>
      ) : null}
      {sheet !== null ? (
        <BottomSheet visible onClose={() => setSheet(null)} testID="group-link-sheet">
          {sheet.kind === 'grupo' ? (
            <GrupoEditorSheet
              networkId={selected}
              accent={WA_GREEN}
              existing={sheet.existing}
              writes={state.writes}
              onSaved={saved}
            />
          ) : (
            <SlotEditorSheet
              networkId={sheetNetwork ? null : selected}
              networkName={sheetNetwork ? '' : networkName(selected)}
              type={sheet.type}
              accent={WA_GREEN}
              slot={slotOf(sheet.type)}
              writes={state.writes}
              onSaved={saved}
            />
          )}
        </BottomSheet>
      ) : null}
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

/**
 * The list's bottom padding belongs with the add button: 24 from the edge plus 52 of height
 * reaches 76, so 96 leaves 20 free below the last card. Enlarging the button means raising the
 * padding too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  grow: { flex: 1 },
  picker: { paddingHorizontal: 12, paddingTop: 12 },
  list: { padding: 12, gap: 10, paddingBottom: 96 },
  heading: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface, marginTop: 6 },
  chips: { gap: 8, paddingVertical: 2 },
  search: {
    ...dmSans(400),
    fontSize: 14,
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.outline,
    paddingHorizontal: 12,
    height: 42,
  },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  retry: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: WA_GREEN,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  retryText: { ...dmSans(600), color: WA_GREEN },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: WA_GREEN,
    borderRadius: 16,
    paddingHorizontal: 18,
    height: 52,
  },
  fabText: { ...dmSans(700), fontSize: 15, color: '#FFFFFF' },
});
