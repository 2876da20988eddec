/*
 * Draws a captioned field that opens a list of options in place and reports the picked value. The
 * choice itself belongs to the parent, which passes `value` and must update it after `onChange`;
 * the component keeps only whether the list is open. The list is part of normal layout, so opening
 * it pushes down what follows.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

export interface SelectOption {
  /**
   * Must be unique within one field's options, because it is the React key, the basis of the test
   * id and what the chosen entry is matched by.
   */
  value: string;
  label: string;
}

/** A labelled drop-down: the chosen entry, and the list under it while open. */
export function SelectField({
  label,
  options,
  value,
  onChange,
  disabled = false,
  testID,
  fillColor,
  borderColor,
  labelColor,
}: {
  label: string;
  options: readonly SelectOption[];
  /**
   * Null, or a value that matches no option, leaves the field's text blank.
   */
  value: string | null;
  onChange: (value: string) => void;
  disabled?: boolean;
  testID: string;
  fillColor?: string;
  borderColor?: string;
  labelColor?: string;
}) {
  // Disabling the field hides the list without resetting this flag, so a list that was open shows
  // again when the field is enabled.
  const [open, setOpen] = useState(false);
  const chosen = options.find((o) => o.value === value);
  return (
    <View style={styles.box}>
      <AppText style={[styles.caption, labelColor ? { color: labelColor } : null]}>{label}</AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, expanded: open }}
        disabled={disabled}
        onPress={() => setOpen((o) => !o)}
        style={[
          styles.field,
          fillColor ? { backgroundColor: fillColor } : null,
          borderColor ? { borderColor } : null,
        ]}
        testID={testID}
      >
        <AppText style={styles.value}>{chosen?.label ?? ''}</AppText>
        <AppText style={styles.caret}>▾</AppText>
      </Pressable>
      {open && !disabled ? (
        <View style={styles.menu} testID={`${testID}-menu`}>
          {options.map((o) => (
            <Pressable
              key={o.value}
              accessibilityRole="menuitem"
              onPress={() => {
                // The list closes on any pick, including the entry already chosen, and `onChange`
                // is called in that case too.
                setOpen(false);
                onChange(o.value);
              }}
              style={[styles.option, o.value === value ? styles.optionOn : null]}
              testID={`${testID}-option-${o.value}`}
            >
              <AppText style={styles.value}>{o.label}</AppText>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4 },
  caption: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.outline,
    backgroundColor: AppColors.textFieldFill,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  value: { color: AppColors.onSurface, fontSize: 15 },
  caret: { color: AppColors.onSurfaceVariant, fontSize: 14 },
  menu: { borderRadius: 10, borderWidth: 1, borderColor: AppColors.outline, backgroundColor: AppColors.card },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  optionOn: { backgroundColor: AppColors.primaryContainer },
});
