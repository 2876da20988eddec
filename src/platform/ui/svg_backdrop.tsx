/*
 * Wraps the markup in an svg root element, since it holds just the inner elements, and stretches
 * the result over the parent.
 */
import { StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { SvgBackdropProps } from './svg_backdrop.types';

/** Drawn by react-native-svg from the markup. */
export function SvgBackdrop({ markup }: SvgBackdropProps) {
  return (
    <SvgXml
      xml={`<svg width="100%" height="100%">${markup}</svg>`}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      width="100%"
      height="100%"
    />
  );
}
