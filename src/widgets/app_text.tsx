import { forwardRef } from 'react';
import { Text, type TextProps } from 'react-native';

/**
 * The app's one text component: the layout is designed at a fixed text scale, so the system font
 * scale never applies.
 */
export const AppText = forwardRef<Text, TextProps>(function AppText(props, ref) {
  return <Text ref={ref} {...props} allowFontScaling={false} maxFontSizeMultiplier={1} />;
});

export type AppTextProps = TextProps;
