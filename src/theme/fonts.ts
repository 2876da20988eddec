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

type DmSansFamily = keyof typeof dmSansFontAssets;

const familyByWeight: Record<FontWeight, DmSansFamily> = {
  400: 'DMSans_400Regular',
  500: 'DMSans_500Medium',
  600: 'DMSans_600SemiBold',
  700: 'DMSans_700Bold',
  800: 'DMSans_800ExtraBold',
};

const weightByFamily = Object.fromEntries(
  Object.entries(familyByWeight).map(([w, f]) => [f, Number(w) as FontWeight]),
) as Record<DmSansFamily, FontWeight>;

/** Android ignores fontWeight for custom families, so each weight is its own family. */
export function dmSans(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily'> {
  return { fontFamily: familyByWeight[weight] };
}

/** The weight a face was drawn for, from its family name ("DMSans_700Bold" is 700). */
export function dmSansFaceWeight(family: string): FontWeight | null {
  return weightByFamily[family as DmSansFamily] ?? null;
}

/** The nearest weight the app ships a face for. */
function shippedWeight(weight: TextStyle['fontWeight']): FontWeight | null {
  if (weight === undefined || weight === null) return null;
  const n = weight === 'normal' ? 400 : weight === 'bold' ? 700 : Number(weight);
  if (!Number.isFinite(n)) return null;
  return Math.min(800, Math.max(400, Math.round(n / 100) * 100)) as FontWeight;
}

/**
 * The DM Sans face a text style draws in: the face of its weight, so that a bare `fontWeight`
 * picks the file drawn for it instead of the browser's or system's fallback. A style inside other
 * text that names neither a family nor a weight inherits its parent's face (null). Other families
 * (monospace, icon fonts) stay as they are.
 */
export function dmSansFace(
  style: StyleProp<TextStyle>,
  insideText = false,
): Pick<TextStyle, 'fontFamily' | 'fontWeight'> | null {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const family = flat.fontFamily;
  const familyWeight = family === undefined ? null : dmSansFaceWeight(family);
  if (family !== undefined && familyWeight === null) return null;
  const asked = shippedWeight(flat.fontWeight);
  if (insideText && family === undefined && asked === null) return null;
  const weight = asked ?? familyWeight ?? 400;
  return { fontFamily: familyByWeight[weight], fontWeight: String(weight) as TextStyle['fontWeight'] };
}
