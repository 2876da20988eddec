/*
 * Draws one pressable row with an icon, a title that takes the free width, and optional content at
 * the end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { guarded } from '@/widgets/error_boundary';

/**
 * Taken from the icon component's own props, so an unknown icon name fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

function ProfileInfoRowWidgetView(props: {
  icon: IconName;
  title: string;
  /**
   * Placed after the stretching title, which pushes it to the right edge.
   */
  trailing?: ReactNode;
  onTap(): void;
  /**
   * Without colours the row uses the theme's; the logout row passes red for both.
   */
  iconColor?: string;
  textColor?: string;
  testID?: string;
}) {
  return (
    <Pressable testID={props.testID} accessibilityRole="button" onPress={props.onTap} style={styles.row}>
      <MaterialIcons name={props.icon} size={22} color={props.iconColor ?? AppColors.primary} />
      <AppText style={[styles.title, { color: props.textColor ?? AppColors.onSurface }]}>
        {props.title}
      </AppText>
      {props.trailing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 16 },
  title: { ...dmSans(500), fontSize: 16, flex: 1 },
});

export const ProfileInfoRowWidget = guarded(ProfileInfoRowWidgetView);
