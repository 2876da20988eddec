/*
 * Shows one employee's weekly work schedule as a full-screen form. The component builds a single
 * state object, wires it to the real services, starts its load on mount and renders whatever
 * snapshot it publishes: a spinner, a retry panel or the form. Controls send their changes back to
 * that object and hold no values of their own, so data runs in a circle from tap to state to
 * snapshot to screen. Callers go through the static `open`, which pushes the page and resolves
 * once it is closed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import {
  isNightShift,
  scheduleSummary,
  WEEKDAY_ORDER,
  WEEKDAY_SHORT,
} from '@/core/presence/work_schedule_form';
import { timePicker } from '@/platform/ui/time_picker';
import { SnackMessages } from '@/services/app/snack_messages';
import { PresenceApiService } from '@/services/presence/presence_api_service';
import { PresenceMapService } from '@/services/presence/presence_map_service';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppFilterChip } from '@/widgets/app_filter_chip';
import { AppText } from '@/widgets/app_text';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { TimePickerHost } from '@/widgets/time_picker_dialog';

import { EmployeeWorkScheduleState, PICKER_ACCENT, SCHEDULE_TEXTS } from './employee_work_schedule_state';

const GREEN = '#15803D';
const NIGHT = '#6366F1';

/**
 * A pressable caption and time without state of its own: it prints `value` as given and leaves the
 * change to `onPick`. The text gets an id derived from the tile's, so "schedule-start" yields
 * "schedule-start-value".
 */
function TimeTile({
  caption,
  value,
  onPick,
  testID,
}: {
  caption: string;
  value: string;
  onPick: () => void;
  testID: string;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPick} style={styles.timeTile} testID={testID}>
      <AppText style={styles.timeCaption}>{caption}</AppText>
      <View style={styles.timeRow}>
        <MaterialIcons name="access-time" size={18} color={PICKER_ACCENT} />
        <AppText style={styles.timeValue} testID={`${testID}-value`}>
          {value}
        </AppText>
      </View>
    </Pressable>
  );
}

export function EmployeeWorkScheduleScreen({
  employeeId,
  employeeName,
}: {
  employeeId: string;
  employeeName: string;
}) {
  const pop = useFullscreenPop();
  // The lazy initializer gives one state object for the life of the mounted page, keeping the
  // form's edits across renders. It captures the employee id and `pop` of the first render, so
  // another employee needs a fresh mount rather than a changed prop.
  const [state] = useState(
    () =>
      new EmployeeWorkScheduleState(employeeId, {
        api: PresenceApiService.instance,
        // Wrapped in an arrow so that the method is still called on its own object.
        pickTime: (r) => timePicker.pickTime(r),
        notice: (text, tone, durationMs) => SnackMessages.show(text, { tone, durationMs }),
        // The result is dropped with `void`, so a save does not wait for the map to reload before
        // the page closes.
        refreshMap: () => void PresenceMapService.instance.refresh({ force: true }),
        close: (result) => pop(result),
      }),
  );
  // Both functions are arrow fields of the state object, so they keep their `this` when passed
  // bare and their identity between renders.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // `state` does not change while mounted, so this loads once and disposes on leaving. After
  // disposal the state object ignores answers that arrive late, which keeps a slow request from
  // closing or updating a page that is gone.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Worked out from the form's selection and hours on each render, so the summary card follows an
  // edit at once, before anything is saved.
  const summary = scheduleSummary(s.selected, s.start, s.end);
  // A set for the membership test that every weekday chip makes below.
  const selected = new Set(s.selected);

  let body;
  // Loading is tested first. The state fills in the stored schedule before it asks for the live
  // list, and `loading` stays true until that second request settles, so the form appears once,
  // with its "Ahora" line already decided.
  if (s.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={PICKER_ACCENT} testID="schedule-loading" />
      </View>
    );
  } else if (s.loadFailed) {
    // With no form there is no save button, so the default week held in the state cannot be sent
    // over a stored schedule that was not read. Retrying calls `load()` again, which clears the
    // failure and brings the spinner back.
    body = (
      <View style={styles.center} testID="schedule-load-failed">
        <AppText style={styles.failText}>{SCHEDULE_TEXTS.loadFailed}</AppText>
        <Pressable accessibilityRole="button" onPress={() => void state.load()} style={styles.retry}>
          <AppText style={styles.retryText}>Reintentar</AppText>
        </Pressable>
      </View>
    );
  } else {
    // A null `inShiftNow` hides the "Ahora" line, while false shows it as out of shift, hence the
    // explicit null test. The three preset chips are commands, so they are never drawn as
    // selected; their effect shows on the weekday chips. Summary lines use their own text as React
    // key, so the lines of one summary must differ from each other. The save button is disabled
    // while `saving` is set, and its label changes with it.
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <AppText style={styles.name}>{employeeName}</AppText>
        <AppText style={styles.muted}>
          Elegí los días y un solo horario. Ese rango se aplica a todos los días seleccionados.
        </AppText>
        <View style={[styles.card, styles.switchRow]}>
          <AppText style={styles.cardTitle}>Horario activo</AppText>
          <Switch
            value={s.schedule.active}
            onValueChange={(v) => state.setActive(v)}
            trackColor={{ true: PICKER_ACCENT }}
            testID="schedule-active"
            accessibilityLabel="Horario activo"
          />
        </View>
        {s.inShiftNow !== null ? (
          <AppText style={[styles.now, s.inShiftNow ? { color: GREEN } : null]}>
            {s.inShiftNow ? 'Ahora: rastreando (en turno)' : 'Ahora: fuera de turno'}
          </AppText>
        ) : null}
        <AppText style={styles.section}>Días de trabajo</AppText>
        <View style={styles.chips}>
          {WEEKDAY_ORDER.map((d) => (
            <AppFilterChip
              key={d}
              label={WEEKDAY_SHORT[d]}
              selected={selected.has(d)}
              onTap={() => state.toggleDay(d)}
              selectedColor={PICKER_ACCENT}
            />
          ))}
        </View>
        <View style={styles.chips}>
          <AppFilterChip label="Lun–Vie" selected={false} onTap={() => state.preset('workweek')} />
          <AppFilterChip label="Todos" selected={false} onTap={() => state.preset('all')} />
          <AppFilterChip label="Limpiar" selected={false} onTap={() => state.preset('none')} />
        </View>
        <AppText style={styles.section}>Horario (para todos los días elegidos)</AppText>
        <View style={styles.card}>
          <View style={styles.rangeRow}>
            <TimeTile
              caption="Entra"
              value={s.start}
              onPick={() => void state.pickShared('start')}
              testID="schedule-start"
            />
            <MaterialIcons name="arrow-forward" size={20} color={AppColors.mutedGrey} />
            <TimeTile
              caption="Sale"
              value={s.end}
              onPick={() => void state.pickShared('end')}
              testID="schedule-end"
            />
          </View>
          {isNightShift(s.start, s.end) ? (
            <View style={styles.nightRow} testID="schedule-night-note">
              <MaterialIcons name="nightlight-round" size={18} color={NIGHT} />
              <AppText style={styles.nightText}>
                Turno nocturno: cruza medianoche (ej. 23:00 → 06:00).
              </AppText>
            </View>
          ) : null}
        </View>
        <View style={styles.card} testID="schedule-summary">
          <AppText style={styles.cardTitle}>Resumen</AppText>
          <AppText style={styles.summaryDays}>{summary.days}</AppText>
          {summary.empty ? null : <AppText style={styles.summaryRange}>{summary.range}</AppText>}
          {summary.lines.map((line) => (
            <AppText key={line} style={styles.muted}>
              {line}
            </AppText>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: s.saving }}
          disabled={s.saving}
          onPress={() => void state.save()}
          style={[styles.save, s.saving ? styles.saveBusy : null]}
          testID="schedule-save"
        >
          <AppText style={styles.saveText}>{s.saving ? 'Guardando…' : 'Guardar horario'}</AppText>
        </Pressable>
      </ScrollView>
    );
  }

  // The bar and the two hosts sit outside `body`, so they stay mounted when it switches between
  // spinner, retry panel and form. That also lets the user go back during a load or after a failed
  // one.
  return (
    <View style={styles.page} testID="employee-work-schedule">
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Atrás" onPress={() => pop()}>
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <AppText style={AppTheme.appBar.title}>Horario laboral</AppText>
      </View>
      <DesktopContentPane maxWidth={640}>{body}</DesktopContentPane>
      <TimePickerHost />
      <SnackBarHost />
    </View>
  );
}

