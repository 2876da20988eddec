/*
 * Draws the supervision panel in one of two layouts: a list of network cards under a summary line,
 * or a single card with its QR when the state finds the requested network. The screen builds one
 * OwnerWaBotState, subscribes to it, and lets an effect start its loads and dispose of it on
 * unmount. The state is a mutable object, so each notification triggers a render that reads its
 * current fields. Tapping a summary card pushes this same screen again with a network id and a
 * state of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { bytesToBase64 } from '@/core/shared/base64';
import { type OwnerWaNetworkSession, waBotSummaryLine } from '@/core/whatsapp/owner_wa_bot_records';
import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerWaBotService } from '@/services/whatsapp/owner_wa_bot_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { BarRefreshButton } from '@/widgets/bar_refresh_button';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { type OwnerWaBotDeps, OwnerWaBotState } from './owner_wa_bot_state';

/**
 * Shared by the waiting box, the QR box and the picture, so replacing the spinner with the code
 * does not move the rest of the card.
 */
const QR_SIZE = 260;
// 12 % opacity as a hex alpha.
const TINT = '1F';

/**
 * Each entry is an arrow function, so the service instance and the platform helpers are looked up
 * when called, not when this object is built.
 */
export function defaultOwnerWaBotDeps(): OwnerWaBotDeps {
  return {
    getDashboard: () => OwnerWaBotService.instance.getDashboard(),
    // Inside the arrow, setInterval is the global function; the property of the same name does not
    // shadow it.
    setInterval: (fn, ms) => setInterval(fn, ms),
    // The deps type keeps the handle as unknown, so the cast holds only for a value returned by
    // the setInterval entry above.
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    copyText: (text) => clipboard.setText(text),
    selectionClick: () => haptics.selection(),
    // A call without the error flag gets the confirm tone.
    snack: (text, durationMs, error) =>
      SnackMessages.show(text, { durationMs, tone: error ? 'error' : 'confirm' }),
    openUrl: (url) => linkOpener.open(url),
  };
}

/** The QR picture; the one on screen stays until the next has decoded. */
function QrPicture({ bytes }: { bytes: Uint8Array | null }) {
  // The memo depends on the identity of the array, so a poll that brings a new array encodes
  // again. Equal bytes still give an equal string, which then matches the shown one and mounts no
  // second image.
  const uri = useMemo(() => (bytes ? `data:image/png;base64,${bytesToBase64(bytes)}` : null), [bytes]);
  const [shown, setShown] = useState<string | null>(null);
  // The spinner appears only before the first picture has loaded. Once one is shown, null bytes
  // leave that last code on screen.
  if (uri === null && shown === null) {
    return (
      <View style={styles.qrWaiting} testID="wa-bot-qr-waiting">
        <ActivityIndicator color={AppColors.primary} />
        <AppText style={styles.muted}>Preparando QR…</AppText>
      </View>
    );
  }
  // Two layers do the swap: the new picture loads invisibly over the old one, and its onLoad makes
  // it the shown one. After that uri equals shown, so the hidden layer goes away. A picture that
  // never loads leaves the earlier one in place.
  return (
    <View style={styles.qrBox} testID="wa-bot-qr">
      {shown ? <Image source={{ uri: shown }} style={styles.qrImage} resizeMode="contain" /> : null}
      {uri !== null && uri !== shown ? (
        <Image
          source={{ uri }}
          style={[styles.qrImage, styles.qrIncoming]}
          resizeMode="contain"
          onLoad={() => setShown(uri)}
        />
      ) : null}
    </View>
  );
}

/**
 * The background is made by appending two hex digits to the colour, so the chip colour has to be
 * in six-digit form: "#00A884" becomes "#00A8841F". Border and text keep the full colour.
 */
function StatusChip({ session }: { session: OwnerWaNetworkSession }) {
  const { label, color } = session.chip;
  return (
    <View style={[styles.chip, { backgroundColor: color + TINT, borderColor: color }]}>
      <AppText style={[styles.chipText, { color }]} testID="wa-bot-chip">
        {label}
      </AppText>
    </View>
  );
}

/**
 * Builds one body for both layouts and wraps it at the end: in a plain box when focused, or over a
 * tap target that fills the card.
 */
function SessionCard({
  session,
  focused,
  state,
}: {
  session: OwnerWaNetworkSession;
  /**
   * Turns on the QR and text selection, and leaves out the tap target that opens the panel.
   */
  focused: boolean;
  /**
   * Used only for the copy and open actions; what the card displays comes from the session.
   */
  state: OwnerWaBotState;
}) {
  // A summary card opens on a tap of its texts; the texts let the tap through to the open action
  // under them, which lies beside "Copiar" and "Abrir": a button never holds another.
  const body = (
    <>
      <View style={styles.cardTexts} pointerEvents={focused ? 'auto' : 'none'}>
        <View style={styles.cardHead}>
          <AppText style={styles.cardTitle}>{session.networkName}</AppText>
          <StatusChip session={session} />
        </View>
        <AppText style={styles.headline} testID="wa-bot-headline">
          {session.statusHeadline}
        </AppText>
        {focused && !session.connected ? <QrPicture bytes={session.qrBytes} /> : null}
        <AppText selectable style={styles.url} testID="wa-bot-page-url">
          {session.pageUrl}
        </AppText>
      </View>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void state.copy(session.pageUrl)}
        >
          <MaterialIcons name="content-copy" size={18} color={AppColors.primary} />
          <AppText style={styles.buttonText}>Copiar</AppText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void state.open(session.pageUrl)}
        >
          <MaterialIcons name="open-in-new" size={18} color={AppColors.primary} />
          <AppText style={styles.buttonText}>Abrir</AppText>
        </Pressable>
      </View>
    </>
  );
  // The focused card is already the network's own panel, so it gets no open action.
  if (focused) return <View style={styles.card}>{body}</View>;
  // The tap target comes before the body, so the body is drawn over it and the two buttons receive
  // their own touches.
  return (
    <View testID={`wa-bot-card-${session.networkId}`} style={[styles.card, styles.summaryCard]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={session.networkName}
        style={StyleSheet.absoluteFill}
        onPress={() => void OwnerWaBotScreen.open({ networkId: session.networkId })}
      />
      {body}
    </View>
  );
}

