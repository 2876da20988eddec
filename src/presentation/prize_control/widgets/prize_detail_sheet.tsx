/*
 * Renders one prize control with its details, the actions offered for it and a log of its events.
 * The events are fetched once when the sheet opens, separately from the actions, so the buttons
 * can be used while the log is still loading. Which buttons appear depends on the callbacks passed
 * in. Presses go through one runner that lets a single action run at a time and disables the
 * buttons meanwhile. Results that arrive after the sheet has gone are not written to state.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import {
  type PrizeControlEventItem,
  type PrizeControlItem,
  prizeDetailStatus,
  prizeEventTime,
  prizeEventTitle,
} from '@/core/commissions/prize_control_records';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import type { PrizeQueue } from '../prize_control_state';
import { sheetStyles } from './sheet_styles';

/**
 * Resolves to whether the action succeeded. The runner in this sheet waits for it but does not use
 * the answer, so closing the sheet or showing an error is up to the callback.
 */
type Action = () => Promise<boolean>;

export interface PrizeDetailSheetProps {
  control: PrizeControlItem;
  networkName: string;
  money: (amount: number) => string;
  /** An action on this control was running when the sheet was built. */
  builtRunning: boolean;
  /**
   * Narrowed to the one method used here: the sheet reads the log, and changes to the control go
   * through the callbacks.
   */
  queue: Pick<PrizeQueue, 'listEvents'>;
  /**
   * Leaving out one of these callbacks hides its button; leaving out all three hides the whole
   * button row.
   */
  onClaim?: Action;
  onRelease?: Action;
  onComplete?: Action;
}

/** One control with its actions and its "Actividad" log. */
export function PrizeDetailSheet(p: PrizeDetailSheetProps) {
  const c = p.control;
  const { height } = useWindowDimensions();
  const [events, setEvents] = useState<PrizeControlEventItem[]>([]);
  const [loading, setLoading] = useState(true);
  // The rendered counterpart of the ref below. State updates arrive with a later render, so this
  // value alone could not stop two quick presses.
  const [running, setRunning] = useState(false);
  // Read synchronously, so a second press in the same frame finds the first one running.
  const runningRef = useRef(false);
  const shown = useRef(true);

  // Both outcomes end the spinner. A failed load leaves the list empty, so it reads the same as a
  // control without events.
  useEffect(() => {
    // Restores the flag when Strict Mode repeats the effect in development after its cleanup has
    // set it to false.
    shown.current = true;
    p.queue.listEvents(c.id).then(
      (list) => {
        if (!shown.current) return;
        setEvents(list);
        setLoading(false);
      },
      () => {
        if (shown.current) setLoading(false);
      },
    );
    return () => {
      shown.current = false;
    };
    // Loaded once when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Ignores the press when there is no action, when one started here is still pending, or when one
  // was already running as the sheet was built. With two quick presses on the same button, the
  // first sets the ref to true and the second returns at the first line.
  const run = async (action: Action | undefined) => {
    if (!action || runningRef.current || p.builtRunning) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await action();
    } finally {
      // The ref is released even if the action throws, otherwise the buttons would stay dead. The
      // state follows only while the sheet is mounted.
      runningRef.current = false;
      if (shown.current) setRunning(false);
    }
  };

  // Disables all the buttons together, so claiming, releasing and completing cannot overlap from
  // this sheet.
  const off = p.builtRunning || running;
  // Without this check a control with no actions would still render an empty row and take up a gap
  // in the sheet's layout.
  const hasActions = !!(p.onClaim || p.onRelease || p.onComplete);
  return (
    <View style={sheetStyles.body} testID="prize-detail-sheet">
      <View style={sheetStyles.handle} />
      <AppText style={styles.name}>{c.cajeroName}</AppText>
      <AppText
        style={sheetStyles.muted}
      >{`${c.casinoName} · ${p.networkName} · ${p.money(c.amount)}`}</AppText>
      <AppText style={styles.status}>{prizeDetailStatus(c)}</AppText>
      {hasActions ? (
        <View style={styles.buttons}>
          {p.onClaim ? (
            <SheetButton label="Controlar" filled disabled={off} onPress={() => void run(p.onClaim)} />
          ) : null}
          {p.onRelease ? (
            <SheetButton label="Liberar" disabled={off} onPress={() => void run(p.onRelease)} />
          ) : null}
          {p.onComplete ? (
            <SheetButton label="Terminar" filled disabled={off} onPress={() => void run(p.onComplete)} />
          ) : null}
        </View>
      ) : null}
      <AppText style={styles.header}>Actividad</AppText>
      {loading ? (
        <ActivityIndicator color={AppColors.primary} testID="prize-events-loading" />
      ) : events.length === 0 ? (
        <AppText style={sheetStyles.muted}>Sin eventos.</AppText>
      ) : (
        <ScrollView style={{ maxHeight: height * 0.35 }} testID="prize-events">
          {events.map((e, i) => (
            <View key={i} style={[styles.event, i > 0 ? styles.divider : null]}>
              <AppText style={styles.eventTitle}>{prizeEventTitle(e)}</AppText>
              <AppText style={styles.eventTime}>{prizeEventTime(e.createdAt)}</AppText>
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The label also forms the test id, for example prize-detail-Liberar, so rewording a button
 * changes the id that tests look up. The disabled flag goes to both the press handling and the
 * accessibility state, which keeps screen readers in line with what a press does.
 */
function SheetButton(p: { label: string; filled?: boolean; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: p.disabled }}
      disabled={p.disabled}
      onPress={p.onPress}
      style={[styles.button, p.filled ? styles.filled : styles.outlined, p.disabled ? styles.off : null]}
      testID={`prize-detail-${p.label}`}
    >
      <AppText style={[styles.buttonText, p.filled ? styles.filledText : null]}>{p.label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  name: { color: AppColors.onSurface, fontSize: 22, fontWeight: '700' },
  status: { color: AppColors.onSurface, fontSize: 14, fontWeight: '700' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { borderRadius: 20, paddingHorizontal: 18, paddingVertical: 9 },
  filled: { backgroundColor: AppColors.primary },
  outlined: { borderWidth: 1, borderColor: AppColors.primary },
  off: { opacity: 0.45 },
  buttonText: { color: AppColors.primary, fontSize: 14, fontWeight: '700' },
  filledText: { color: '#FFFFFF' },
  header: { color: AppColors.onSurfaceVariant, fontSize: 13, fontWeight: '700', marginTop: 4 },
  event: { paddingVertical: 8, gap: 2 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.divider },
  eventTitle: { color: AppColors.onSurface, fontSize: 14 },
  eventTime: { color: AppColors.onSurfaceVariant, fontSize: 12 },
});
