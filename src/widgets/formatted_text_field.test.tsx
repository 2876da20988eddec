/*
 * Drives the field through a small stateful parent, using the real money and CBU formatters, and
 * reads back the `value` and `selection` props it ends up with. The parent matters: the field is
 * controlled, so formatted text shows only once it has gone out through `onChangeText` and come
 * back as `value`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ArgentinaMoneyInputFormatter } from '@/core/commissions/argentina_money';
import { cbuInputFormatter } from '@/core/commissions/commission_settlement';

import { FormattedTextField, type TextFormatter } from './formatted_text_field';

function Field({ formatter, onText }: { formatter: TextFormatter; onText?: (t: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <FormattedTextField
      value={value}
      onChangeText={(t) => {
        onText?.(t);
        setValue(t);
      }}
      formatter={formatter}
      testID="field"
    />
  );
}

const field = () => screen.getByTestId('field');
/**
 * Adds each key to what the field shows now, not to the raw keys so far, so separators put in by
 * the formatter are part of the next edit.
 */
const typeAll = (keys: string) => {
  for (const k of keys) fireEvent.changeText(field(), field().props.value + k);
};

describe('FormattedTextField', () => {
  it('shows the formatted text with the caret at its end after every key', () => {
    render(<Field formatter={ArgentinaMoneyInputFormatter.formatEditUpdate} />);
    typeAll('1234567,509');
    expect(field().props.value).toBe('1.234.567,50');
    // '1.234.567,50' is 12 characters long; the third decimal, 9, was dropped.
    expect(field().props.selection).toEqual({ start: 12, end: 12 });
  });

  it('keeps the value and tells nobody when the formatter refuses the edit', () => {
    const onText = jest.fn();
    render(<Field formatter={cbuInputFormatter} onText={onText} />);
    typeAll('12 3-');
    expect(onText).toHaveBeenLastCalledWith('12 3-');
    // Forgets the calls made for the accepted keys, so the last check sees only the refused 'x'.
    onText.mockClear();
    fireEvent.changeText(field(), '12 3-x');
    expect(field().props.value).toBe('12 3-');
    expect(onText).not.toHaveBeenCalled();
  });

  // A dot typed at the end opens the cents only while the field has none yet.
  it.each<[string, string]>([
    ['123', '123,'],
    ['12,3', '12,3'],
  ])('formats a dot after %j against the value before it', (start, shown) => {
    render(<Field formatter={ArgentinaMoneyInputFormatter.formatEditUpdate} />);
    typeAll(start);
    // '123.' turns into '123,', while '12,3.' falls back to '12,3' because a comma is already
    // there.
    fireEvent.changeText(field(), `${field().props.value}.`);
    expect(field().props.value).toBe(shown);
  });
});
