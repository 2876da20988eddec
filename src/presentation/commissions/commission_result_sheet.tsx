/*
 * Presents one commission settlement as a bottom sheet and lets its text be copied or shared.
 * showCommissionResultSheet opens a fullscreen route holding the sheet, and the body derives its
 * figures, labels and colours from the settlement it is given, without changing it. The sign of
 * netTotal steers the layout: a negative net turns the accent red, heads the sheet with the debt
 * and hides the CBU. Copying and sharing use one and the same text, and their outcome goes through
 * SnackMessages, with a host mounted inside the sheet.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  buildTemplate,
  CommissionDates,
  type CommissionSettlement,
  entriesCount,
  formatMoney,
  roleLabel,
} from '@/core/commissions/commission_settlement';
import { shareSheet } from '@/platform/files/share_sheet';
import { clipboard } from '@/platform/ui/clipboard';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { openFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';

/**
 * Keep the accents as six-digit hex: the amount card and the badge append two alpha digits to
 * them, so '#059669' becomes '#0596691F'. A short hex or an rgb() string would give an invalid
 * colour there.
 */
export const GREEN = '#059669';
export const RED = '#FF3B30';
const SURFACE = '#111B21';
const EXTENT = { initial: 0.92, min: 0.55, max: 0.96 };

/** The text shown and shared: the stored one, else rebuilt from the settlement's own figures. */
export function settlementText(s: CommissionSettlement, networkName: string): string {
  // Only an exactly empty text counts as absent; one made of spaces is returned as it stands.
  if (s.templateText !== '') return s.templateText;
  // The rebuild is given createdAt rather than the current time, so reopening an old settlement
  // does not feed today's clock into its text.
  return buildTemplate({
    actorName: s.createdByName,
    cajeroName: s.cajeroName,
    cbu: s.cbu,
    loads: s.loads,
    networkName,
    percentage: s.percentage,
    prizes: s.prizes,
    at: s.createdAt,
  });
}

/**
 * justSaved only adds the badge at the top. The presence of onDone decides whether the closing
 * button is drawn at all; without it the sheet is left through its own onClose.
 */
export interface ResultSheetProps {
  settlement: CommissionSettlement;
  networkName: string;
  justSaved?: boolean;
  onDone?: () => void;
}

