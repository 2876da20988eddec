import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

// Family names equal the font file names, which is what the native font plugin registers.
export const dmSansFontAssets = {
  DMSans_400Regular: require('../../assets/fonts/DMSans_400Regular.ttf'),
  DMSans_500Medium: require('../../assets/fonts/DMSans_500Medium.ttf'),
  DMSans_600SemiBold: require('../../assets/fonts/DMSans_600SemiBold.ttf'),
  DMSans_700Bold: require('../../assets/fonts/DMSans_700Bold.ttf'),
  DMSans_800ExtraBold: require('../../assets/fonts/DMSans_800ExtraBold.ttf'),
} as const;

export type FontWeight = 400 | 500 | 600 | 700 | 800;

const familyByWeight: Record<FontWeight, keyof typeof dmSansFontAssets> = {
  400: 'DMSans_400Regular',
  500: 'DMSans_500Medium',
  600: 'DMSans_600SemiBold',
  700: 'DMSans_700Bold',
  800: 'DMSans_800ExtraBold',
};

/** Android ignores fontWeight for custom families, so each weight is its own family. */
export function dmSans(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily'> {
  return { fontFamily: familyByWeight[weight] };
}

/**
 * The DM Sans face a text style draws in: the face of its weight (the nearest one shipped), so that
 * a bare `fontWeight` picks the file drawn for it instead of the browser's or system's fallback. A
 * style inside other text that names neither a family nor a weight inherits its parent's face
 * (null). Other families (monospace, icon fonts) stay as they are.
 */
export function dmSansFace(
  style: StyleProp<TextStyle>,
  insideText = false,
): Pick<TextStyle, 'fontFamily' | 'fontWeight'> | null {
  const { fontFamily: family, fontWeight: asked } = StyleSheet.flatten(style) ?? {};
  // "DMSans_700Bold" was drawn for 700.
  const own = family === undefined ? '4' : /^DMSans_([4-8])00/.exec(family)?.[1];
  if (own === undefined || (insideText && family === undefined && asked == null)) return null;
  const n = asked == null ? NaN : asked === 'bold' ? 7 : asked === 'normal' ? 4 : Number(asked) / 100;
  const weight = ((Number.isFinite(n) ? Math.min(8, Math.max(4, Math.round(n))) : Number(own)) *
    100) as FontWeight;
  return { fontFamily: familyByWeight[weight], fontWeight: `${weight}` };
}
