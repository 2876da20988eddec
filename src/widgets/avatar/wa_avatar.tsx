/*
 * Draws a round avatar as either a photo or a placeholder chosen from the conversation flags. The
 * photo address comes from the caller, then from the chat service's cached user, then from picture
 * memory, and an accepted address from the first two is written back to that memory during render.
 * If no usable address is left, the flags choose between a gradient with an icon and a coloured
 * plate with an initial. The ring or the shadow is laid around the result without affecting that
 * choice.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, memo } from 'react';
import { PixelRatio, StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { WaAvatarStyle } from '@/core/whatsapp/wa_avatar_style';
import { ChatService } from '@/services/chat/chat_service';
import { AvatarMemory } from '@/services/media/avatar_memory';
import { dmSans } from '@/theme/fonts';

import { AppText } from '../app_text';
import { guarded } from '../error_boundary';
import { ResolvingNetworkImage } from '../resolving_network_image';

export interface WaAvatarProps {
  avatarUrl: string | null | undefined;
  size: number;
  isGroup: boolean;
  isCommunity: boolean;
  isWorkTeam: boolean;
  isSupport: boolean;
  isHelpBot: boolean;
  elevated: boolean;
  semanticLabel?: string | null;
  name?: string | null;
  /** The user's or conversation's id: picture memory key and first colour seed. */
  memoryKey?: string | null;
  testID?: string;
}

/** Reads only memory: the user cache of the chat service, then the picture memory. */
export interface AvatarLookups {
  /**
   * An empty string means no address is known; null is not used.
   */
  cachedAvatarUrl(key: string): string;
  remember(key: string, url: string): void;
  peekUrl(key: string): string;
}

/**
 * The service instances are looked up inside each function, so every call uses the current one
 * rather than one captured when the module loaded.
 */
export const defaultAvatarLookups: AvatarLookups = {
  cachedAvatarUrl: (key) => {
    // This runs while rendering, so an exception from the chat service counts as having no address
    // instead of breaking the avatar.
    try {
      return ChatService.instance.context.cachedUser(key)?.avatarUrl ?? '';
    } catch {
      return '';
    }
  },
  remember: (key, url) => AvatarMemory.instance.remember(key, url),
  peekUrl: (key) => AvatarMemory.instance.peekUrl(key) ?? '',
};

/**
 * The picture to show: the caller's address when it is a picture, else what this user was last
 * seen with anywhere in the app, so one screen lacking the address never drops the photo.
 */
