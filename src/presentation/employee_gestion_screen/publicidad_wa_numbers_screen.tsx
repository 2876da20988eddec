/*
 * Draws the page where an employee orders a number, watches the active request and browses earlier
 * ones. The page holds little logic of its own: a PublicidadWaNumbersState does the work, the page
 * redraws from that state's view, and presses call its methods. Without a given state, the page
 * builds one wired to the real services, clipboard, snack bar and timers. Mounting starts the
 * state and unmounting disposes it. The green header shrinks and its content fades as the list
 * scrolls, driven by shared values instead of React renders.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import Animated, {
  Extrapolation,
  interpolate,
  useAnimatedScrollHandler,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';

import { heroStatus, PROVIDER_CHOICES } from '@/core/whatsapp/wa_numbers';
import { clipboard } from '@/platform/ui/clipboard';
import { SnackMessages } from '@/services/app/snack_messages';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { WaNumbersService } from '@/services/whatsapp/wa_numbers_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionNetworkPicker } from '@/widgets/gestion_network_picker';
import { SelectField } from '@/widgets/select_field';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { PublicidadWaNumbersState } from './publicidad_wa_numbers_state';
import {
  ActiveRequestCard,
  BalanceCard,
  EmptyHistory,
  ErrorBanner,
  HistoryTile,
  WA_GREEN,
} from './wa_numbers_widgets';

/**
 * Height of the header at the top of the list. It falls to PINNED over the first 168 - 56 = 112
 * points of scrolling.
 */
const EXPANDED = 168;
const PINNED = 56;
const BAR = '#075E54';

/**
 * Connects the state to the app's singletons. Clock, timers and clipboard are passed in as
 * functions too, which lets tests replace them.
 */
function makeState(): PublicidadWaNumbersState {
  const numbers = WaNumbersService.instance;
  return new PublicidadWaNumbersState({
    getAssignedNetworks: () => NetworkDirectory.instance.getAssignedNetworks(),
    getHistory: (id) => numbers.getHistory(id),
    pollStatus: (id) => numbers.pollStatus(id),
    getBalances: () => numbers.getBalances(),
    buy: (networkId, provider) => numbers.buy(networkId, provider),
    finish: (id) => numbers.finish(id),
    cancel: (id) => numbers.cancel(id),
    copy: (text) => clipboard.setText(text),
    // Errors stay up for 4 seconds in the error tone, other messages for 2 seconds in teal.
    snack: (text, isError) =>
      SnackMessages.show(
        text,
        isError ? { tone: 'error', durationMs: 4000 } : { tone: 'teal', durationMs: 2000 },
      ),
    // Returns a function that clears the interval, so the state can stop a timer without handling
    // the timer id.
    every: (ms, run) => {
      const t = setInterval(run, ms);
      return () => clearInterval(t);
    },
    nowMs: () => Date.now(),
  });
}

