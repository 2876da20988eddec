/*
 * Renders the composer inside a small stateful parent and drives it by test events, checking the
 * length notice and the keyboard send.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import type { TextInput } from 'react-native';

import { Composer, SUPPORT_TEXT_AT_LIMIT, SUPPORT_TEXT_MAX_CHARS } from './web_support_composer';

/**
 * Composer shows whatever value it is given, so this wrapper feeds onChange back into it. Without
 * the state, typed text would not return as value and the notice could not appear.
 */
function SupportComposer({ onSend, initial = '' }: { onSend: () => void; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <Composer
      value={value}
      sending={false}
      onChange={setValue}
      onSend={onSend}
      inputRef={{ current: null as TextInput | null }}
    />
  );
}

describe('the support composer', () => {
  it('says why it takes no more text once the limit is reached, and stops saying it below', () => {
    render(<SupportComposer onSend={() => {}} />);
    const input = screen.getByTestId('web-support-input');
    expect(input.props.maxLength).toBe(SUPPORT_TEXT_MAX_CHARS);
    // The boundary is tried on both sides: 3999 characters show no notice, 4000 show it, and going
    // back to 10 removes it.
    fireEvent.changeText(input, 'x'.repeat(SUPPORT_TEXT_MAX_CHARS - 1));
    expect(screen.queryByText(SUPPORT_TEXT_AT_LIMIT)).toBeNull();
    fireEvent.changeText(input, 'x'.repeat(SUPPORT_TEXT_MAX_CHARS));
    expect(screen.getByText(SUPPORT_TEXT_AT_LIMIT)).toBeTruthy();
    fireEvent.changeText(input, 'x'.repeat(10));
    expect(screen.queryByText(SUPPORT_TEXT_AT_LIMIT)).toBeNull();
  });

  it('sends from the keyboard action', () => {
    const send = jest.fn();
    render(<SupportComposer onSend={send} initial="hola" />);
    fireEvent(screen.getByTestId('web-support-input'), 'submitEditing');
    expect(send).toHaveBeenCalledTimes(1);
  });
});
