/*
 * Builds the app's dark theme from the shared palette and the DM Sans families. A table of sizes
 * and weights per text role is expanded once, at module load, into ready text styles, which
 * darkTheme combines with the colours of bars, dividers and fields. AppTheme exposes that object
 * with shortcuts to its text and app bar parts, which are the same objects and not copies.
 * navigationTheme draws on the same palette but is built separately.
 */
import type { TextStyle } from 'react-native';

import { AppColors } from './colors';
import { dmSans, type FontWeight } from './fonts';

type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * The Record type makes a missing role a compile error, so a new TextRole needs its row here.
 */
const ROLES: Record<TextRole, [size: number, weight: FontWeight]> = {
  displayLarge: [32, 700],
  displayMedium: [28, 700],
  titleLarge: [20, 600],
  titleMedium: [16, 600],
  titleSmall: [14, 600],
  bodyLarge: [16, 400],
  bodyMedium: [14, 400],
  bodySmall: [12, 400],
  labelLarge: [14, 600],
  labelMedium: [12, 500],
  labelSmall: [11, 500],
};

function buildTextTheme(): Record<TextRole, TextStyle> {
  const out = {} as Record<TextRole, TextStyle>;
  // Object.entries types its keys as plain strings; the cast restores the role names.
  for (const [role, [fontSize, weight]] of Object.entries(ROLES) as Array<[TextRole, [number, FontWeight]]>) {
    // The weight ends up as a family name and no fontWeight is set: bodyMedium, [14, 400], becomes
    // DMSans_400Regular at size 14.
    out[role] = { ...dmSans(weight), fontSize, color: AppColors.onSurface };
  }
  return out;
}

const darkTheme = {
  colors: AppColors,
  text: buildTextTheme(),
  appBar: {
    background: AppColors.appBar,
    foreground: AppColors.onSurface,
    title: { ...dmSans(600), fontSize: 20, color: AppColors.onSurface } satisfies TextStyle,
  },
  divider: { color: AppColors.divider, thickness: 0.4 },
  snackBar: { background: AppColors.appBar, text: AppColors.onSurface },
  textField: {
    fill: AppColors.textFieldFill,
    radius: 12,
    border: AppColors.outline,
    focusedBorder: AppColors.primary,
    label: AppColors.onSurfaceVariant,
    floatingLabel: AppColors.primary,
    hint: AppColors.hint,
  },
} as const;

/** The one look of the app: dark, green on charcoal, DM Sans throughout. */
export const AppTheme = {
  darkTheme,
  text: darkTheme.text,
  appBar: darkTheme.appBar,
} as const;

/** Colours for the router's navigators (headers, cards, borders). */
export const navigationTheme = {
  dark: true,
  colors: {
    primary: AppColors.primary,
    background: AppColors.page,
    card: AppColors.appBar,
    text: AppColors.onSurface,
    border: AppColors.outlineVariant,
    notification: AppColors.brandGreen,
  },
  fonts: {
    regular: { fontFamily: 'DMSans_400Regular', fontWeight: '400' },
    medium: { fontFamily: 'DMSans_500Medium', fontWeight: '500' },
    bold: { fontFamily: 'DMSans_600SemiBold', fontWeight: '600' },
    heavy: { fontFamily: 'DMSans_700Bold', fontWeight: '700' },
  },
} as const;
