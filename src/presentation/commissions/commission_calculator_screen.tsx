/*
 * Draws the form that settles one cashier and passes every edit to a state object created once per
 * mount. The state holds the entries and derives the totals; the screen subscribes to it, rereads
 * its fields on each notification and formats them. Snack messages, the result sheet and closing
 * travel the other way, through callbacks handed to the state at creation. The chip components are
 * memoized and rely on the state replacing its lists instead of mutating them. Unmounting disposes
 * the state, so a save that finishes later no longer touches the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ArgentinaMoney, ArgentinaMoneyInputFormatter } from '@/core/commissions/argentina_money';
import { COMMISSION_PERCENTAGES } from '@/core/commissions/commission_math';
import { cbuInputFormatter, formatMoney } from '@/core/commissions/commission_settlement';
import { SnackMessages } from '@/services/app/snack_messages';
import { CommissionSettlementService } from '@/services/commissions/commission_settlement_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppFilterChip } from '@/widgets/app_filter_chip';
import { AppText } from '@/widgets/app_text';
import { FormattedTextField } from '@/widgets/formatted_text_field';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import {
  type CalculatorArgs,
  type CalculatorDeps,
  CommissionCalculatorState,
  type EntryKind,
} from './commission_calculator_state';
import { GREEN, RED, showCommissionResultSheet } from './commission_result_sheet';

/**
 * Looks the service up when called, not when the module loads. The arrow functions keep the
 * service as the receiver of its own methods, and the clock is read anew on each call.
 */
export function defaultCalculatorDeps(): CalculatorDeps {
  const svc = CommissionSettlementService.instance;
  return {
    create: (input) => svc.create(input),
    actorDisplayName: () => svc.actorDisplayName(),
    now: () => new Date(),
  };
}

