/*
 * Draws one labelled input for the casino forms. The text lives with the caller, which passes
 * `value` and stores what `onChange` reports, so a field whose caller ignores `onChange` won't
 * keep its edits.
 */
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';

/** A text field with its label and help line; link fields draw the fixed "https://" in front. */
export function CasinoTextField({
  label,
  hint,
  help,
  value,
  onChange,
  onTouched,
  link = false,
  testID,
}: {
  label: string;
  hint: string;
  help?: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Fires on selection changes, so moving the caret counts as a touch even when the text stays the
   * same.
   */
  onTouched?: () => void;
  /**
   * Also sets up the keyboard for addresses: URL layout, no capitals and no autocorrect. Other
   * fields capitalise each word. The prefix is a separate text and isn't added to `value`, so the
   * caller has to complete the address.
   */
  link?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.field}>
      <AppText style={styles.label}>{label}</AppText>
      <View style={styles.box}>
        {link ? <AppText style={styles.prefix}>https://</AppText> : null}
        <AppTextInput
          value={value}
          onChangeText={onChange}
          onSelectionChange={onTouched}
          placeholder={hint}
          placeholderTextColor={AppColors.mutedGrey}
          autoCapitalize={link ? 'none' : 'words'}
          autoCorrect={!link}
          keyboardType={link ? 'url' : 'default'}
          style={styles.input}
          accessibilityLabel={label}
          testID={testID}
        />
      </View>
      {help ? <AppText style={styles.help}>{help}</AppText> : null}
    </View>
  );
}

/**
 * `minWidth: 0` lets the input shrink beside the prefix.
 */
const styles = StyleSheet.create({
  field: { gap: 4 },
  label: { color: AppColors.mutedGrey, fontSize: 13 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255,255,255,0.06)',
    borderRadius: 10,
    paddingHorizontal: 12,
  },
  prefix: { color: AppColors.mutedGrey, fontWeight: '600', marginRight: 2 },
  input: { flex: 1, color: AppColors.onSurface, fontSize: 15, paddingVertical: 12, minWidth: 0 },
  help: { color: AppColors.mutedGrey, fontSize: 12 },
});
