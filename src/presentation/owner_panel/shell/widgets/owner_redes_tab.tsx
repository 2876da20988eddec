/*
 * Draws the networks tab and supplies the pieces the other management tabs reuse: the loading and
 * error view, the pull-to-refresh list, the props type and the common styles. A tab first checks
 * the management object for loading or an error, then flattens its data into typed rows and gives
 * them to the list with a renderer, a key function and a type function. Taps, retry and pull all
 * call methods on that same object, and the tabs redraw from its fields afterwards. The only state
 * held here is the list's scroll position and its first-fill flag.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import type { ComponentProps, ReactElement } from 'react';
import { memo, useRef } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';

import { PullRefresh } from '@/platform/ui/pull_refresh';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { useFirstScreenful } from '@/widgets/use_first_screenful';
import { useIsDesktop } from '@/widgets/window_size';

import { NetworkCardWidget } from '../../networks/widgets/network_card_widget';
import { OwnerStatsWidget } from '../../networks/widgets/owner_stats_widget';
import {
  AMBER,
  GREEN,
  type NetworkCardData,
  networkCards,
  type OwnerPanelManagement,
} from '../owner_panel_management';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails at compile
 * time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The tabs are memoised and read plain fields from `m`, whose changes a shallow props comparison
 * can't see when the object stays the same. `version` is the prop that differs, so it must be
 * passed even though no tab reads it.
 */
export interface TabProps {
  m: OwnerPanelManagement;
  accent: string;
  /** Bumped by every management change, so a tab draws again only then. */
  version: number;
}

/** The spinner, or the shared error view, or null when the tab has content to draw. */
export function ManagementStatus({
  m,
  accent,
  label,
}: {
  m: OwnerPanelManagement;
  accent: string;
  label: string;
}) {
  // Loading is tested first, so a reload that starts with an old error still set shows the spinner
  // rather than that error.
  if (m.loading)
    return (
      <View style={styles.center} testID={`owner-tab-loading-${label}`}>
        <ActivityIndicator color={accent} />
      </View>
    );
  // Only null means no error. An empty string passes this line and shows the fallback "No se pudo
  // cargar", because `||` treats it as missing.
  if (m.error === null) return null;
  return (
    <View style={styles.center} testID={`owner-tab-error-${label}`}>
      <MaterialIcons name="cloud-off" size={48} color={accent} />
      <AppText style={styles.errorText}>{m.error || 'No se pudo cargar'}</AppText>
      <Pressable
        accessibilityRole="button"
        style={[styles.retry, { backgroundColor: accent }]}
        onPress={() => void m.load()}
        testID={`owner-tab-retry-${label}`}
      >
        <AppText style={styles.retryText}>Reintentar</AppText>
      </Pressable>
    </View>
  );
}

/** The list library's own default: rows this far beyond the pane are kept drawn. */
const DRAW_DISTANCE = Platform.OS === 'web' ? 500 : 250;
/**
 * Rows the list adds per pass while it first fills the pane (the library adds two): each pass
 * measures the page again, so a pane of a dozen cards takes one or two passes, not six.
 */
const FIRST_PASS = { initialDrawBatchSize: 12 };

/** A pull-to-refresh list whose pull runs a full management load. */
export function ManagementList<T>({
  m,
  accent,
  data,
  render,
  keyOf,
  typeOf,
  testID,
}: {
  m: OwnerPanelManagement;
  accent: string;
  data: readonly T[];
  render: (item: T) => ReactElement | null;
  /**
   * Keys must be unique across the whole list, fixed rows included.
   */
  keyOf: (item: T) => string;
  /**
   * FlashList reuses a row's view for another row of the same type, so rows with different layouts
   * need different types.
   */
  typeOf: (item: T) => string;
  testID: string;
}) {
  // A ref rather than state, because scrolling writes it many times and none of those writes
  // should redraw the list. `PullRefresh` receives a getter and so reads the latest value when it
  // asks. It starts true, as the list opens at its top.
  const atTop = useRef(true);
  // The wide window's pane already keeps its margins.
  const pad = useIsDesktop() ? null : styles.phonePad;
  // While this flag is set the draw distance is 0, so the first fill spends no work on rows
  // outside the pane. Afterwards it becomes 500 on the web and 250 elsewhere.
  const firstScreenful = useFirstScreenful(data.length > 0);
  return (
    <PullRefresh onRefresh={() => m.load()} colour={accent} isAtTop={() => atTop.current}>
      {(refreshControl) => (
        <FlashList
          testID={testID}
          data={data}
          renderItem={({ item }) => render(item)}
          keyExtractor={keyOf}
          getItemType={typeOf}
          drawDistance={firstScreenful ? 0 : DRAW_DISTANCE}
          overrideProps={FIRST_PASS}
          refreshControl={refreshControl}
          onScroll={(e) => {
            // An iOS bounce can report a negative offset, so -20 counts as the top just like 0,
            // while 1 does not. The throttle of 32 spaces these events by about 32 ms on native.
            atTop.current = e.nativeEvent.contentOffset.y <= 0;
          }}
          scrollEventThrottle={32}
          contentContainerStyle={{ ...styles.listPad, ...pad }}
        />
      )}
    </PullRefresh>
  );
}

