/*
 * Asks the user for an hour and a minute in a modal and hands the result back through the open
 * question's answer call. The host subscribes to a question store and mounts a dialog while a
 * question is open. The dialog holds the draft hour and minute, and its two columns change them by
 * typing or tapping. The draft leaves the dialog only on confirm; cancel, the backdrop and the
 * modal's own close request answer null instead.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { timePicker } from '@/platform/ui/time_picker';
import type { TimePickQuestion } from '@/platform/ui/time_picker.types';

import { AppText } from './app_text';
import { AppTextInput } from './app_text_input';
import { Modal, ModalBackdrop } from './overlay_modal';

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
/**
 * Height of one row, shared by the cell style, the list height and the scroll offset. The three
 * must agree, or the selected row lands in the wrong place.
 */
const ROW = 40;
const two = (n: number) => String(n).padStart(2, '0');

/** Digits typed into a box: the number when it fits the range, else null. */
function typed(text: string, max: number): number | null {
  const t = text.trim();
  // One or two digits only, so an empty box, a sign or a decimal point gives null. With a max of
  // 23, "7" and "07" both give 7, while "24" passes this test and is turned down by the range
  // check.
  if (!/^\d{1,2}$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n <= max ? n : null;
}

function Column({
  label,
  values,
  selected,
  accent,
  onSelect,
  testID,
}: {
  label: string;
  /**
   * Must count up from 0 without gaps: the highest number accepted from typing is the length minus
   * 1, and the scroll offset uses a value as its row index.
   */
  values: readonly number[];
  selected: number;
  accent: string;
  onSelect(v: number): void;
  testID: string;
}) {
  const scroll = useRef<ScrollView>(null);
  // The box has its own text, apart from the selection, so that an empty or out-of-range entry can
  // stand while the user is still editing.
  const [text, setText] = useState(two(selected));
  useEffect(() => setText(two(selected)), [selected]);
  useEffect(() => {
    // Leaves two rows above the selected one, which puts it in the middle of the five visible
    // rows: 14 scrolls to (14 - 2) * 40 = 480. For 0 and 1 the offset would be negative, so it is
    // held at 0 and they show nearer the top.
    scroll.current?.scrollTo({ y: Math.max(0, (selected - 2) * ROW), animated: false });
  }, [selected]);
  return (
    <View style={styles.column}>
      <AppText style={styles.label}>{label}</AppText>
      <AppTextInput
        testID={`${testID}-input`}
        accessibilityLabel={label}
        style={[styles.input, { borderColor: accent }]}
        keyboardType="number-pad"
        maxLength={2}
        value={text}
        selectTextOnFocus
        onChangeText={(t) => {
          setText(t);
          const n = typed(t, values.length - 1);
          // Typing "99" or clearing the box leaves the last valid value selected; leaving the box
          // then writes that value back into it.
          if (n !== null) onSelect(n);
        }}
        onBlur={() => setText(two(selected))}
      />
      <ScrollView ref={scroll} style={styles.list} testID={`${testID}-list`}>
        {values.map((v) => (
          <Pressable
            key={v}
            accessibilityRole="button"
            accessibilityState={{ selected: v === selected }}
            testID={`${testID}-${two(v)}`}
            onPress={() => onSelect(v)}
            style={[styles.cell, v === selected ? { backgroundColor: accent } : null]}
          >
            <AppText style={[styles.cellText, v === selected ? styles.cellSelected : null]}>{two(v)}</AppText>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

function Dialog({ open }: { open: TimePickQuestion }) {
  const { request } = open;
  // The initial time is read only when the dialog mounts. Later changes to the request would not
  // reach this state, so a new question needs a new mount.
  const [hour, setHour] = useState(request.initial.hour);
  const [minute, setMinute] = useState(request.initial.minute);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => open.answer(null)}>
      <ModalBackdrop style={styles.scrim} onPress={() => open.answer(null)} testID="time-picker-scrim" />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.dialog} testID="time-picker" accessibilityRole="alert">
          <AppText style={styles.help}>{request.helpText}</AppText>
          <AppText style={[styles.value, { color: request.accent }]} testID="time-picker-value">
            {`${two(hour)}:${two(minute)}`}
          </AppText>
          <View style={styles.columns}>
            <Column
              label={request.hourLabel}
              values={HOURS}
              selected={hour}
              accent={request.accent}
              onSelect={setHour}
              testID="time-picker-hour"
            />
            <Column
              label={request.minuteLabel}
              values={MINUTES}
              selected={minute}
              accent={request.accent}
              onSelect={setMinute}
              testID="time-picker-minute"
            />
          </View>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={() => open.answer(null)} style={styles.action}>
              <AppText style={[styles.actionText, { color: request.accent }]}>{request.cancel}</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              testID="time-picker-confirm"
              onPress={() => open.answer({ hour, minute })}
              style={styles.action}
            >
              <AppText style={[styles.actionText, { color: request.accent }]}>{request.confirm}</AppText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Renders the open question, if any, over the screen that mounts it. */
export function TimePickerHost() {
  const question = timePicker.question;
  const open = useSyncExternalStore(question.subscribe, question.getSnapshot);
  // The cleanup reads the question's value when it runs, not when the effect was set up, so
  // whichever question is open as the host unmounts gets a null answer.
  useEffect(() => () => question.value?.answer(null), [question]);
  // Keying by question id remounts the dialog when one question replaces another. Without it the
  // second question would open on the hour and minute picked for the first.
  return open ? <Dialog key={open.id} open={open} /> : null;
}

/**
 * The list is five rows high, 200 in all, which the two-row offset in the column's scroll effect
 * relies on to centre the selection.
 */
const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 340, borderRadius: 24, backgroundColor: '#1C272D', padding: 20 },
  help: { color: '#8A969E', fontSize: 12, fontWeight: '600' },
  value: { fontSize: 44, fontWeight: '600', textAlign: 'center', marginVertical: 8 },
  columns: { flexDirection: 'row', gap: 16 },
  column: { flex: 1, gap: 6 },
  label: { color: '#8A969E', fontSize: 12 },
  input: {
    borderWidth: 1.5,
    borderRadius: 10,
    color: '#E9EDEF',
    fontSize: 20,
    textAlign: 'center',
    paddingVertical: 6,
  },
  list: { height: ROW * 5, borderRadius: 10, backgroundColor: '#111B21' },
  cell: { height: ROW, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  cellText: { color: '#E9EDEF', fontSize: 16 },
  cellSelected: { color: '#FFFFFF', fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { fontSize: 15, fontWeight: '700' },
});