export function effectivePhotoUrl(
  avatarUrl: string | null | undefined,
  memoryKey: string | null | undefined,
  lookups: AvatarLookups = defaultAvatarLookups,
): string {
  // Both inputs are trimmed first, so " u1 " and "u1" share one memory entry and a blank key
  // counts as no key.
  const key = (memoryKey ?? '').trim();
  const url = (avatarUrl ?? '').trim();
  if (url !== '' && WaAvatarStyle.looksLikePhoto(url)) {
    if (key !== '') lookups.remember(key, url);
    return url;
  }
  // Without a key there is nothing to look up, and the address goes back even though it failed the
  // picture check. Callers therefore have to test the result again.
  if (key === '') return url;
  const cached = lookups.cachedAvatarUrl(key).trim();
  if (cached !== '' && WaAvatarStyle.looksLikePhoto(cached)) {
    lookups.remember(key, cached);
    return cached;
  }
  // The remembered address is returned without another check. When there is none, the caller's
  // rejected address comes back, possibly empty.
  const remembered = lookups.peekUrl(key);
  return remembered !== '' ? remembered : url;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface PlaceholderKind {
  id: string;
  /**
   * Pairs of colour and opacity; the position along the gradient is not stored but follows from
   * the index.
   */
  stops: readonly (readonly [string, number])[];
  icon: IconName;
  /**
   * Icon size as a fraction of the avatar's side: 0.48 at size 38 gives 18.24.
   */
  share: number;
  color: string;
}

/**
 * The literal types keep the keys exact, so AvatarPlaceholderKind is derived from them while each
 * entry is still checked against PlaceholderKind. A new entry also needs a branch in
 * placeholderKindOf before it can appear. The icon name doubles as the end of the placeholder's
 * testID.
 */
const KINDS = {
  support: {
    id: 'wa-av-support',
    stops: [
      ['#064E3B', 1],
      ['#047857', 1],
      ['#128C7E', 1],
    ],
    icon: 'headset-mic',
    share: 0.48,
    color: 'rgba(255,255,255,0.922)',
  },
  helpBot: {
    id: 'wa-av-bot',
    stops: [
      ['#0B3D4A', 1],
      ['#027EB5', 1],
    ],
    icon: 'smart-toy',
    share: 0.48,
    color: 'rgba(255,255,255,0.922)',
  },
  workTeam: {
    id: 'wa-av-team',
    stops: [
      ['#0A3D36', 1],
      ['#075E54', 1],
    ],
    icon: 'badge',
    share: 0.46,
    color: 'rgba(255,255,255,0.902)',
  },
  community: {
    id: 'wa-av-community',
    stops: [
      ['#0E3A32', 1],
      ['#075E54', 0.85],
    ],
    icon: 'campaign',
    share: 0.48,
    color: '#25D366',
  },
  group: {
    id: 'wa-av-group',
    stops: [
      ['#1A3A42', 1],
      ['#0F766E', 1],
    ],
    icon: 'groups',
    share: 0.52,
    color: 'rgba(255,255,255,0.95)',
  },
} as const satisfies Record<string, PlaceholderKind>;

export type AvatarPlaceholderKind = keyof typeof KINDS | 'letter';

/**
 * The first matching flag wins, so the order is part of the behaviour. A work team or a community
 * may also carry isGroup, and testing isGroup earlier would give it the plain group icon.
 */
export function placeholderKindOf(p: {
  isSupport: boolean;
  isHelpBot: boolean;
  isWorkTeam: boolean;
  isCommunity: boolean;
  isGroup: boolean;
}): AvatarPlaceholderKind {
  if (p.isSupport) return 'support';
  if (p.isHelpBot) return 'helpBot';
  if (p.isWorkTeam) return 'workTeam';
  if (p.isCommunity) return 'community';
  if (p.isGroup) return 'group';
  return 'letter';
}

function GradientPlaceholder({ kind, size }: { kind: PlaceholderKind; size: number }) {
  // Stops are spread evenly: three of them land at 0, 0.5 and 1, and two at 0 and 1. The check on
  // last below keeps a single stop from dividing 0 by 0.
  const last = kind.stops.length - 1;
  return (
    <View style={styles.fill} testID={`avatar-placeholder-${kind.icon}`}>
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={kind.id} x1="0" y1="0" x2="1" y2="1">
            {kind.stops.map(([color, opacity], i) => (
              <Stop key={i} offset={last === 0 ? 0 : i / last} stopColor={color} stopOpacity={opacity} />
            ))}
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={size} height={size} fill={`url(#${kind.id})`} />
      </Svg>
      <MaterialIcons name={kind.icon} size={size * kind.share} color={kind.color} />
    </View>
  );
}

export function LetterPlaceholder({
  size,
  seed,
  name,
  share = 0.44,
}: {
  size: number;
  seed: string;
  name: string;
  /**
   * Font size and line height both use this fraction of the side: size 38 gives 16.72.
   */
  share?: number;
}) {
  const color = WaAvatarStyle.css(WaAvatarStyle.colorFor(seed, name));
  return (
    <View style={[styles.fill, { backgroundColor: color }]} testID="avatar-placeholder-letter">
      <AppText
        style={[styles.initial, { fontSize: size * share, lineHeight: size * share }]}
        testID="avatar-initial"
      >
        {WaAvatarStyle.initialLetter(name)}
      </AppText>
    </View>
  );
}

/** The one round avatar: a picture, or a placeholder telling the kind of conversation. */
function WaAvatarView(props: WaAvatarProps) {
  const { size } = props;
  const kind = placeholderKindOf(props);
  // Support and the help bot skip the address lookup altogether, so a picture passed for them is
  // neither shown nor remembered.
  const fixedPlaceholder = props.isSupport || props.isHelpBot;
  const url = fixedPlaceholder ? '' : effectivePhotoUrl(props.avatarUrl, props.memoryKey);
  // The second picture check is needed because effectivePhotoUrl can hand back an address it has
  // rejected, such as a bare file name; that case must fall through to a placeholder.
  const hasPhoto = !fixedPlaceholder && WaAvatarStyle.looksLikePhoto(url);
  const decode = WaAvatarStyle.decodePx(size, PixelRatio.get());

  let content;
  if (hasPhoto) {
    // The same plate serves for loading and for failure, so a photo that cannot be loaded leaves a
    // plain disc rather than the initial.
    const plate = <View style={[styles.fill, styles.loadingPlate]} testID="avatar-loading-plate" />;
    content = (
      <ResolvingNetworkImage
        url={url}
        width={size}
        height={size}
        fit="cover"
        cacheWidth={decode}
        cacheHeight={decode}
        filterQuality="low"
        loading={plate}
        error={plate}
      />
    );
  } else if (kind === 'letter') {
    content = <LetterPlaceholder size={size} seed={props.memoryKey ?? ''} name={props.name ?? ''} />;
  } else {
    // With 'letter' ruled out above, kind is narrowed to the keys of KINDS and the lookup cannot
    // miss.
    content = <GradientPlaceholder kind={KINDS[kind]} size={size} />;
  }

  // Half the side as radius makes a circle. The outer view carries the shadow and only the inner
  // one clips, because on iOS hiding overflow on the same view would cut the shadow off.
  const round = { width: size, height: size, borderRadius: size / 2 };
  let frame: ViewStyle | null = null;
  // The work team ring takes precedence over elevation, and the style below drops the shadow under
  // the same condition, so the two never appear together.
  if (props.isWorkTeam) frame = styles.ring;
  else if (props.elevated) frame = styles.elevated;
  return (
    <View
      style={[round, props.elevated && !props.isWorkTeam ? styles.shadow : null]}
      accessible
      accessibilityLabel={props.semanticLabel ?? 'Avatar'}
      testID={props.testID ?? 'wa-avatar'}
    >
      <View style={[round, styles.clip]}>{content}</View>
      {frame && (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, round, frame]} testID="avatar-frame" />
      )}
    </View>
  );
}

/**
 * With memo, unchanged props skip the render and with it the address lookup, so a new address in
 * the user cache or in picture memory does not redraw the avatar by itself.
 */
export const WaAvatar = guarded(memo(WaAvatarView));

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  loadingPlate: { backgroundColor: '#2A3942' },
  initial: { color: '#FFFFFF', letterSpacing: 0, textAlign: 'center', ...dmSans(600) },
  ring: { borderWidth: 2, borderColor: '#00A884' },
  elevated: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.1)' },
  shadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.22,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
    elevation: 2,
  },
});
