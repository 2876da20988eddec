/*
 * Lists a network's saved settlements under day headings and reopens one in the result sheet when
 * its card is tapped. A `CommissionRegistryState` made once per mount does the reading and
 * grouping; the view subscribes to it, starts the first load on mount and disposes it on unmount.
 * A choice in the picker or a pull goes through the same load, which shows the spinner again. The
 * networks come from the caller and are used for the picker and for the names in the sheet.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  accountsCount,
  CommissionDates,
  type CommissionSettlement,
  formatMoney,
} from '@/core/commissions/commission_settlement';
import { CommissionSettlementService } from '@/services/commissions/commission_settlement_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';

import { CommissionRefreshBody } from './commission_refresh_body';
import { type CommissionRegistryDeps, CommissionRegistryState } from './commission_registry_state';
import { GREEN, RED, showCommissionResultSheet } from './commission_result_sheet';

/**
 * Uses the singular for exactly 1, so 0 gives "0 cargas" and 1 gives "1 carga".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The card's second line: time, then the counts of loads and prizes. */
export function registryCardLine(s: CommissionSettlement): string {
  // A settlement at 09:05 with three loads and one prize reads "09:05  ·  3 cargas  ·  1 premio".
  // The double spaces around the dot are part of the text the tests match.
  return [
    CommissionDates.formatTime(s.createdAt),
    plural(s.loads.length, 'carga', 'cargas'),
    plural(s.prizes.length, 'premio', 'premios'),
  ].join('  ·  ');
}

export function defaultRegistryDeps(): CommissionRegistryDeps {
  return { list: (id) => CommissionSettlementService.instance.list(id) };
}

/** "Registro de comisiones": a network's saved settlements by local day. */
export function CommissionRegistryScreen({
  networkId,
  networks,
  deps,
}: {
  networkId: string | null;
  networks: readonly CasinoNetwork[];
  deps?: CommissionRegistryDeps;
}) {
  const pop = useFullscreenPop();
  // `networkId` and `networks` are taken at the first render; later changes come through the
  // state's `select` and not through the props.
  const state = useMemo(
    () => new CommissionRegistryState(deps ?? defaultRegistryDeps(), networks, networkId),
    // One state for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // `load` handles its own failures, so nothing awaits it. Disposing on unmount keeps a late
  // answer from changing the fields.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Draws one settlement. The sheet gets the name of the settlement's own network and not of the
  // one now chosen. An unsaved row without an ID is keyed by its time and its position within the
  // day, since two rows could share the same time.
  const card = (s: CommissionSettlement, i: number) => {
    // Just a net below zero is a debt. A net of -500 shows "Debe" with 500, its sign removed,
    // while a net of 7500 with a payout of 3750 shows "A pagar" with 3750; a net of 0 counts as
    // payable.
    const debt = s.netTotal < 0;
    const colour = debt ? RED : GREEN;
    return (
      <Pressable
        key={s.id ?? `${s.createdAt.getTime()}-${i}`}
        accessibilityRole="button"
        onPress={() => void showCommissionResultSheet(s, state.networkName(s.networkId))}
        style={styles.card}
        testID={`registry-card-${s.id ?? i}`}
      >
        <View style={[styles.cardBar, { backgroundColor: colour }]} />
        <View style={styles.grow}>
          <AppText style={styles.cajero} numberOfLines={1}>
            {s.cajeroName}
          </AppText>
          <AppText style={styles.muted}>{registryCardLine(s)}</AppText>
          <AppText style={styles.muted}>{`Sacó la cuenta ${s.createdByName.trim() || 'Equipo'}`}</AppText>
        </View>
        <View style={styles.amount}>
          <AppText style={[styles.amountLabel, { color: colour }]}>{debt ? 'Debe' : 'A pagar'}</AppText>
          <AppText style={[styles.amountValue, { color: colour }]}>
            {formatMoney(debt ? -s.netTotal : s.payout)}
          </AppText>
        </View>
      </Pressable>
    );
  };

  // The error is tested first because a failed load also empties `settlements`, and the empty text
  // would then wrongly say that nothing is saved.
  const content = () => {
    if (state.error !== null) return <AppText style={[styles.center, styles.error]}>{state.error}</AppText>;
    if (state.settlements.length === 0) {
      return (
        <AppText style={[styles.center, styles.muted]}>Todavía no hay liquidaciones en esta red.</AppText>
      );
    }
    // The day key serves as the React key, so the state must supply one group per day. The order
    // of days and cards is the one the state holds.
    return state.days.map((d) => (
      <View key={CommissionDates.dayKey(d.date)} style={styles.day}>
        <View style={styles.header} testID="registry-day">
          <View style={styles.headerBar} />
          <View>
            <AppText style={styles.dayText}>{CommissionDates.formatDayHeading(d.date)}</AppText>
            <AppText style={styles.muted}>
              {`${CommissionDates.formatMonthYear(d.date)} · ${accountsCount(d.settlements.length)}`}
            </AppText>
          </View>
        </View>
        {d.settlements.map(card)}
      </View>
    ));
  };

  // The picker sits outside the refresh body because each load replaces that body with a spinner;
  // inside it, the picker would vanish during a slow read and the user could not switch to another
  // network. It repeats the body's maximum width of 720 to stay aligned with the cards.
  return (
    <View style={styles.page} testID="commission-registry">
      <NetworkScreenBar title="Registro de comisiones" onBack={() => pop()} />
      <View style={styles.picker}>
        <View style={styles.inner}>
          <GestionNetworkPicker
            networks={state.networks}
            selectedNetworkId={state.networkId}
            onChanged={(id) => void state.select(id)}
          />
        </View>
      </View>
      <CommissionRefreshBody
        loading={state.loading}
        loadingTestID="registry-loading"
        onRefresh={() => state.load()}
        gap={10}
      >
        {content()}
      </CommissionRefreshBody>
    </View>
  );
}

// A null `networkId` is accepted, and the state then starts with the first network of the list.
CommissionRegistryScreen.open = function open(
  networkId: string | null,
  networks: readonly CasinoNetwork[],
): Promise<unknown> {
  return pushFullscreen(
    <CommissionRegistryScreen networkId={networkId} networks={networks} />,
    'commission_registry',
  );
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  picker: { paddingHorizontal: 16, paddingTop: 12 },
  inner: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  center: { textAlign: 'center', marginTop: 32 },
  error: { ...dmSans(500), fontSize: 14, color: RED },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  day: { gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  headerBar: { width: 4, height: 32, borderRadius: 2, backgroundColor: GREEN },
  dayText: { ...dmSans(700), fontSize: 20, color: AppColors.onSurface },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  cardBar: { width: 4, alignSelf: 'stretch', borderRadius: 2 },
  grow: { flex: 1, gap: 2 },
  cajero: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface },
  amount: { alignItems: 'flex-end' },
  amountLabel: { ...dmSans(600), fontSize: 12 },
  amountValue: { ...dmSans(700), fontSize: 15 },
});
