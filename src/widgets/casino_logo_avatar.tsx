/*
 * Shows a logo inside a bordered, rounded box, taking freshly picked bytes before the stored
 * address. With neither, a gradient with the name's initials fills the box. An image that fails to
 * load falls back to smaller, muted initials on the plain box instead of the gradient. Sizes
 * derive from the shorter side, so wide and tall boxes keep the same proportions.
 */
import { ActivityIndicator, PixelRatio, StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { hasPhoto, initialsFor, insetFactor, logoDecodeWidth } from '@/core/casino/casino_logo_rules';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { guarded } from './error_boundary';
import { ResolvingNetworkImage } from './resolving_network_image';

// The app runs the dark theme.
const BOX_BG = '#1F2C33';
const BOX_BORDER = '#2A3942';
const GRADIENT = ['#0E4A3A', '#128C7E'] as const;
const ACCENT = '#00A884';

export interface CasinoLogoAvatarProps {
  logoUrl: string;
  name: string;
  width: number;
  height: number;
  radius: number;
  /**
   * Share of the shorter side left free around the logo; 0.16 when omitted. It passes through the
   * imported function of the same name before use.
   */
  insetFactor?: number;
  /** A picked logo not yet uploaded: shown instead of `logoUrl`. */
  localBytes?: Uint8Array | null;
  semanticLabel?: string | null;
  testID?: string;
}

function Initials({ name, side, muted }: { name: string; side: number; muted: boolean }) {
  const text = initialsFor(name);
  // Spreading the string counts code points, so a character stored as a surrogate pair still
  // counts as one.
  const one = [...text].length === 1;
  // A single initial is drawn larger than two, and the muted form smaller than the normal one. For
  // a side of 60 that is 25.2 or 20.4, and muted 20.4 or 16.8.
  const size = side * (muted ? (one ? 0.34 : 0.28) : one ? 0.42 : 0.34);
  return (
    <AppText
      style={[
        dmSans(800),
        {
          fontSize: size,
          lineHeight: size,
          letterSpacing: one ? 0 : -0.4,
          color: muted ? ACCENT : '#FFFFFF',
          opacity: muted ? 0.85 : 0.95,
          textAlign: 'center',
        },
      ]}
      testID="casino-logo-initials"
    >
      {text}
    </AppText>
  );
}

/**
 * The gradient covers the full width and height, with no inset, while the initials scale with the
 * shorter side so that they fit a narrow box.
 */
function BrandPlaceholder({ name, width, height }: { name: string; width: number; height: number }) {
  return (
    <View style={StyleSheet.absoluteFill} testID="casino-logo-placeholder">
      <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="casinoLogoGradient" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={GRADIENT[0]} />
            <Stop offset="1" stopColor={GRADIENT[1]} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={width} height={height} fill="url(#casinoLogoGradient)" />
      </Svg>
      <View style={styles.center}>
        <Initials name={name} side={Math.min(width, height)} muted={false} />
      </View>
    </View>
  );
}

/** A casino's logo in a rounded box, or its initials when it has none. */
function CasinoLogoAvatarView(props: CasinoLogoAvatarProps) {
  const { name, width, height, radius } = props;
  const side = Math.min(width, height);
  const inset = side * insetFactor(props.insetFactor ?? 0.16);
  // The inset comes off both edges: a 60 by 40 box with a factor of 0.16 has an inset of 6.4 and
  // leaves 47.2 by 27.2. The lower bound of 0 keeps a large factor from producing a negative size.
  const inner = { width: Math.max(0, width - 2 * inset), height: Math.max(0, height - 2 * inset) };
  const label = props.semanticLabel ?? `Logo de ${name}`;
  // An empty byte array counts as no picked logo, so the stored address is still used.
  const local = props.localBytes && props.localBytes.length > 0 ? props.localBytes : null;
  const logo = props.logoUrl.trim();

  let content;
  // Local bytes need no address check. When they are present the url is passed as an empty string,
  // so the image view receives one source only.
  if (local !== null || hasPhoto(logo)) {
    content = (
      <View style={[styles.center, { padding: inset }]}>
        <ResolvingNetworkImage
          url={local !== null ? '' : logo}
          localBytes={local}
          width={inner.width}
          height={inner.height}
          fit="contain"
          filterQuality="low"
          cacheWidth={logoDecodeWidth(width, height, PixelRatio.get())}
          loading={
            <View style={styles.center}>
              <ActivityIndicator size={Math.round(side * 0.28)} color={ACCENT} />
            </View>
          }
          error={
            <View style={styles.center}>
              <Initials name={name} side={side} muted />
            </View>
          }
        />
      </View>
    );
  } else {
    content = <BrandPlaceholder name={name} width={width} height={height} />;
  }
  return (
    <View
      accessible
      accessibilityLabel={label}
      testID={props.testID}
      style={[styles.box, { width, height, borderRadius: radius }]}
    >
      {content}
    </View>
  );
}

/**
 * initialsFor is attached to the exported component, so callers can get the same initials without
 * importing the rules module.
 */
export const CasinoLogoAvatar = Object.assign(guarded(CasinoLogoAvatarView), { initialsFor });

const styles = StyleSheet.create({
  box: { overflow: 'hidden', borderWidth: 1, borderColor: BOX_BORDER, backgroundColor: BOX_BG },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
