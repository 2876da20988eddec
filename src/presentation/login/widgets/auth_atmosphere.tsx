/*
 * Builds one SVG string when the module loads and lays it behind whatever children a sign-in
 * screen passes in. Four full-size rectangles are painted in order: gradient, mesh, then the two
 * glows.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SvgBackdrop } from '@/platform/ui/svg_backdrop';
import { AppColors } from '@/theme/colors';

const HEX = 18; // cell radius of the honeycomb
/**
 * Spacing of pointy-topped hexagons: centres lie about 31.18 apart in a row, and rows lie 27
 * apart. A pattern tile is two rows high, 54, because every second row is shifted by half a width.
 */
const W = Math.sqrt(3) * HEX;
const H = 1.5 * HEX;

/**
 * Corners start at 30° and step by 60°. The radius is cut to 0.82 × 18 = 14.76, which leaves gaps
 * between neighbouring cells.
 */
function hexPath(cx: number, cy: number): string {
  const pts = [0, 1, 2, 3, 4, 5].map((i) => {
    const a = (Math.PI / 3) * i + Math.PI / 6;
    return `${(cx + HEX * 0.82 * Math.cos(a)).toFixed(2)},${(cy + HEX * 0.82 * Math.sin(a)).toFixed(2)}`;
  });
  return `M${pts.join('L')}Z`;
}

/**
 * Compares with undefined so that an opacity of 0, used at the outer edge of the glows, is still
 * written out.
 */
const stop = (offset: string, color: string, opacity?: number) =>
  `<stop offset="${offset}" stop-color="${color}"${opacity === undefined ? '' : ` stop-opacity="${opacity}"`}></stop>`;
const fill = (id: string) => `<rect width="100%" height="100%" fill="url(#${id})"></rect>`;

// Gradient, faint hexagon mesh and two glows.
const DRAWING =
  '<defs>' +
  `<linearGradient x1="0" y1="0" x2="1" y2="1" id="auth-bg">${stop('0', '#050A0D')}${stop('0.55', '#0B141A')}${stop('1', '#03110C')}</linearGradient>` +
  `<pattern width="${W}" height="${H * 2}" patternUnits="userSpaceOnUse" id="auth-hex">` +
  `<path d="${hexPath(W / 2, H / 2)}${hexPath(0, H * 1.5)}${hexPath(W, H * 1.5)}" stroke="${AppColors.brandGreen}" stroke-opacity="0.06" stroke-width="1" fill="none"></path>` +
  '</pattern>' +
  `<radialGradient cx="0" cy="0" r="0.7" id="auth-glow-a">${stop('0', AppColors.primary, 0.22)}${stop('1', AppColors.primary, 0)}</radialGradient>` +
  `<radialGradient cx="1" cy="1" r="0.7" id="auth-glow-b">${stop('0', '#1E6BFF', 0.14)}${stop('1', '#1E6BFF', 0)}</radialGradient>` +
  '</defs>' +
  ['auth-bg', 'auth-hex', 'auth-glow-a', 'auth-glow-b'].map(fill).join('');

/** The dark background of the sign-in surfaces: gradient, faint hexagon mesh, two glows. */
export function AuthAtmosphere({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.root}>
      <SvgBackdrop markup={DRAWING} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