/** True after a successful save; null when left without saving. */
EmployeeWorkScheduleScreen.open = async function open(
  employeeId: string,
  employeeName: string,
): Promise<boolean | null> {
  // Settles when the page is popped. The state object passes true after a successful save, and the
  // back arrow pops without a value.
  const result = await pushFullscreen<boolean>(
    <EmployeeWorkScheduleScreen employeeId={employeeId} employeeName={employeeName} />,
  );
  // Turns a missing result into null, so callers test for one empty value and not for undefined as
  // well.
  return result ?? null;
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  failText: { color: AppColors.onSurface, fontSize: 15, textAlign: 'center' },
  retry: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: PICKER_ACCENT },
  retryText: { color: '#FFFFFF', ...dmSans(600) },
  content: { padding: 16, gap: 12, paddingBottom: 40 },
  name: { color: AppColors.onSurface, fontSize: 18, ...dmSans(700) },
  muted: { color: AppColors.mutedGrey, fontSize: 13 },
  card: { borderRadius: 16, padding: 16, gap: 8, backgroundColor: AppColors.surfaceContainerHighest },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { color: AppColors.onSurface, fontSize: 15, ...dmSans(700) },
  now: { color: AppColors.mutedGrey, fontSize: 13, ...dmSans(600) },
  section: { color: AppColors.onSurface, fontSize: 14, ...dmSans(700), marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  rangeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  timeTile: { flex: 1, borderRadius: 12, padding: 12, gap: 4, backgroundColor: AppColors.surface },
  timeCaption: { color: AppColors.mutedGrey, fontSize: 12 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  timeValue: { color: AppColors.onSurface, fontSize: 18, ...dmSans(700) },
  nightRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nightText: { color: NIGHT, fontSize: 13, flex: 1 },
  summaryDays: { color: AppColors.onSurface, fontSize: 14, ...dmSans(600) },
  summaryRange: { color: PICKER_ACCENT, fontSize: 14, ...dmSans(700) },
  save: {
    marginTop: 8,
    borderRadius: 24,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: PICKER_ACCENT,
  },
  saveBusy: { opacity: 0.6 },
  saveText: { color: '#FFFFFF', fontSize: 15, ...dmSans(700) },
});
