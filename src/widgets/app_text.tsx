import { createContext, forwardRef, useContext } from 'react';
import { Text, type TextProps } from 'react-native';

import { dmSansFace } from '@/theme/fonts';

// Text inside other text inherits its face unless it names its own.
const InsideText = createContext(false);

/**
 * The app's one text component: the layout is designed at a fixed text scale, so the system font
 * scale never applies; every text draws in the DM Sans face of its weight.
 */
export const AppText = forwardRef<Text, TextProps>(function AppText(props, ref) {
  const inside = useContext(InsideText);
  const face = dmSansFace(props.style, inside);
  const text = (
    <Text
      ref={ref}
      {...props}
      style={face ? [props.style, face] : props.style}
      allowFontScaling={false}
      maxFontSizeMultiplier={1}
    />
  );
  return inside ? text : <InsideText.Provider value>{text}</InsideText.Provider>;
});

export type AppTextProps = TextProps;
