/*
 * Renders the message field and send button of a web support chat, with a notice once the text
 * reaches the length limit. The parent owns the text, the sending flag and the field's ref; edits
 * go out through onChange and come back as value. The button, the keyboard's submit action and the
 * key press handler all lead to the same onSend.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { RefObject } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, type TextInput, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { enterSendsKeyPress } from '@/widgets/enter_sends';

/** The field takes no more than this; at the limit it says so instead of stopping silently. */
export const SUPPORT_TEXT_MAX_CHARS = 4000;
export const SUPPORT_TEXT_AT_LIMIT = `El mensaje es demasiado largo: el límite es de ${SUPPORT_TEXT_MAX_CHARS} caracteres.`;

/**
 * The sending flag disables the button alone; the field's submit action still calls onSend. The
 * caller therefore decides what an empty or repeated send does.
 */
export function Composer(props: {
  value: string;
  sending: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
  inputRef: RefObject<TextInput | null>;
}) {
  // The test is >= because maxLength limits typing, while a value set by the parent may be longer.
  // Length counts UTF-16 units, so one emoji can use two of the 4000.
  const atLimit = props.value.length >= SUPPORT_TEXT_MAX_CHARS;
  return (
    <View style={styles.column}>
      {atLimit && (
        <AppText style={styles.limit} testID="web-support-limit" accessibilityLiveRegion="polite">
          {SUPPORT_TEXT_AT_LIMIT}
        </AppText>
      )}
      <View style={styles.row}>
        <AppTextInput
          ref={props.inputRef}
          value={props.value}
          onChangeText={props.onChange}
          placeholder="Escribí un mensaje"
          placeholderTextColor={AppColors.hint}
          multiline
          numberOfLines={1}
          maxLength={SUPPORT_TEXT_MAX_CHARS}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={props.onSend}
          onKeyPress={enterSendsKeyPress(props.onSend)}
          style={styles.input}
          testID="web-support-input"
          allowFontScaling={false}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          disabled={props.sending}
          onPress={props.onSend}
          style={styles.send}
          testID="web-support-send"
        >
          {props.sending ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <MaterialIcons name="send" size={22} color="#FFFFFF" />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The field grows with its text from 44 up to 5 * 20 + 20 = 120, and the row's flex-end alignment
 * keeps the button at the bottom meanwhile.
 */
const styles = StyleSheet.create({
  column: { backgroundColor: AppColors.surface },
  limit: { paddingHorizontal: 16, paddingTop: 6, fontSize: 12.5, color: AppColors.error },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    padding: 6,
    backgroundColor: AppColors.surface,
  },
  input: {
    flex: 1,
    maxHeight: 5 * 20 + 20,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 15,
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
  },
  send: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
