/*
 * Checks which font family and weight end up on rendered text. One table of styles runs through
 * both AppText and AppTextInput, so the two must resolve faces alike. A separate case covers
 * nested text, where only AppText has an inheritance rule.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { dmSans } from '@/theme/fonts';

import { AppText } from './app_text';
import { AppTextInput } from './app_text_input';

/**
 * Both components pass style as a nested array, so it is flattened first; on a clash the later
 * entry wins, which is how the resolved face overrides the caller's weight.
 */
const faceOf = (testID: string) => {
  const { fontFamily, fontWeight } = StyleSheet.flatten(screen.getByTestId(testID).props.style) as TextStyle;
  return `${fontFamily} ${fontWeight}`;
};

describe('the DM Sans face of a text', () => {
  // The 650 row lies halfway between the 600 and 700 faces and pins the tie to the heavier one.
  // The monospace row expects no weight, since a foreign family must pass through unchanged.
  it.each<[string, TextStyle | undefined, string]>([
    ['no style', undefined, 'DMSans_400Regular 400'],
    ['a bare weight', { fontWeight: '700' }, 'DMSans_700Bold 700'],
    ['"bold"', { fontWeight: 'bold' }, 'DMSans_700Bold 700'],
    ['a weight between faces, to the nearest', { fontWeight: '650' as never }, 'DMSans_700Bold 700'],
    ['a weight past the heaviest face', { fontWeight: '900' }, 'DMSans_800ExtraBold 800'],
    ['a weight below the lightest face', { fontWeight: '300' }, 'DMSans_400Regular 400'],
    ['a face family alone', dmSans(600), 'DMSans_600SemiBold 600'],
    ['a weight over a face family', { ...dmSans(500), fontWeight: '700' }, 'DMSans_700Bold 700'],
    ['another family', { fontFamily: 'monospace' }, 'monospace undefined'],
  ])('%s', (_name, style, face) => {
    render(
      <>
        <AppText testID="text" style={style}>
          texto
        </AppText>
        <AppTextInput testID="field" style={style} />
      </>,
    );
    expect(faceOf('text')).toBe(face);
    expect(faceOf('field')).toBe(face);
  });

  it("text inside text keeps its parent's face unless it names a weight or family", () => {
    render(
      <AppText testID="outer" style={{ fontWeight: '700' }}>
        <AppText testID="plain" style={{ color: 'red' }}>
          a
        </AppText>
        <AppText testID="lighter" style={{ fontWeight: '500' }}>
          b
        </AppText>
      </AppText>,
    );
    expect(faceOf('outer')).toBe('DMSans_700Bold 700');
    // Undefined here means the inner text sets neither property itself, which leaves the native
    // text to inherit the outer 700 face.
    expect(faceOf('plain')).toBe('undefined undefined');
    expect(faceOf('lighter')).toBe('DMSans_500Medium 500');
  });
});
