/*
 * Lets an owner edit two daily time ranges of a network and write them together. The stored
 * strings are parsed once into local state, the picker and the clear buttons change only that
 * state, and saving checks both pairs before sending all four values to the service. A successful
 * write closes the screen with the updated network, which open returns to its caller; a refused or
 * failed one leaves the screen open with the chosen times. Two refs guard the async steps: busy
 * blocks overlapping writes, and mounted stops state changes after the screen has gone.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  _formatHhMm,
  _parseHhMm,
  _rangeLabel,
  schedulePairError,
  type TimeOfDay,
} from '@/core/casino/network_forms';
import { haptics } from '@/platform/ui/haptics';
import { timePicker } from '@/platform/ui/time_picker';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { TimePickerHost } from '@/widgets/time_picker_dialog';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const PICKER_ACCENT = '#00A884';
/**
 * Only the picker's starting position for an unset field. The field itself stays null until a time
 * is confirmed, so 09:00 is not saved merely because the picker was opened.
 */
const DEFAULT_TIME: TimeOfDay = { hour: 9, minute: 0 };
/**
 * Keeps null as null, which is how an unset time reaches the service; a set one becomes text, so
 * hour 7 and minute 5 give "07:05".
 */
const fmt = (t: TimeOfDay | null) => (t === null ? null : _formatHhMm(t));

/**
 * Resolves to null when no time was chosen, which pick treats as no change.
 */
async function pickTime(current: TimeOfDay | null): Promise<TimeOfDay | null> {
  return timePicker.pickTime({
    initial: current ?? DEFAULT_TIME,
    helpText: 'Elegí la hora',
    confirm: 'Aceptar',
    cancel: 'Cancelar',
    hourLabel: 'Hora',
    minuteLabel: 'Minuto',
    accent: PICKER_ACCENT,
  });
}

/**
 * Shows one end of a range and reports taps; it keeps no state, so the value changes only when the
 * screen passes a new one. The inner text gets its own id, the field's testID plus "-value".
 */
function TimeField({
  caption,
  value,
  accent,
  onPick,
  testID,
}: {
  caption: string;
  value: TimeOfDay | null;
  accent: string;
  onPick: () => void;
  testID: string;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPick} style={styles.timeBox} testID={testID}>
      <AppText style={styles.timeCaption}>{caption}</AppText>
      <View style={styles.timeRow}>
        <MaterialIcons name="access-time" size={18} color={accent} />
        <AppText style={value === null ? styles.timeEmpty : styles.timeValue} testID={`${testID}-value`}>
          {value === null ? '—' : _formatHhMm(value)}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * Draws one range from its props and hands every action back to the screen. The coloured label
 * needs both ends, but the clear button needs just one: with a start of 09:00 and no end the label
 * is muted and the button is there, so a half-filled pair can still be emptied.
 */
function ScheduleCard({
  id,
  title,
  icon,
  accent,
  description,
  start,
  end,
  onStart,
  onEnd,
  onClear,
}: {
  id: string;
  title: string;
  icon: IconName;
  /**
   * Must be a six-digit hex colour, because the icon box appends "26" as an alpha byte: "#D97706"
   * becomes "#D9770626", about 15 % opaque.
   */
  accent: string;
  description: string;
  start: TimeOfDay | null;
  end: TimeOfDay | null;
  onStart: () => void;
  onEnd: () => void;
  onClear: () => void;
}) {
  const complete = start !== null && end !== null;
  return (
    <View style={styles.card} testID={`schedule-card-${id}`}>
      <View style={styles.cardHead}>
        <View style={[styles.iconBox, { backgroundColor: `${accent}26` }]}>
          <MaterialIcons name={icon} size={22} color={accent} />
        </View>
        <View style={styles.grow}>
          <AppText style={styles.cardTitle}>{title}</AppText>
          <AppText style={{ color: complete ? accent : AppColors.mutedGrey }} testID={`schedule-range-${id}`}>
            {_rangeLabel(start, end)}
          </AppText>
        </View>
        {start !== null || end !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Limpiar"
            onPress={onClear}
            testID={`schedule-clear-${id}`}
            style={styles.clear}
          >
            <MaterialIcons name="close" size={18} color={AppColors.onSurfaceVariant} />
          </Pressable>
        ) : null}
      </View>
      <AppText style={styles.description}>{description}</AppText>
      <View style={styles.fields}>
        <TimeField
          caption="Inicio"
          value={start}
          accent={accent}
          onPick={onStart}
          testID={`schedule-${id}-start`}
        />
        <AppText style={styles.arrow}>→</AppText>
        <TimeField caption="Fin" value={end} accent={accent} onPick={onEnd} testID={`schedule-${id}-end`} />
      </View>
    </View>
  );
}