/**
 * The icon's background is the tile colour with `26` appended as a hex alpha: 0x26 is 38, and 38 /
 * 255 is about 15%. `color` must therefore be a six-digit hex value; a colour name or `rgb()`
 * string would turn into an invalid colour.
 */
export function ActionTile({
  icon,
  title,
  color,
  onTap,
  testID,
}: {
  icon: IconName;
  title: string;
  color: string;
  onTap: () => void;
  testID: string;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onTap} style={styles.tile} testID={testID}>
      <View style={[styles.tileIcon, { backgroundColor: `${color}26` }]}>
        <MaterialIcons name={icon} size={22} color={color} />
      </View>
      <AppText style={styles.tileTitle}>{title}</AppText>
      <MaterialIcons name="arrow-forward-ios" size={16} color={color} />
    </Pressable>
  );
}

/**
 * The first four kinds occur at most once per list and carry no data; they read what they need
 * from `m` when drawn.
 */
type RedesItem =
  | { type: 'stats' }
  | { type: 'migrate' }
  | { type: 'repair' }
  | { type: 'empty' }
  | { type: 'card'; card: NetworkCardData };

/**
 * The `n-` prefix keeps a network id from matching a fixed key such as `stats`.
 */
const itemKey = (i: RedesItem) => (i.type === 'card' ? `n-${i.card.network.id}` : i.type);

/** "Redes": the summary counters, the two healing tiles and a card per network. */
export const OwnerRedesTab = memo(function OwnerRedesTab({ m, accent }: TabProps) {
  // Creating the element doesn't run `ManagementStatus`; it runs only if the next line returns it.
  const status = <ManagementStatus m={m} accent={accent} label="Redes" />;
  if (m.loading || m.error !== null) return status;
  // Joins three lists so that a card row already holds its employee count and avatar, and drawing
  // a row needs no lookup.
  const cards = networkCards(m.networks, m.employees, m.communityImages);
  // Three networks give six rows: stats, migrate, repair and three cards. With none, the same
  // three rows are followed by the empty hint, so the counters and both tiles stay available.
  const items: RedesItem[] = [
    { type: 'stats' },
    { type: 'migrate' },
    { type: 'repair' },
    ...(cards.length === 0
      ? [{ type: 'empty' } as const]
      : cards.map((card) => ({ type: 'card' as const, card }))),
  ];
  // Each kind needs its own case, since a missing one would yield undefined instead of an element.
  const render = (i: RedesItem) => {
    switch (i.type) {
      case 'stats':
        return (
          <View style={styles.gap}>
            <OwnerStatsWidget stats={m.stats} accentColor={accent} />
          </View>
        );
      case 'migrate':
        return (
          <ActionTile
            icon="campaign"
            title="Crear Publicidad y avisos para redes existentes"
            color={GREEN}
            onTap={() => void m.runCommunityMigration()}
            testID="owner-migrate-tile"
          />
        );
      case 'repair':
        return (
          <ActionTile
            icon="group-add"
            title="Reparar grupos de trabajo existentes"
            color={AMBER}
            onTap={() => void m.runRepairWorkGroups()}
            testID="owner-repair-tile"
          />
        );
      case 'empty':
        return (
          <View style={styles.empty} testID="owner-redes-empty">
            <MaterialIcons name="hub" size={56} color={AppColors.mutedGrey} />
            <AppText style={styles.emptyTitle}>Sin redes</AppText>
            <AppText style={styles.emptyText}>Toca + para crear tu primera red</AppText>
          </View>
        );
      case 'card':
        return (
          <View style={styles.gap}>
            <NetworkCardWidget
              network={i.card.network}
              employeeCount={i.card.employeeCount}
              avatarUrl={i.card.avatarUrl}
              onTap={() => void m.openNetworkHub(i.card.network)}
            />
          </View>
        );
    }
  };
  return (
    <View style={styles.fill} testID="owner-tab-Redes">
      <ManagementList
        m={m}
        accent={accent}
        data={items}
        render={render}
        keyOf={itemKey}
        typeOf={(i) => i.type}
        testID="owner-redes-list"
      />
    </View>
  );
});

/**
 * Shared with the platforms and staff tabs, so a change here moves all three.
 */
export const tabStyles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 8 },
  emptyTitle: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
  emptyText: { color: AppColors.mutedGrey, fontSize: 14, textAlign: 'center' },
  gap: { marginBottom: 10 },
});

/**
 * Spreads the shared styles first, so a key of the same name added below would override the shared
 * one for this file only. In the list, `phonePad` is merged over `listPad`: a phone gets 12 at the
 * sides and top and 96 below, while on desktop spreading null adds nothing and only the 96
 * remains.
 */
const styles = StyleSheet.create({
  ...tabStyles,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  errorText: { color: AppColors.onSurface, fontSize: 15, textAlign: 'center' },
  retry: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20 },
  retryText: { color: '#FFFFFF', fontWeight: '700' },
  listPad: { paddingBottom: 96 },
  phonePad: { paddingHorizontal: 12, paddingTop: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: AppColors.card,
  },
  tileIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { flex: 1, color: AppColors.onSurface, fontSize: 15, fontWeight: '600' },
});
