import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { guarded } from './error_boundary';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Draws one icon glyph at a size and colour. */
function SvgIconView({ icon, size, color }: { icon: IconName; size: number; color: string }) {
  return <MaterialIcons name={icon} size={size} color={color} />;
}

export const SvgIcon = guarded(SvgIconView);
