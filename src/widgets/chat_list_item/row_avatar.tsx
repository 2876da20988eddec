/*
 * Draws a round avatar of the given size. A URL that starts with "http" or that privateMediaRef
 * recognises goes to the network image, which shows the same coloured disc while loading and on
 * error; any other URL gets the disc at once.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { privateMediaRef } from '@/core/media/media_reference';
import { AppText } from '@/widgets/app_text';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';

const PALETTE = ['#00A884', '#7C3AED', '#0891B2', '#D97706', '#DB2777', '#2563EB', '#059669', '#DC2626'];

/**
 * The "| 0" cuts the hash to 32 bits at each step, so it can turn negative, and Math.abs keeps the
 * index inside the palette. An empty key gives 0 and the first colour; "b" gives 98, and 98 % 8 =
 * 2 picks '#0891B2'. Reordering or resizing the palette recolours existing rows.
 */
function seedColour(key: string): string {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return PALETTE[Math.abs(h) % PALETTE.length]!;
}

type Kind = 'group' | 'community' | 'workTeam' | 'support' | 'helpBot' | 'person';

/**
 * "person" has no entry, so its lookup is undefined and the disc shows an initial.
 */
const KIND_ICON: Partial<Record<Kind, React.ComponentProps<typeof MaterialIcons>['name']>> = {
  group: 'groups',
  community: 'campaign',
  workTeam: 'groups',
  support: 'support-agent',
  helpBot: 'smart-toy',
};

/** A round picture, or the kind's glyph, or the name's initial on a colour seeded by the memory key. */
export const RowAvatar = memo(function RowAvatar({
  url,
  size,
  name,
  memoryKey,
  kind,
  label,
}: {
  url: string;
  size: number;
  name: string;
  memoryKey: string;
  kind: Kind;
  label: string;
}) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  const icon = KIND_ICON[kind];
  // The name seeds the colour only when memoryKey is empty. A blank name shows "?".
  const fallback = (
    <View style={[styles.base, round, { backgroundColor: seedColour(memoryKey || name) }]}>
      {icon ? (
        <MaterialIcons name={icon} size={size * 0.52} color="#FFFFFF" />
      ) : (
        <AppText style={[styles.initial, { fontSize: size * 0.4 }]}>
          {(name.trim()[0] ?? '?').toUpperCase()}
        </AppText>
      )}
    </View>
  );
  return (
    <View accessibilityLabel={label} style={[round, styles.clip, styles.elevated]}>
      {url.startsWith('http') || privateMediaRef(url) !== null ? (
        <ResolvingNetworkImage
          url={url}
          width={size}
          height={size}
          fit="cover"
          loading={fallback}
          error={fallback}
        />
      ) : (
        fallback
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  elevated: { shadowColor: '#000', shadowOpacity: 0.25, shadowRadius: 2, elevation: 2 },
  initial: { color: '#FFFFFF', fontWeight: '700' },
});
