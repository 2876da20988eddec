import { KeyboardAvoidingView } from 'react-native';

import type { KeyboardAvoidingProps } from './keyboard_avoiding.types';

/** Keeps the bottom of its content (the composer) above the on-screen keyboard. */
export function KeyboardAvoiding({ style, children }: KeyboardAvoidingProps) {
  return (
    <KeyboardAvoidingView style={style} behavior="padding">
      {children}
    </KeyboardAvoidingView>
  );
}
