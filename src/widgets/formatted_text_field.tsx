import { useRef, useState } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

import type { TextEditingValue, TextSelection } from '@/core/commissions/argentina_money';

import { AppTextInput } from './app_text_input';

/** Given the field before and after an edit, the value it shows instead. */
export type TextFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

export interface FormattedTextFieldProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'selection'
> {
  value: string;
  onChangeText: (text: string) => void;
  formatter: TextFormatter;
}

/**
 * A text field that runs a formatter on every change, as React Native has no input formatters:
 * the formatted text replaces the typed one and the caret goes where the formatter puts it.
 */
export function FormattedTextField({
  value,
  onChangeText,
  formatter,
  onSelectionChange,
  ...rest
}: FormattedTextFieldProps) {
  const input = useRef<TextInput | null>(null);
  const seen = useRef<TextSelection>({ start: value.length, end: value.length });
  const [selection, setSelection] = useState<TextSelection | undefined>(undefined);
  return (
    <AppTextInput
      {...rest}
      ref={input}
      value={value}
      selection={selection}
      onSelectionChange={(e) => {
        seen.current = e.nativeEvent.selection;
        setSelection(e.nativeEvent.selection);
        onSelectionChange?.(e);
      }}
      onChangeText={(typed) => {
        const out = formatter(
          { text: value, selection: seen.current },
          { text: typed, selection: { start: typed.length, end: typed.length } },
        );
        seen.current = out.selection;
        setSelection(out.selection);
        // A refused edit leaves the value as it was, which a native field would not redraw.
        if (out.text !== typed) input.current?.setNativeProps?.({ text: out.text });
        if (out.text !== value) onChangeText(out.text);
      }}
    />
  );
}
