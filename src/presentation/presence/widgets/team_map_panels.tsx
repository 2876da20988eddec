/*
 * Draws the team map's panel: a header whose title and buttons depend on the current panel value,
 * and below it the team list, one employee's detail or the alerts. TeamMapPanel holds no state; it
 * picks the body from its props and reports taps through callbacks, so a switch of panel happens
 * only when the parent passes a new value. The alerts are the exception to plain props: their list
 * subscribes to a notifier and renders again by itself when that changes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { networksText, TEAM_EMPTY_TEXT } from '@/core/presence/presence_map_rules';
import type { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';
import type { ValueNotifier } from '@/core/shared/observable';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import type { MapPanel } from '../presence_map_state';
import { _Detail } from './employee_detail';
import { MapIconButton } from './map_icon_button';
import { cssOf, eventTimeText, eventTitle, initialOf, teamInfoLine } from './team_map_texts';

const GREY = '#94A3B8';

/**
 * Handed to FlatList as its separator, so it appears between rows and not above the first or below
 * the last.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Shows the rows in the order given; any sorting or filtering has to happen before they get here.
 */
export function _TeamList({
  rows,
  colorOf,
  nowMs,
  onOpen,
}: {
  rows: readonly LivePresenceItem[];
  /**
   * Called for every row drawn, on each render of that row, so it should stay cheap and give the
   * same employee the same colour each time.
   */
  colorOf: (row: LivePresenceItem) => number;
  nowMs: number;
  onOpen: (row: LivePresenceItem) => void;
}) {
  // An empty team gets a centred text in place of the list, so the FlatList below always has at
  // least one row.
  if (rows.length === 0) {
    return (
      <View style={styles.empty} testID="presence-team-empty">
        <AppText style={styles.emptyText}>{TEAM_EMPTY_TEXT}</AppText>
      </View>
    );
  }
  // employeeId is the row key, so it must be unique within rows. The inline renderItem is a new
  // function on each render, which makes FlatList redraw its rows when nowMs or colorOf changes;
  // if it were memoised, both would have to be among its dependencies.
  return (
    <FlatList
      testID="presence-team-list"
      data={rows}
      keyExtractor={(r) => r.employeeId}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => {
        // One colour ties the entry together: faint at 0.15 for the circle's fill, stronger at
        // 0.55 for its border, and plain for the initial and the info line.
        const c = colorOf(item);
        return (
          <Pressable
            accessibilityRole="button"
            testID={`presence-team-${item.employeeId}`}
            style={styles.entry}
            onPress={() => onOpen(item)}
          >
            <View style={[styles.dot, { backgroundColor: cssOf(c, 0.15), borderColor: cssOf(c, 0.55) }]}>
              <AppText style={[styles.dotText, { color: cssOf(c) }]}>{initialOf(item.displayName)}</AppText>
            </View>
            <View style={styles.entryText}>
              <AppText style={styles.name} numberOfLines={1}>
                {item.displayName}
              </AppText>
              <AppText
                style={[styles.line, { color: cssOf(c) }]}
                numberOfLines={2}
                ellipsizeMode="tail"
                testID={`presence-team-line-${item.employeeId}`}
              >
                {teamInfoLine(item, nowMs)}
              </AppText>
            </View>
            <MaterialIcons name="chevron-right" size={22} color={GREY} />
          </Pressable>
        );
      }}
    />
  );
}

function AlertsList({
  events,
  onFocus,
}: {
  /**
   * The notifier itself, not its current list, so a new event can redraw this component without
   * the whole panel rendering again.
   */
  events: ValueNotifier<readonly PresenceEventItem[]>;
  onFocus: (event: PresenceEventItem) => void;
}) {
  // Both methods are passed unbound, so they must work without their object as this. React
  // compares snapshots by identity: the notifier has to publish a new array for each change and
  // return the same one in between, or updates are missed or rendering loops. The hook must stay
  // above the early return, since hooks have to run on every render.
  const list = useSyncExternalStore(events.subscribe, events.getSnapshot);
  if (list.length === 0) {
    return (
      <View style={styles.empty} testID="presence-alerts-empty">
        <AppText style={styles.emptyText}>Sin alertas todavía</AppText>
      </View>
    );
  }
  // An event without an id falls back to its position as key: at index 3 the key is "3". Such a
  // key belongs to the place, not the event, so it passes to another event when the list shifts.
  return (
    <FlatList
      testID="presence-alerts-list"
      data={list}
      keyExtractor={(e, i) => e.id || String(i)}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          testID={`presence-alert-${item.id}`}
          style={styles.alert}
          onPress={() => onFocus(item)}
        >
          <View style={styles.entryText}>
            <AppText style={styles.alertTitle} numberOfLines={1}>
              {eventTitle(item)}
            </AppText>
            <AppText style={styles.alertTime}>{eventTimeText(item)}</AppText>
          </View>
          <MaterialIcons name="chevron-right" size={20} color={GREY} />
        </Pressable>
      )}
    />
  );
}

/**
 * Needs no separate accessibility label, unlike the icon buttons, because its visible text already
 * names it.
 */
function TextButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={onPress} style={styles.textButton}>
      <AppText style={styles.textButtonLabel}>{label}</AppText>
    </Pressable>
  );
}

