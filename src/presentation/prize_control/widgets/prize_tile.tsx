/*
 * Renders one prize control as a card with its names, amount, coloured status and action buttons.
 * The card opens through a pressable that fills it behind the text. The text views ignore pointer
 * events and the bottom row passes on presses that miss its buttons, so a tap on the text reaches
 * that pressable while a tap on a button does not. The parent decides through the callbacks which
 * actions appear, and a running action replaces them with a spinner.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import {
  type PrizeControlItem,
  type PrizeTileKind,
  prizeTileStatus,
} from '@/core/commissions/prize_control_records';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

const GREEN = '#059669';
/**
 * The same colour as the border of the mine style, which writes it as 0, 168, 132 with 0.55
 * opacity; change both together.
 */
const TEAL = '#00A884';
const AMBER = '#D97706';
const MUTED_DARK = '#8A969E';
const MUTED_LIGHT = '#8696A0';

/**
 * The status is checked before the kind, so an open control is green whatever its kind. A claimed
 * one is teal when the kind is mine and amber otherwise. Any other status gets a muted grey, the
 * one place where the dark flag matters.
 */
export function prizeStatusColor(c: PrizeControlItem, kind: PrizeTileKind, dark: boolean): string {
  if (c.status === 'open') return GREEN;
  if (c.status === 'claimed') return kind === 'mine' ? TEAL : AMBER;
  return dark ? MUTED_DARK : MUTED_LIGHT;
}

export interface PrizeTileProps {
  control: PrizeControlItem;
  kind: PrizeTileKind;
  /**
   * Null leaves the second line with the casino name alone.
   */
  networkLabel: string | null;
  amountText: string;
  dark: boolean;
  accent: string;
  /**
   * While true the spinner takes the place of the buttons, so no second action can be pressed from
   * this tile. The card itself can still be opened.
   */
  running: boolean;
  onOpen?: () => void;
  onClaim?: () => void;
  onRelease?: () => void;
  onComplete?: () => void;
}

/** One control of the queue or the history. */
export function PrizeTile(p: PrizeTileProps) {
  const c = p.control;
  const color = prizeStatusColor(c, p.kind, p.dark);
  // Also read aloud as part of the card's accessibility label. Casino Sol with label Norte gives
  // "Sol · Norte"; without a label it is just "Sol".
  const second = p.networkLabel ? `${c.casinoName} · ${p.networkLabel}` : c.casinoName;
  // The open action lies under the card's text, beside the action buttons, never around them: a
  // button inside a button is invalid on the web and read wrongly by screen readers.
  return (
    <View style={[styles.tile, p.kind === 'mine' ? styles.mine : styles.plain]} testID={`prize-tile-${c.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${c.cajeroName}, ${second}`}
        onPress={p.onOpen}
        style={StyleSheet.absoluteFill}
        testID={`prize-open-${c.id}`}
      />
      <View style={styles.row} pointerEvents="none">
        <AppText style={styles.name} numberOfLines={1}>
          {c.cajeroName}
        </AppText>
        <AppText style={[styles.amount, { color: p.accent }]}>{p.amountText}</AppText>
      </View>
      <View pointerEvents="none">
        <AppText style={styles.muted} numberOfLines={1}>
          {second}
        </AppText>
      </View>
      <View style={styles.row} pointerEvents="box-none">
        <View style={styles.status} pointerEvents="none">
          <View style={[styles.dot, { backgroundColor: color }]} />
          <AppText style={[styles.statusText, { color }]} numberOfLines={1}>
            {prizeTileStatus(c, p.kind)}
          </AppText>
        </View>
        <TileActions {...p} />
      </View>
    </View>
  );
}

/**
 * Picks one of four outcomes in order: spinner, claim button, nothing, or the release and complete
 * buttons. The order matters when several callbacks are set.
 */
function TileActions(p: PrizeTileProps) {
  if (p.running) return <ActivityIndicator size="small" color={p.accent} testID="prize-tile-running" />;
  // Claiming excludes the other two: when onClaim is given, onRelease and onComplete are not drawn
  // even if they are present.
  if (p.onClaim) {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={p.onClaim}
        style={[styles.filled, { backgroundColor: p.accent }]}
      >
        <AppText style={styles.filledText}>Controlar</AppText>
      </Pressable>
    );
  }
  // With no action at all, as may suit a control that is only displayed, the status has the row to
  // itself.
  if (!p.onRelease && !p.onComplete) return null;
  return (
    <View style={styles.actions}>
      {p.onRelease ? (
        <Pressable accessibilityRole="button" onPress={p.onRelease} style={styles.textButton}>
          <AppText style={[styles.textButtonText, { color: p.accent }]}>Liberar</AppText>
        </Pressable>
      ) : null}
      {p.onComplete ? (
        <Pressable
          accessibilityRole="button"
          onPress={p.onComplete}
          style={[styles.filled, { backgroundColor: p.accent }]}
        >
          <AppText style={styles.filledText}>Terminar</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The tile clips its overflow so that the pressable filling it keeps to the rounded corners.
 */
const styles = StyleSheet.create({
  tile: {
    overflow: 'hidden',
    borderRadius: 14,
    padding: 14,
    gap: 4,
    backgroundColor: AppColors.card,
    marginHorizontal: 12,
    marginBottom: 8,
  },
  mine: { borderWidth: 1.4, borderColor: 'rgba(0, 168, 132, 0.55)' },
  plain: { borderWidth: StyleSheet.hairlineWidth, borderColor: AppColors.outline },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  name: { flex: 1, color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  amount: { fontSize: 16, fontWeight: '700' },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { fontSize: 13, fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  filled: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  filledText: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  textButton: { paddingHorizontal: 10, paddingVertical: 6 },
  textButtonText: { fontSize: 13, fontWeight: '700' },
});