/** "Números de supervisión": every network's bot number, or one network's with its QR. */
export function OwnerWaBotScreen({ networkId, deps }: { networkId?: string | null; deps?: OwnerWaBotDeps }) {
  const pop = useFullscreenPop();
  // A falsy network id becomes null. Because the dependency list is empty, later changes to
  // networkId or deps do not reach the state.
  const state = useMemo(
    () => new OwnerWaBotState(deps ?? defaultOwnerWaBotDeps(), networkId ? networkId : null),
    // One state for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The returned snapshot serves only as a change signal; the render below reads the fields
  // straight from the state.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Loading begins after the first render, which already shows the spinner because the state
  // starts out loading. The cleanup stops the timer when the screen goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // This is null also when the requested network is not in the dashboard or the full load failed.
  // The list layout then appears, and that is where the error text is drawn.
  const focused = state.focused;
  // Computed on every render, including before the first load, so waBotSummaryLine has to accept a
  // null dashboard.
  const summary = waBotSummaryLine(state.dashboard);
  // A full load replaces the whole scroll view with a spinner, which is why the pull control keeps
  // refreshing at false. Quiet loads leave the loading flag alone, so the list and its scroll
  // position stay. The index in each card key keeps keys distinct if two entries share a network
  // id.
  return (
    <View style={styles.page} testID="owner-wa-bot-screen">
      <NetworkScreenBar
        title={state.title}
        onBack={() => pop()}
        actions={<BarRefreshButton loading={state.loading} onPress={() => void state.fullLoad()} />}
      />
      {state.loading ? (
        <ActivityIndicator style={styles.grow} color={AppColors.primary} testID="wa-bot-loading" />
      ) : (
        <ScrollView
          contentContainerStyle={styles.body}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state.fullLoad()} />}
        >
          {focused ? (
            <SessionCard session={focused} focused state={state} />
          ) : (
            <>
              <AppText style={styles.intro}>
                Cada red usa su propio WhatsApp de supervisión. Si una se cae, las demás siguen.
              </AppText>
              <View style={[styles.summary, { backgroundColor: summary.color + TINT }]}>
                <AppText style={[styles.summaryText, { color: summary.color }]} testID="wa-bot-summary">
                  {summary.text}
                </AppText>
              </View>
              {state.error ? (
                <AppText style={styles.error} testID="wa-bot-error">
                  {state.error}
                </AppText>
              ) : null}
              {(state.dashboard?.networks ?? []).map((s, i) => (
                <SessionCard key={`${s.networkId}-${i}`} session={s} focused={false} state={state} />
              ))}
            </>
          )}
        </ScrollView>
      )}
      <SnackBarHost />
    </View>
  );
}

/** Pushes the panel, focused on one network when given; resolves when it is closed. */
OwnerWaBotScreen.open = function open(args: { networkId?: string | null } = {}): Promise<unknown> {
  // No deps are passed, so a screen opened this way runs on the default ones.
  return pushFullscreen(<OwnerWaBotScreen networkId={args.networkId ?? null} />);
};

/**
 * The incoming QR has zero opacity and absolute position: it stays mounted so it can load, yet
 * takes no room. Hidden overflow clips the QR box and the summary card to their rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  body: { padding: 16, gap: 12 },
  intro: { color: AppColors.onSurface, fontSize: 14 },
  summary: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, width: '100%' },
  summaryText: { fontSize: 14, fontWeight: '600' },
  error: { color: '#DC2626', fontSize: 14 },
  card: { backgroundColor: AppColors.surface, borderRadius: 12, padding: 14, gap: 10 },
  summaryCard: { overflow: 'hidden' },
  cardTexts: { gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 2 },
  chipText: { fontSize: 12, fontWeight: '600' },
  headline: { color: AppColors.onSurface, fontSize: 14 },
  qrWaiting: {
    alignSelf: 'center',
    width: QR_SIZE,
    height: QR_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  qrBox: {
    alignSelf: 'center',
    width: QR_SIZE,
    height: QR_SIZE,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    overflow: 'hidden',
  },
  qrImage: { width: QR_SIZE, height: QR_SIZE },
  qrIncoming: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  url: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.primary,
    paddingVertical: 8,
  },
  buttonText: { color: AppColors.primary, fontSize: 14, fontWeight: '600' },
});