/** Settles one cashier: loads and prizes, the percentage, the CBU, and the saved result. */
export function CommissionCalculatorScreen({ args, deps }: { args: CalculatorArgs; deps?: CalculatorDeps }) {
  // Used both by the back arrow and by the state's close callback, so the two ways out take the
  // same route.
  const pop = useFullscreenPop();
  // The empty dependency list means that args or deps changed by a later render do not reach the
  // state. Recreating the state instead would throw away the typed amounts and the percentage.
  const state = useMemo(
    () =>
      new CommissionCalculatorState(args, deps ?? defaultCalculatorDeps(), {
        snack: (text) => SnackMessages.show(text),
        // The returned promise has to last until the sheet closes, because the state awaits it
        // before it allows another confirmation. The done callback is passed on so that finishing
        // from the sheet also closes the calculator.
        showResult: (s, onDone) =>
          showCommissionResultSheet(s, args.networkName, { justSaved: true, onDone }),
        close: () => pop(),
      }),
    // One state for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The state object is mutated in place and keeps its identity, so React redraws only if the
  // snapshot value differs after a notification. A field changed without notifying would stay
  // stale on screen.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Cleanup runs on unmount and silences the state: a save still in flight then opens no sheet,
  // shows no snack and notifies no one.
  useEffect(() => () => state.dispose(), [state]);

  // Called as a plain function, not rendered as a component. A component type defined here would
  // be new on each render, and React would remount the text field, losing focus on every
  // keystroke. Pressing the plus button and submitting from the keyboard both lead to the same add
  // call, so they validate alike.
  const section = (kind: EntryKind, title: string, list: readonly number[], total: number) => {
    // The field is controlled by the state, which is how a successful add empties it and a refused
    // one leaves the text in place to be corrected.
    const value = kind === 'loads' ? state.loadText : state.prizeText;
    return (
      <View style={styles.section} testID={`calc-section-${kind}`}>
        <View style={styles.rowBetween}>
          <AppText style={styles.sectionTitle}>{title}</AppText>
          <AppText style={styles.value} testID={`calc-${kind}-total`}>
            {formatMoney(total)}
          </AppText>
        </View>
        <View style={styles.row}>
          <FormattedTextField
            value={value}
            onChangeText={(t) => state.setText(kind, t)}
            formatter={ArgentinaMoneyInputFormatter.formatEditUpdate}
            placeholder="0"
            placeholderTextColor={AppColors.hint}
            keyboardType="decimal-pad"
            inputMode="decimal"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            returnKeyType="done"
            onSubmitEditing={() => state.add(kind)}
            style={[styles.field, styles.amountField]}
            testID={`calc-${kind}-input`}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={kind === 'loads' ? 'Agregar carga' : 'Agregar premio'}
            onPress={() => state.add(kind)}
            style={styles.plus}
            testID={`calc-${kind}-add`}
          >
            <MaterialIcons name="add" size={22} color="#FFFFFF" />
          </Pressable>
        </View>
        <AmountChips kind={kind} list={list} state={state} />
      </View>
    );
  };

  // Read once so that the net's colour, the debt or payout row, and the note agree within a
  // render. A net of exactly zero counts as no debt and shows the payout row.
  const debt = state.inDebt;
  // Taps are handled while the keyboard is open, so the plus and chip buttons work on the first
  // press instead of only dismissing it. A null or blank group name takes up no line. The confirm
  // button is disabled and swaps its label for a spinner while saving; the inputs stay editable,
  // but the save already under way uses the values taken when it began. The snack host sits
  // outside the scroll view, so messages do not scroll away with the form.
  return (
    <View style={styles.page} testID="commission-calculator">
      <NetworkScreenBar title={args.cajeroName} onBack={() => pop()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.inner}>
          <AppText style={styles.muted}>{args.networkName}</AppText>
          {args.groupName !== null && args.groupName.trim() !== '' ? (
            <AppText style={styles.muted}>{args.groupName}</AppText>
          ) : null}
          {section('loads', 'Cargas', state.loads, state.loadsTotal)}
          {section('prizes', 'Premios', state.prizes, state.prizesTotal)}
          <AppText style={styles.sectionTitle}>Porcentaje</AppText>
          <View style={styles.chips}>
            {COMMISSION_PERCENTAGES.map((p) => (
              <AppFilterChip
                key={p}
                label={`${p}%`}
                selected={state.percentage === p}
                onTap={() => state.setPercentage(p)}
                selectedColor={GREEN}
              />
            ))}
          </View>
          <AppText style={styles.sectionTitle}>CBU</AppText>
          <FormattedTextField
            value={state.cbuText}
            onChangeText={(t) => state.setText('cbu', t)}
            formatter={cbuInputFormatter}
            placeholder={state.cbuHint}
            placeholderTextColor={AppColors.hint}
            keyboardType="number-pad"
            inputMode="numeric"
            autoCorrect={false}
            numberOfLines={1}
            style={styles.field}
            testID="calc-cbu-input"
          />
          <View style={styles.summary} testID="calc-summary">
            <SummaryRow label="Cargas" value={formatMoney(state.loadsTotal)} />
            <SummaryRow label="Premios" value={formatMoney(state.prizesTotal)} />
            <SummaryRow label="Neto" value={formatMoney(state.net)} color={debt ? RED : undefined} />
            <View style={styles.divider} />
            {debt ? (
              <SummaryRow label="Debe a la red (100%)" value={formatMoney(state.debt)} color={RED} strong />
            ) : (
              <SummaryRow
                label={`A pagar (${state.percentage}%)`}
                value={formatMoney(state.payout)}
                color={GREEN}
                strong
              />
            )}
            {debt ? (
              <AppText style={styles.note}>
                La deuda se cobra al 100%. El CBU no entra en la plantilla.
              </AppText>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: state.saving, busy: state.saving }}
            disabled={state.saving}
            onPress={() => void state.confirm()}
            style={[styles.confirm, state.saving ? styles.confirmBusy : null]}
            testID="calc-confirm"
          >
            {state.saving ? (
              <ActivityIndicator size="small" color="#FFFFFF" testID="calc-saving" />
            ) : (
              <AppText style={styles.confirmText}>Confirmar y generar plantilla</AppText>
            )}
          </Pressable>
        </View>
      </ScrollView>
      <SnackBarHost />
    </View>
  );
}

/** The entries as chips; drawn again only when its list changes, not on every keystroke. */
const AmountChips = memo(function AmountChips({
  kind,
  list,
  state,
}: {
  kind: EntryKind;
  /**
   * Compared by reference. Typing keeps the same array and skips this component, while adding or
   * removing supplies a new one. Pushing into the existing array would leave the chips out of
   * date.
   */
  list: readonly number[];
  /**
   * Needed only to pass removals on. Its identity never changes during the screen's life, so it
   * does not defeat the memo.
   */
  state: CommissionCalculatorState;
}) {
  // Returning nothing, not an empty wrapper, avoids an extra gap at the bottom of the section.
  if (list.length === 0) return null;
  // Equal amounts may be entered twice, so the key joins position and amount. Removing 200 from
  // 100, 200, 300 keeps the key 0-100, while 300 goes from 2-300 to 1-300 and is mounted anew with
  // its correct index.
  return (
    <View style={styles.chips}>
      {list.map((a, i) => (
        <AmountChip key={`${i}-${a}`} kind={kind} index={i} amount={a} state={state} />
      ))}
    </View>
  );
});

/**
 * Memoized by itself because a longer list redraws the parent: when an amount is appended, the
 * earlier chips get identical props and are skipped.
 */
const AmountChip = memo(function AmountChip({
  kind,
  index,
  amount,
  state,
}: {
  kind: EntryKind;
  /**
   * Position in the state's list, and the handle for removal, since the amount alone could not
   * tell two equal entries apart.
   */
  index: number;
  amount: number;
  state: CommissionCalculatorState;
}) {
  // Sign and amount form a single string child, which the tests read as one value. The index in
  // both ids counts from zero and shifts down for chips after a removed one.
  return (
    <View style={styles.chip} testID={`calc-${kind}-chip-${index}`}>
      <AppText style={styles.chipText}>{`$ ${ArgentinaMoney.format(amount)}`}</AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Quitar"
        onPress={() => state.remove(kind, index)}
        testID={`calc-${kind}-remove-${index}`}
      >
        <MaterialIcons name="close" size={16} color={AppColors.onSurfaceVariant} />
      </Pressable>
    </View>
  );
});

/**
 * Label and value share one style, so a colour or the strong weight applies to the whole row.
 */
function SummaryRow({
  label,
  value,
  color,
  strong = false,
}: {
  label: string;
  value: string;
  color?: string;
  strong?: boolean;
}) {
  // Later entries in a style array win, so a given colour overrides the base one. Without a colour
  // the null entry is ignored and the base text colour remains.
  const text = [strong ? styles.strong : styles.value, color ? { color } : null];
  return (
    <View style={styles.rowBetween}>
      <AppText style={text}>{label}</AppText>
      <AppText style={text}>{value}</AppText>
    </View>
  );
}

// Opens the screen without deps, so it uses the service and the system clock. The route name is
// the one under which the host tracks the open screen.
CommissionCalculatorScreen.open = function open(args: CalculatorArgs): Promise<unknown> {
  return pushFullscreen(<CommissionCalculatorScreen args={args} />, 'commission_calculator');
};

/**
 * The inner column fills narrow screens and stops at 720, centred, on wide ones. The amount field
 * takes the space left by the plus button, and chips wrap onto new lines as entries grow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  body: { padding: 16, paddingBottom: 48 },
  inner: { width: '100%', maxWidth: 720, alignSelf: 'center', gap: 10 },
  muted: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
  section: { backgroundColor: AppColors.card, borderRadius: 12, padding: 12, gap: 10 },
  sectionTitle: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { ...dmSans(600), fontSize: 15, color: AppColors.onSurface },
  strong: { ...dmSans(800), fontSize: 17, color: AppColors.onSurface },
  field: {
    ...dmSans(500),
    fontSize: 16,
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  amountField: { flex: 1, textAlign: 'right' },
  plus: { backgroundColor: GREEN, borderRadius: 10, padding: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingLeft: 10,
    paddingRight: 6,
    paddingVertical: 5,
    backgroundColor: AppColors.surfaceContainerHighest,
  },
  chipText: { ...dmSans(600), fontSize: 13, color: AppColors.onSurface },
  summary: { backgroundColor: AppColors.card, borderRadius: 12, padding: 14, gap: 8, marginTop: 6 },
  divider: { height: 1, backgroundColor: AppColors.divider },
  note: { ...dmSans(400), fontSize: 12, color: AppColors.onSurfaceVariant },
  confirm: {
    backgroundColor: GREEN,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 8,
  },
  confirmBusy: { opacity: 0.7 },
  confirmText: { ...dmSans(700), fontSize: 16, color: '#FFFFFF' },
});