/** One settlement: its figures, who settled it, its CBU and its text to copy or share. */
export function CommissionResultSheetBody({
  settlement: s,
  networkName,
  justSaved = false,
  onDone,
  close,
}: ResultSheetProps & { close: () => void }) {
  // A ref, not state, because the copy and share handlers read it after an await, when a value
  // captured at render time could be stale.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here since React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development; the flag would otherwise stay false and mute
    // the messages.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Drops the message when the sheet has gone while the clipboard or the share sheet was still
  // pending, so it does not pop up over whatever screen follows.
  const say = (text: string) => {
    if (mounted.current) SnackMessages.show(text);
  };
  const text = settlementText(s, networkName);
  // A net of exactly 0 is not a debt: it takes the green branch and shows the payout.
  const debt = s.netTotal < 0;
  const accent = debt ? RED : GREEN;
  // The trim comes before the fallback, so a name made only of spaces also reads 'Equipo'.
  const author = s.createdByName.trim() || 'Equipo';
  const role = roleLabel(s.createdByRole);
  // Trimmed once for both uses: a blank CBU hides its card, and the copied value carries no
  // surrounding spaces.
  const cbu = s.cbu.trim();

  const copy = async (value: string, done: string) => {
    // A clipboard that refused the text is said so, not reported as copied.
    say((await clipboard.setText(value)) ? done : 'No se pudo copiar');
  };
  // Only 'unavailable' falls back to the clipboard, and the user then reads the copy's own
  // outcome. Any other result ends without a message here.
  const share = async () => {
    const r = await shareSheet.shareText(text);
    if (r === 'unavailable') await copy(text, 'Plantilla copiada');
  };

  // Builds the card for one list of amounts. The three words are handed on to entriesCount, and
  // the total is the settlement's own figure, not a sum made here. An empty list drops the pills
  // but keeps the count and the Total row. Pills are keyed by position because amounts may repeat:
  // two loads of 500 would clash if keyed by value. It is called as a plain function; used as a
  // component it would be a new type on each render and remount its views.
  const block = (title: string, list: readonly number[], total: number, words: [string, string, string]) => (
    <View style={styles.card} testID={`result-block-${title}`}>
      <View style={styles.rowBetween}>
        <AppText style={styles.blockTitle}>{title}</AppText>
        <AppText style={styles.muted}>{entriesCount(list.length, ...words)}</AppText>
      </View>
      {list.length > 0 ? (
        <View style={styles.pills}>
          {list.map((a, i) => (
            <View key={i} style={styles.pill}>
              <AppText style={styles.pillText}>{formatMoney(a)}</AppText>
            </View>
          ))}
        </View>
      ) : null}
      <View style={styles.rowBetween}>
        <AppText style={styles.muted}>Total</AppText>
        <AppText style={styles.value}>{formatMoney(total)}</AppText>
      </View>
    </View>
  );

  // The headline amount has its sign flipped for a debt: a net of -1500 is formatted as 1500 under
  // 'DEBE A LA RED', while the Neto row further down still formats -1500. Without a debt the
  // headline is the stored payout, not one recalculated from the percentage shown below it.
  return (
    <ScrollView contentContainerStyle={styles.body} testID="commission-result-sheet">
      <View style={styles.inner}>
        {justSaved ? (
          <View style={styles.badge}>
            <AppText style={styles.badgeText}>Cuenta lista</AppText>
          </View>
        ) : null}
        <AppText style={styles.title}>{`Comisión cajero ${s.cajeroName}`}</AppText>
        <AppText style={styles.muted}>
          {`${CommissionDates.formatDayHeading(s.createdAt)} · ${CommissionDates.formatMonthYear(s.createdAt)} · ${CommissionDates.formatTime(s.createdAt)}`}
        </AppText>
        <AppText style={styles.muted}>{networkName}</AppText>
        <View style={[styles.amountCard, { borderColor: accent, backgroundColor: `${accent}1F` }]}>
          <AppText style={[styles.amountLabel, { color: accent }]}>
            {debt ? 'DEBE A LA RED' : 'A PAGAR'}
          </AppText>
          <AppText style={[styles.amount, { color: accent }]} testID="result-amount">
            {formatMoney(debt ? -s.netTotal : s.payout)}
          </AppText>
          <AppText style={styles.muted}>
            {debt
              ? 'Deuda al 100% · sin comisión'
              : `${s.percentage}% sobre el neto ${formatMoney(s.netTotal)}`}
          </AppText>
        </View>
        <View style={[styles.card, styles.row]}>
          <MaterialIcons name="person" size={22} color={AppColors.onSurfaceVariant} />
          <View>
            <AppText style={styles.muted}>Sacó la cuenta</AppText>
            <AppText style={styles.value}>{role === '' ? author : `${author} · ${role}`}</AppText>
          </View>
        </View>
        {!debt && cbu !== '' ? (
          <View style={[styles.card, styles.row]} testID="result-cbu">
            <View style={styles.grow}>
              <AppText style={styles.muted}>CBU</AppText>
              <AppText style={styles.value} selectable>
                {cbu}
              </AppText>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copiar CBU"
              onPress={() => void copy(cbu, 'CBU copiado')}
              style={styles.icon}
              testID="result-copy-cbu"
            >
              <MaterialIcons name="content-copy" size={20} color={AppColors.onSurface} />
            </Pressable>
          </View>
        ) : null}
        {block('Cargas', s.loads, s.loadsTotal, ['carga', 'cargas', 'Sin cargas'])}
        {block('Premios', s.prizes, s.prizesTotal, ['premio', 'premios', 'Sin premios'])}
        <View style={[styles.card, styles.rowBetween]}>
          <AppText style={styles.blockTitle}>Neto</AppText>
          <AppText style={[styles.value, debt ? { color: RED } : null]} testID="result-net">
            {formatMoney(s.netTotal)}
          </AppText>
        </View>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, { backgroundColor: accent }]}
            onPress={() => void copy(text, 'Plantilla copiada')}
            testID="result-copy"
          >
            <AppText style={styles.buttonText}>Copiar plantilla</AppText>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.outlined]}
            onPress={() => void share()}
            testID="result-share"
          >
            <AppText style={styles.buttonText}>Compartir</AppText>
          </Pressable>
        </View>
        {onDone ? (
          <Pressable
            accessibilityRole="button"
            style={styles.done}
            onPress={() => {
              // Closing is requested before the callback runs, so a screen that onDone opens is
              // not the one on top when the pop is asked for.
              close();
              onDone();
            }}
            testID="result-done"
          >
            <AppText style={styles.doneText}>Listo</AppText>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * Ties the body to the route: the sheet's own dismissal and the body's button both end in the same
 * pop, so either one lets the opener's promise resolve.
 */
function CommissionResultSheet(props: ResultSheetProps) {
  const pop = useFullscreenPop();
  return (
    <BottomSheet visible onClose={() => pop()} extent={EXTENT} surfaceColor={SURFACE} testID="result-sheet">
      <CommissionResultSheetBody {...props} close={() => pop()} />
      <SnackBarHost />
    </BottomSheet>
  );
}

/** Opens the settlement's sheet over the current screen; resolves once it is closed. */
export async function showCommissionResultSheet(
  settlement: CommissionSettlement,
  networkName: string,
  opts: { justSaved?: boolean; onDone?: () => void } = {},
): Promise<void> {
  // The route is not opaque, so the screen underneath stays visible around the sheet. Its fade
  // lasts 1 ms each way, which makes the route's own transition practically unnoticeable.
  const handle = openFullscreen(
    <CommissionResultSheet settlement={settlement} networkName={networkName} {...opts} />,
    { routeName: 'commission_result', opaque: false, transition: 'fade', enterMs: 1, leaveMs: 1 },
  );
  // No value tells how the sheet was closed. A caller that must react to the 'Listo' button alone
  // has to pass onDone instead of relying on this promise.
  await handle.closed;
}

/**
 * The inner column fills narrow screens and stops at 640 on wide ones, where alignSelf keeps it
 * centred.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 32 },
  inner: { width: '100%', maxWidth: 640, alignSelf: 'center', gap: 10 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: `${GREEN}33`,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { ...dmSans(700), fontSize: 12, color: GREEN },
  title: { ...dmSans(700), fontSize: 19, color: AppColors.onSurface },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  amountCard: { borderWidth: 1, borderRadius: 14, padding: 16, gap: 4 },
  amountLabel: { ...dmSans(700), fontSize: 12, letterSpacing: 1 },
  amount: { ...dmSans(800), fontSize: 32 },
  card: { backgroundColor: AppColors.surfaceContainerHighest, borderRadius: 12, padding: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grow: { flex: 1 },
  blockTitle: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface },
  value: { ...dmSans(600), fontSize: 15, color: AppColors.onSurface },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3, backgroundColor: AppColors.outline },
  pillText: { ...dmSans(500), fontSize: 12, color: AppColors.onSurface },
  icon: { padding: 8 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  outlined: { borderWidth: 1, borderColor: AppColors.outline },
  buttonText: { ...dmSans(700), fontSize: 15, color: '#FFFFFF' },
  done: { alignSelf: 'center', padding: 12 },
  doneText: { ...dmSans(700), fontSize: 15, color: GREEN },
});