/** "Horarios de la red": prize payments and work hours, each a start and an end or none. */
export function OwnerNetworkSchedulesScreen({ network }: { network: CasinoNetwork }) {
  const pop = useFullscreenPop();
  const mounted = useRef(true);
  // The four initialisers run on the first render only, so a later change of the network prop does
  // not overwrite times being edited.
  const [prizeStart, setPrizeStart] = useState(() => _parseHhMm(network.prizePayStart));
  const [prizeEnd, setPrizeEnd] = useState(() => _parseHhMm(network.prizePayEnd));
  const [workStart, setWorkStart] = useState(() => _parseHhMm(network.workStart));
  const [workEnd, setWorkEnd] = useState(() => _parseHhMm(network.workEnd));
  const [saving, setSaving] = useState(false);
  // The write in flight, so a second tap before the re-render cannot start another.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here, not just in useRef, because React may run an effect's cleanup and then the
    // effect once more, as Strict Mode does in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Builds the tap handler for one field. A cancelled picker leaves the old time in place, and an
  // answer that comes after the screen has closed is dropped.
  const pick = (current: TimeOfDay | null, set: (t: TimeOfDay) => void) => async () => {
    const picked = await pickTime(current);
    if (picked !== null && mounted.current) set(picked);
  };

  const save = async () => {
    if (busy.current) return;
    // Checked before busy is set, so a refusal leaves the button ready for another try. Both
    // ranges are judged in one call, and a lone end in either stops the whole save.
    const error = schedulePairError([
      [prizeStart, prizeEnd],
      [workStart, workEnd],
    ]);
    if (error !== null) {
      SnackMessages.show(error, { durationMs: 4000 });
      return;
    }
    // The ref changes at once, whereas saving only shows on the next render; the ref does the
    // blocking and the state drives the spinner and the disabled look.
    busy.current = true;
    setSaving(true);
    // All four values go out each time, including those of a card that was not touched. With no
    // prize range and work from 21:00 to 02:00 the call carries null, null, "21:00", "02:00".
    const updated = await OwnerPanelService.instance.updateNetworkSchedules(
      network.id,
      fmt(prizeStart),
      fmt(prizeEnd),
      fmt(workStart),
      fmt(workEnd),
    );
    busy.current = false;
    // The write may finish after the user has gone back. It is not undone, but no state is set, no
    // message shown and no second pop made.
    if (!mounted.current) return;
    setSaving(false);
    // The service reports failure as null; the chosen times stay in state so the user can press
    // save again.
    if (updated === null) {
      SnackMessages.show('No se pudieron guardar los horarios', { tone: 'error', durationMs: 4000 });
      return;
    }
    haptics.light();
    SnackMessages.show('Horarios guardados', { tone: 'teal', durationMs: 4000 });
    // The record given to pop becomes the result of open.
    pop(updated);
  };

  return (
    <View style={styles.page} testID="owner-network-schedules">
      <NetworkScreenBar title="Horarios de la red" onBack={() => pop()} />
      <ScrollView contentContainerStyle={styles.content}>
        <AppText style={styles.networkName}>{network.name}</AppText>
        <ScheduleCard
          id="prize"
          title="Pagos de premios"
          icon="payments"
          accent="#D97706"
          description="Horario en que se pagan los premios de los clientes."
          start={prizeStart}
          end={prizeEnd}
          onStart={pick(prizeStart, setPrizeStart)}
          onEnd={pick(prizeEnd, setPrizeEnd)}
          onClear={() => {
            // Both ends go together, since a single remaining one would be refused on save.
            // Nothing is written until the save button is pressed.
            setPrizeStart(null);
            setPrizeEnd(null);
          }}
        />
        <ScheduleCard
          id="work"
          title="Trabajo de la red"
          icon="schedule"
          accent="#00A884"
          description="Horario en que la red opera y atiende a los clientes."
          start={workStart}
          end={workEnd}
          onStart={pick(workStart, setWorkStart)}
          onEnd={pick(workEnd, setWorkEnd)}
          onClear={() => {
            // Empties only the work pair; the prize pair keeps its times and is sent along with
            // these nulls.
            setWorkStart(null);
            setWorkEnd(null);
          }}
        />
        <AppText style={styles.note}>Podés configurar rangos nocturnos (ej. 21:00 – 02:00).</AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={() => void save()}
          style={[styles.save, saving ? styles.saveBusy : null]}
          testID="schedules-save"
        >
          {saving ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <AppText style={styles.saveText}>Guardar horarios</AppText>
          )}
        </Pressable>
      </ScrollView>
      <TimePickerHost />
      <SnackBarHost />
    </View>
  );
}

/** The updated network after a save; null when left without saving. */
OwnerNetworkSchedulesScreen.open = async function open(
  network: CasinoNetwork,
): Promise<CasinoNetwork | null> {
  // The back button pops without a value, and the fallback turns that into null, so callers have
  // just one "not saved" result to test for.
  return (await pushFullscreen<CasinoNetwork>(<OwnerNetworkSchedulesScreen network={network} />)) ?? null;
};

/**
 * Both time boxes have flex 1, so they share the row equally on either side of the arrow whatever
 * text they hold.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  networkName: { color: AppColors.mutedGrey, fontSize: 13 },
  card: { borderRadius: 16, padding: 16, gap: 10, backgroundColor: AppColors.surfaceContainerHighest },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconBox: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  clear: { padding: 6 },
  description: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  fields: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  arrow: { color: AppColors.mutedGrey, fontSize: 18 },
  timeBox: { flex: 1, borderRadius: 12, padding: 10, gap: 4, backgroundColor: AppColors.surface },
  timeCaption: { color: AppColors.mutedGrey, fontSize: 12 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  timeValue: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  timeEmpty: { color: AppColors.mutedGrey, fontSize: 18 },
  note: { color: AppColors.mutedGrey, fontSize: 12.5 },
  save: {
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#00A884',
  },
  saveBusy: { opacity: 0.6 },
  saveText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
