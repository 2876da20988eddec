import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

/** An icon-only button of the team map, named for screen readers by its label. */
export function MapIconButton({
  icon,
  label,
  onPress,
  testID,
  style,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  testID: string;
  style: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={style}
    >
      <MaterialIcons name={icon} size={22} color="#E9EDEF" />
    </Pressable>
  );
}