export interface TeamMapPanelProps {
  panel: MapPanel;
  desktop: boolean;
  rows: readonly LivePresenceItem[];
  /**
   * May be null even while panel is 'detail'. The title then reads Detalle and the body stays
   * empty until a row arrives.
   */
  focusedRow: LivePresenceItem | null;
  events: ValueNotifier<readonly PresenceEventItem[]>;
  nowMs: number;
  colorOf: (row: LivePresenceItem) => number;
  /**
   * Asked once per entry of the focused row's networkIds on each render of the panel, so it has to
   * answer at once, without a promise.
   */
  netName: (id: string) => string;
  onOpen: (row: LivePresenceItem) => void;
  /**
   * Reached from two places in the detail view: the header's text button and the filled button at
   * the end of _Detail.
   */
  onClearFocus: () => void;
  onFocusEvent: (event: PresenceEventItem) => void;
  onCenter: () => void;
  onShowTeam: () => void;
  onAlerts: () => void;
  /**
   * Offered only when desktop is false; the desktop layout draws no close button.
   */
  onClose: () => void;
}

/** Recent presence events; reads the service's list itself. */
export const _Alerts = AlertsList;

/** The frame of the side panel or bottom sheet: title, buttons and the panel's body. */
export function TeamMapPanel(p: TeamMapPanelProps) {
  // Both 'team' and 'hidden' end at Equipo, which suits the desktop case where a hidden panel
  // still shows the team list.
  const title =
    p.panel === 'alerts'
      ? 'Alertas'
      : p.panel === 'detail'
        ? (p.focusedRow?.displayName ?? 'Detalle')
        : 'Equipo';
  // On desktop 'hidden' falls back to the team list, so the side panel is not left blank. With
  // desktop false, 'hidden' matches none of the three bodies and only the header is drawn.
  const showTeamList = p.panel === 'team' || (p.panel === 'hidden' && p.desktop);
  // Lookup from network id to name for networksText below. Repeated ids collapse into one entry,
  // and with no focused row the map stays empty.
  const names = new Map<string, string>();
  for (const id of p.focusedRow?.networkIds ?? []) names.set(id, p.netName(id));
  // The header offers ways to the other views: 'detail' has Ver todas and the bell, 'alerts' has
  // Equipo, 'team' has the bell, and 'hidden' has Equipo and the bell. Without desktop, the grab
  // bar and the close button are added.
  return (
    <View style={styles.frame} testID="presence-panel">
      {!p.desktop ? <View style={styles.grab} /> : null}
      <View style={styles.headerRow}>
        <AppText style={styles.title} numberOfLines={1} testID="presence-panel-title">
          {title}
        </AppText>
        {p.panel === 'detail' ? (
          <TextButton testID="presence-panel-all" label="Ver todas" onPress={p.onClearFocus} />
        ) : null}
        {p.panel === 'alerts' || p.panel === 'hidden' ? (
          <TextButton testID="presence-panel-team" label="Equipo" onPress={p.onShowTeam} />
        ) : null}
        {p.panel !== 'alerts' ? (
          <MapIconButton
            testID="presence-panel-bell"
            icon="notifications"
            label="Alertas"
            onPress={p.onAlerts}
            style={styles.iconButton}
          />
        ) : null}
        {!p.desktop ? (
          <MapIconButton
            testID="presence-panel-close"
            icon="close"
            label="Cerrar"
            onPress={p.onClose}
            style={styles.iconButton}
          />
        ) : null}
      </View>
      <View style={styles.body}>
        {showTeamList ? (
          <_TeamList rows={p.rows} colorOf={p.colorOf} nowMs={p.nowMs} onOpen={p.onOpen} />
        ) : null}
        {p.panel === 'detail' && p.focusedRow ? (
          <_Detail
            row={p.focusedRow}
            dark
            networks={networksText(p.focusedRow.networkIds, names)}
            nowMs={p.nowMs}
            color={p.colorOf(p.focusedRow)}
            onClear={p.onClearFocus}
            onCenter={p.onCenter}
          />
        ) : null}
        {p.panel === 'alerts' ? <_Alerts events={p.events} onFocus={p.onFocusEvent} /> : null}
      </View>
    </View>
  );
}

/**
 * Colours here are fixed for a dark background, which is why _Detail is given dark
 * unconditionally. frame and body both use flex: 1 so the lists get a bounded height to scroll in;
 * the title's flex: 1 pushes the header buttons to the right edge.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#111B21' },
  grab: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#3B4A54',
    marginTop: 8,
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    gap: 4,
  },
  title: { ...dmSans(800), fontSize: 17, color: '#E9EDEF', flex: 1 },
  body: { flex: 1 },
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  textButton: { paddingHorizontal: 10, paddingVertical: 8 },
  textButtonLabel: { ...dmSans(800), fontSize: 14, color: '#2DD4BF' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...dmSans(500), fontSize: 14, color: GREY, textAlign: 'center' },
  divider: { height: 1, backgroundColor: '#222D34' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10 },
  dot: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotText: { ...dmSans(800), fontWeight: '900', fontSize: 17 },
  entryText: { flex: 1 },
  name: { ...dmSans(800), fontSize: 14, color: '#E9EDEF' },
  line: { ...dmSans(600), fontSize: 11.5 },
  alert: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  alertTitle: { ...dmSans(700), fontSize: 13, color: '#E9EDEF' },
  alertTime: { ...dmSans(500), fontSize: 12, color: GREY },
});
