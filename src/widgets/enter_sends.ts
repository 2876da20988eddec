import { type NativeSyntheticEvent, Platform, type TextInputKeyPressEventData } from 'react-native';

type KeyEventData = TextInputKeyPressEventData & {
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
};

/**
 * A multi-line field whose keyboard action sends: on a phone the action key does it through
 * `onSubmitEditing`; in the browser a plain Enter sends and Shift+Enter breaks the line. Enter while
 * an input method is composing (keyCode 229) belongs to the composition.
 */
export function enterSendsKeyPress(
  send: () => void,
  os: string = Platform.OS,
): ((e: NativeSyntheticEvent<TextInputKeyPressEventData>) => void) | undefined {
  if (os !== 'web') return undefined;
  return (e) => {
    const key = e.nativeEvent as KeyEventData;
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
    e.preventDefault();
    send();
  };
}
