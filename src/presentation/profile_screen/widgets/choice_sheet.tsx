/*
 * Draws a modal list of choices for a parent that owns the open state: a choice list opens it,
 * null closes it, and each way out reports through onClose.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';

export interface Choice<T> {
  value: T;
  /**
   * Also serves as the React key, so labels must be unique within one sheet.
   */
  label: string;
  /**
   * Left out, the row simply has no check mark.
   */
  checked?: boolean;
}

/** A bottom sheet with a title and rows; a row closes it with its value, anything else with none. */
export function ChoiceSheet<T>(props: {
  title: string;
  /**
   * Null hides the sheet, while an empty array still shows it with a title and no rows.
   */
  choices: readonly Choice<T>[] | null;
  /**
   * Reports the answer but hides nothing; the sheet stays open until the parent passes null
   * choices.
   */
  onClose(value: T | null): void;
}) {
  return (
    <Modal
      visible={props.choices !== null}
      transparent
      animationType="slide"
      onRequestClose={() => props.onClose(null)}
    >
      <ModalBackdrop style={styles.scrim} onPress={() => props.onClose(null)} />
      <View style={styles.sheet} testID="choice-sheet">
        <AppText style={styles.title}>{props.title}</AppText>
        {(props.choices ?? []).map((c) => (
          <Pressable
            key={c.label}
            accessibilityRole="button"
            onPress={() => props.onClose(c.value)}
            style={styles.row}
          >
            <AppText style={styles.label}>{c.label}</AppText>
            {c.checked ? <MaterialIcons name="check" size={20} color={AppColors.primary} /> : null}
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * The sheet spans a narrow screen and is centred at 560 wide on a larger one.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingVertical: 12,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  title: {
    ...dmSans(700),
    fontSize: 16,
    color: AppColors.onSurface,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  label: { ...dmSans(400), fontSize: 15, color: AppColors.onSurface, flex: 1 },
});
