import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Draws one icon glyph at a size and colour. */
export function SvgIcon({ icon, size, color }: { icon: IconName; size: number; color: string }) {
  return <MaterialIcons name={icon} size={size} color={color} />;
}
