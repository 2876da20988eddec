/*
 * Draws a round logo at the requested size, with an optional green glow, and switches to a second
 * image once the first reports a load error.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import APP_ICON from '../../assets/images/app_icon.png';
import LOGO from '../../assets/images/zentory_logo.png';
import { guarded } from './error_boundary';

/** The brand logo in a black circle; the app icon when the logo cannot be loaded. */
function ZentoryLogoView({
  size,
  glow = false,
  glowOpacity = 0.35,
}: {
  size: number;
  glow?: boolean;
  glowOpacity?: number;
}) {
  // Nothing sets this back to false, so after one failed load the app icon stays until the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  // Margin on each side of the logo: a size of 100 gives an inset of 2 and an image 96 wide,
  // leaving a thin black rim.
  const inset = size * 0.02;
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2 },
        glow && {
          boxShadow: `0 0 ${size * 0.3}px rgba(37, 211, 102, ${glowOpacity})`,
        },
      ]}
      testID="zentory-logo"
    >
      {failed ? (
        <Image
          source={APP_ICON}
          style={{ width: size, height: size, borderRadius: size / 2 }}
          resizeMode="cover"
        />
      ) : (
        <Image
          source={LOGO}
          onError={() => setFailed(true)}
          style={{ width: size - 2 * inset, height: size - 2 * inset, borderRadius: size / 2 }}
          resizeMode="cover"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
});

export const ZentoryLogo = guarded(ZentoryLogoView);
