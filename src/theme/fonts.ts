import type { TextStyle } from 'react-native';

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
