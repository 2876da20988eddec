import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { fieldOutline } from '@/platform/ui/field_outline';
import { dmSansFace } from '@/theme/fonts';

/**
 * The app's one text field: its text in the DM Sans face of its weight, and only the field's own
 * focus style (no browser focus ring).
 */
export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput(props, ref) {
  return <TextInput ref={ref} {...props} style={[props.style, dmSansFace(props.style), fieldOutline]} />;
});

export type AppTextInputProps = TextInputProps;
