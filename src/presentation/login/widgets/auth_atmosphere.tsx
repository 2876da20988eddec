import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Pattern, RadialGradient, Rect, Stop } from 'react-native-svg';

import { AppColors } from '@/theme/colors';

const HEX = 18; // cell radius of the honeycomb
const W = Math.sqrt(3) * HEX;
const H = 1.5 * HEX;

function hexPath(cx: number, cy: number): string {
  const pts = [0, 1, 2, 3, 4, 5].map((i) => {
    const a = (Math.PI / 3) * i + Math.PI / 6;
    return `${(cx + HEX * 0.82 * Math.cos(a)).toFixed(2)},${(cy + HEX * 0.82 * Math.sin(a)).toFixed(2)}`;
  });
  return `M${pts.join('L')}Z`;
}

/** The dark background of the sign-in surfaces: gradient, faint hexagon mesh, two glows. */
export function AuthAtmosphere({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.root}>
      <Svg style={StyleSheet.absoluteFill} pointerEvents="none" width="100%" height="100%">
        <Defs>
          <LinearGradient id="auth-bg" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#050A0D" />
            <Stop offset="0.55" stopColor="#0B141A" />
            <Stop offset="1" stopColor="#03110C" />
          </LinearGradient>
          <Pattern id="auth-hex" width={W} height={H * 2} patternUnits="userSpaceOnUse">
            <Path
              d={`${hexPath(W / 2, H / 2)}${hexPath(0, H * 1.5)}${hexPath(W, H * 1.5)}`}
              stroke={AppColors.brandGreen}
              strokeOpacity={0.06}
              strokeWidth={1}
              fill="none"
            />
          </Pattern>
          <RadialGradient id="auth-glow-a" cx="0" cy="0" r="0.7">
            <Stop offset="0" stopColor={AppColors.primary} stopOpacity={0.22} />
            <Stop offset="1" stopColor={AppColors.primary} stopOpacity={0} />
          </RadialGradient>
          <RadialGradient id="auth-glow-b" cx="1" cy="1" r="0.7">
            <Stop offset="0" stopColor="#1E6BFF" stopOpacity={0.14} />
            <Stop offset="1" stopColor="#1E6BFF" stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect width="100%" height="100%" fill="url(#auth-bg)" />
        <Rect width="100%" height="100%" fill="url(#auth-hex)" />
        <Rect width="100%" height="100%" fill="url(#auth-glow-a)" />
        <Rect width="100%" height="100%" fill="url(#auth-glow-b)" />
      </Svg>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
