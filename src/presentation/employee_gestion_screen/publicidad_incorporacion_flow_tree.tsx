/*
 * Draws a static diagram of how the conversation splits after the phone question. One root node
 * leads to two columns: iPhone goes straight to a WhatsApp leaf, while Android passes a second
 * question and splits again into WhatsApp or the app. The small components below are boxes and
 * lines without state, and they share one colour scheme made by `tint` from the guide's indigo or
 * the WhatsApp green.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { GUIDE_INDIGO, WHATSAPP_GREEN } from './publicidad_guide_steps';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Appends an alpha byte to a colour, with `pct` from 0 to 100. For 8 percent, 0.08 × 255 = 20.4
 * rounds to 20, which is `14` in hex, so `#4F46E5` becomes `#4F46E514`. The padding matters for
 * small values: 2 percent gives 5 and must be written `05`, or the colour string would be one
 * digit short. `hex` has to be the six-digit form.
 */
const tint = (hex: string, pct: number) =>
  `${hex}${Math.round((pct / 100) * 255)
    .toString(16)
    .padStart(2, '0')}`;

/**
 * The height varies by place: 20 under the root and 14 inside the branches.
 */
function Connector({ height }: { height: number }) {
  return <View style={[styles.connector, { height }]} />;
}

/**
 * `root` takes precedence over `compact` when both are set, for the box and for its text. The size
 * style follows `styles.node` in the array, so its padding and radius override the base ones. The
 * root also gets a stronger tint, 14 percent against 8 for the fill and 45 against 25 for the
 * border.
 */
function Node({ text, root = false, compact = false }: { text: string; root?: boolean; compact?: boolean }) {
  return (
    <View
      style={[
        styles.node,
        root ? styles.root : compact ? styles.compact : null,
        {
          backgroundColor: tint(GUIDE_INDIGO, root ? 14 : 8),
          borderColor: tint(GUIDE_INDIGO, root ? 45 : 25),
        },
      ]}
    >
      <AppText style={root ? styles.rootText : compact ? styles.compactText : styles.nodeText}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * Marks which phone a column belongs to; unlike `Leaf` it has a fixed indigo colour, so the two
 * phones look equal in rank.
 */
function Branch({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View
      style={[
        styles.branch,
        { backgroundColor: tint(GUIDE_INDIGO, 10), borderColor: tint(GUIDE_INDIGO, 28) },
      ]}
    >
      <MaterialIcons name={icon} size={16} color={GUIDE_INDIGO} />
      <AppText style={styles.branchText}>{label}</AppText>
    </View>
  );
}

/**
 * An end point of the map. The single `colour` drives the whole box: full strength for icon and
 * title, 8 percent for the fill and 22 for the border. The green `#25D366` thus gives `#25D36614`
 * and `#25D36638`.
 */
function Leaf({
  icon,
  title,
  caption,
  colour,
}: {
  icon: IconName;
  title: string;
  caption: string;
  colour: string;
}) {
  return (
    <View style={[styles.leaf, { backgroundColor: tint(colour, 8), borderColor: tint(colour, 22) }]}>
      <MaterialIcons name={icon} size={20} color={colour} />
      <AppText style={[styles.leafTitle, { color: colour }]}>{title}</AppText>
      <AppText style={styles.caption}>{caption}</AppText>
    </View>
  );
}

/** The fixed map of the iPhone and Android branches between the phone question and the rest. */
export function PublicidadIncorporacionFlowTree() {
  // The captions are plain text and not derived from the guide steps, so a change in step numbers
  // has to be repeated here. The inner pair of columns splits the Android half again, leaving each
  // of its leaves about a quarter of the width.
  return (
    <View style={styles.frame} testID="guide-flow-tree">
      <AppText style={styles.heading}>Mapa del flujo</AppText>
      <View style={styles.center}>
        <Node text="¿iPhone o Android?" root />
        <Connector height={20} />
      </View>
      <View style={styles.columns}>
        <View style={styles.column}>
          <Branch icon="phone-iphone" label="iPhone" />
          <Connector height={14} />
          <Leaf icon="chat" title="WhatsApp" caption="Paso 8 · directo" colour={WHATSAPP_GREEN} />
        </View>
        <View style={styles.column}>
          <Branch icon="android" label="Android" />
          <Connector height={14} />
          <Node text="¿Cómo trabajar?" compact />
          <View style={styles.columns}>
            <View style={styles.column}>
              <Connector height={14} />
              <Leaf icon="chat" title="WhatsApp" caption="Paso 8" colour={WHATSAPP_GREEN} />
            </View>
            <View style={styles.column}>
              <Connector height={14} />
              <Leaf icon="install-mobile" title="Zentory" caption="Pasos 9–10" colour={GUIDE_INDIGO} />
            </View>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * `tint` runs while this object is built at module load, so it must be declared above. Columns
 * share the width through `flex: 1` and start at the top, so the shorter iPhone side isn't
 * stretched. Because a column centres its children, a leaf needs `width: '100%'` to fill it
 * instead of shrinking to its text.
 */
const styles = StyleSheet.create({
  frame: {
    borderWidth: 1,
    borderColor: tint(GUIDE_INDIGO, 25),
    borderRadius: 14,
    padding: 14,
    gap: 10,
    backgroundColor: AppColors.card,
  },
  heading: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface },
  center: { alignItems: 'center' },
  columns: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  column: { flex: 1, alignItems: 'center' },
  connector: { width: 2, backgroundColor: tint(GUIDE_INDIGO, 45) },
  node: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center' },
  root: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12 },
  compact: { paddingHorizontal: 10, paddingVertical: 8, borderRadius: 10 },
  rootText: { ...dmSans(700), fontSize: 12.5, color: AppColors.onSurface, textAlign: 'center' },
  compactText: { ...dmSans(500), fontSize: 11, color: AppColors.onSurface, textAlign: 'center' },
  nodeText: { ...dmSans(500), fontSize: 12, color: AppColors.onSurface, textAlign: 'center' },
  branch: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  branchText: { ...dmSans(700), fontSize: 12, color: AppColors.onSurface },
  leaf: { width: '100%', borderWidth: 1, borderRadius: 10, padding: 8, alignItems: 'center', gap: 2 },
  leafTitle: { ...dmSans(800), fontSize: 11.5, textAlign: 'center' },
  caption: { ...dmSans(400), fontSize: 10, color: AppColors.onSurfaceVariant, textAlign: 'center' },
});