/** Renting Argentine numbers for WhatsApp: balances, the order, the active number, the history. */
export function PublicidadWaNumbersScreen({ state: given }: { state?: PublicidadWaNumbersState } = {}) {
  // The initialiser runs once per mount, so redraws keep the same state and its timers. A
  // different state prop passed later is ignored.
  const [state] = useState(() => given ?? makeState());
  const pop = useFullscreenPop();
  // Loading starts after the first render, which shows the view as the state created it. The
  // cleanup disposes the state on unmount, including one handed in through the prop.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Both functions are passed detached from the view, so they must work without their object as
  // this. The snapshot must also keep its identity until something changes, or React would redraw
  // without end.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  // Drives only the pull-to-refresh spinner; the first load has its own flag in the view.
  const [refreshing, setRefreshing] = useState(false);
  const scrollY = useSharedValue(0);
  // Runs as a worklet on the UI thread, so scrolling moves the header without a React render.
  const onScroll = useAnimatedScrollHandler((e) => {
    scrollY.value = e.contentOffset.y;
  });
  // At offset 0 the bar is 168 high, at 56 it is 112, and from 112 on it stays at 56. Clamping
  // also stops it from growing past 168 when the list is pulled below its top.
  const barStyle = useAnimatedStyle(() => ({
    height: interpolate(scrollY.value, [0, EXPANDED - PINNED], [EXPANDED, PINNED], Extrapolation.CLAMP),
  }));
  // Fades twice as fast as the bar shrinks: half visible at offset 28 and gone at 56, before the
  // shrinking bar has cut far into the text.
  const heroStyle = useAnimatedStyle(() => ({
    opacity: interpolate(scrollY.value, [0, (EXPANDED - PINNED) / 2], [1, 0], Extrapolation.CLAMP),
  }));

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, whether loading or not.
  if (v.loading)
    return (
      <View style={[styles.page, styles.centre]} testID="wa-numbers">
        <ActivityIndicator color={WA_GREEN} size="large" />
      </View>
    );

  // Pull-to-refresh runs the whole start again. Start resolves while the balances and the history
  // may still be on their way, so both are awaited here and the spinner stays until the slower one
  // is in.
  const refresh = async () => {
    setRefreshing(true);
    const r = await state.start();
    await Promise.all([r.balances, r.history]);
    setRefreshing(false);
  };

  // The bar sits beside the scroll view, not inside it, so it stays on screen while the list
  // moves, and the list gains the height the bar gives up. The snack bar host comes last and is
  // therefore drawn over the content.
  return (
    <View style={styles.page} testID="wa-numbers">
      <Animated.View style={[styles.bar, barStyle]}>
        <View style={styles.toolbar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Atrás"
            onPress={() => pop()}
            testID="wa-back"
          >
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
          <View style={styles.grow} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Actualizar saldos"
            onPress={() => void state.refreshBalances()}
            testID="wa-refresh-balances"
          >
            <MaterialIcons name="refresh" size={24} color="#FFFFFF" />
          </Pressable>
        </View>
        <Animated.View style={[styles.hero, heroStyle]}>
          <AppText style={styles.heroTitle}>Números WhatsApp</AppText>
          <View style={styles.chips}>
            <AppText style={styles.chip}>Argentina</AppText>
            {v.selectedNetwork ? <AppText style={styles.chip}>{v.selectedNetwork.name}</AppText> : null}
          </View>
          <View style={styles.chips}>
            <View style={[styles.dot, { backgroundColor: v.active ? WA_GREEN : '#FFFFFF8C' }]} />
            <AppText style={styles.heroStatus} testID="wa-hero-status">
              {heroStatus(v.active, v.remainingMs)}
            </AppText>
          </View>
        </Animated.View>
      </Animated.View>
      <Animated.ScrollView
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[WA_GREEN]} />
        }
      >
        <View style={styles.row}>
          <BalanceCard name="Grizzly" balance={v.grizzlyBalance} loaded={v.balancesLoaded} tint="#128C7E" />
          <BalanceCard name="5SIM" balance={v.fivesimBalance} loaded={v.balancesLoaded} tint="#00A884" />
        </View>
        <View style={styles.card}>
          <View style={styles.chips}>
            <MaterialIcons name="phone-iphone" size={22} color={WA_GREEN} />
            <AppText style={styles.cardTitle}>Pedir número</AppText>
          </View>
          <AppText style={styles.muted}>Solo Argentina · WhatsApp (wa)</AppText>
          <GestionNetworkPicker
            networks={v.networks}
            selectedNetworkId={v.selectedNetwork?.id ?? null}
            onChanged={(id) => {
              // The picker reports only an id while the state wants the network itself. An id that
              // is not in the list is ignored.
              const n = v.networks.find((x) => x.id === id);
              if (n) void state.selectNetwork(n);
            }}
          />
          <SelectField
            label="Proveedor"
            options={PROVIDER_CHOICES}
            value={v.provider}
            onChange={(p) => state.setProvider(p)}
            testID="wa-provider"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !v.selectedNetwork || v.buying }}
            aria-disabled={!v.selectedNetwork || v.buying}
            disabled={!v.selectedNetwork || v.buying}
            onPress={() => void state.buy()}
            style={[styles.order, (!v.selectedNetwork || v.buying) && styles.disabled]}
            testID="wa-order"
          >
            {v.buying ? (
              <ActivityIndicator size="small" color="#FFFFFF" />
            ) : (
              <AppText style={styles.orderText}>Pedir número</AppText>
            )}
          </Pressable>
        </View>
        {v.error ? <ErrorBanner text={v.error} /> : null}
        {v.active ? (
          <ActiveRequestCard
            request={v.active}
            remainingMs={v.remainingMs}
            acting={v.acting}
            buying={v.buying}
            onCopy={(value, label) => void state.copy(value, label)}
            onCancel={() => void state.cancel()}
            onFinish={() => void state.finish()}
            onAgain={() => void state.buyAnother()}
          />
        ) : null}
        <AppText style={styles.heading}>Historial</AppText>
        {v.history.length === 0 ? (
          <EmptyHistory />
        ) : (
          v.history.map((r) => <HistoryTile key={r.id} request={r} onTap={() => state.tapHistory(r)} />)
        )}
      </Animated.ScrollView>
      <SnackBarHost />
    </View>
  );
}
// Hangs the opener on the component, so callers need only this one import. No state is passed, so
// each opening builds a new one.
PublicidadWaNumbersScreen.open = () => pushFullscreen<void>(<PublicidadWaNumbersScreen />);

/**
 * The toolbar is exactly PINNED high, so it is what remains when the bar has collapsed; the bar's
 * hidden overflow cuts off the hero text below it. The chips style doubles as the general row for
 * an icon or dot with text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  centre: { alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  bar: { backgroundColor: BAR, overflow: 'hidden' },
  toolbar: { height: PINNED, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  hero: { paddingHorizontal: 16, gap: 6 },
  heroTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  heroStatus: { color: '#FFFFFF' },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chip: {
    color: '#FFFFFF',
    fontSize: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: '#FFFFFF26',
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  content: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  card: { padding: 14, borderRadius: 16, backgroundColor: AppColors.card, gap: 10 },
  cardTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  order: {
    height: 48,
    borderRadius: 24,
    backgroundColor: WA_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orderText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  disabled: { opacity: 0.5 },
  heading: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700', marginTop: 4 },
});
