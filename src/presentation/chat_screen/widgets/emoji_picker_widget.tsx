/*
 * Shows a strip of category tabs above a scrolling grid and passes the tapped emoji to the caller.
 * The selected index is the only state of the panel: pressing a tab changes it, which picks the
 * category, remounts the grid and makes two tabs animate their fill. A tapped cell calls straight
 * through to onEmojiSelected and leaves the panel as it is.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/widgets/app_text';

import { EMOJI_CATEGORIES } from './emoji_picker_categories';
import { useReducedMotion } from './use_reduced_motion';

export const EMOJI_PANEL_HEIGHT = 260;
export const EMOJI_COLUMNS = 8;
/**
 * Used for the cell's padding and subtracted from the grid's padding, so changing it keeps the
 * outer spacing.
 */
const CELL_MARGIN = 1;
const SELECTED_FILL = 'rgba(37, 211, 102, 0.149)'; // alpha 38 of 255
/**
 * The same green at zero alpha, so the fade changes opacity only and does not pass through another
 * hue.
 */
const CLEAR_FILL = 'rgba(37, 211, 102, 0)';

function CategoryTab({
  icon,
  selected,
  onPress,
  index,
}: {
  icon: string;
  selected: boolean;
  onPress: () => void;
  index: number;
}) {
  // Held in a ref so that renders share one animated value; it starts at its final state, so the
  // first tab does not fade in on opening.
  const fill = useRef(new Animated.Value(selected ? 1 : 0)).current;
  const reduced = useReducedMotion();
  useEffect(() => {
    // The native driver cannot animate a background colour, so this one runs in JavaScript. With
    // reduced motion the duration is 0 and the fill changes at once.
    const run = Animated.timing(fill, {
      toValue: selected ? 1 : 0,
      duration: reduced ? 0 : 180,
      useNativeDriver: false,
    });
    run.start();
    // Stops a running fade before the next one starts, or when the tab unmounts.
    return () => run.stop();
  }, [fill, selected, reduced]);
  const backgroundColor = fill.interpolate({ inputRange: [0, 1], outputRange: [CLEAR_FILL, SELECTED_FILL] });
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      testID={`emoji-tab-${index}`}
    >
      <Animated.View style={[styles.tab, { backgroundColor }]}>
        <AppText style={styles.tabIcon}>{icon}</AppText>
      </Animated.View>
    </Pressable>
  );
}

// Each cell is an eighth of the row with a 1 px margin all round: 2 px between cells and, with
// the grid's 7 px, 8 px at the sides; square without waiting for a layout pass.
const EmojiCell = memo(function EmojiCell({
  emoji,
  onSelect,
}: {
  emoji: string;
  onSelect: (emoji: string) => void;
}) {
  // memo spares a cell from rendering again only while the caller passes the same callback. The
  // label is the emoji itself, which is also how the tests find a cell.
  return (
    <View style={styles.cellBox}>
      <Pressable
        style={styles.cell}
        onPress={() => onSelect(emoji)}
        accessibilityRole="button"
        accessibilityLabel={emoji}
        testID="emoji-cell"
      >
        <AppText style={styles.emoji}>{emoji}</AppText>
      </Pressable>
    </View>
  );
});

/**
 * The emoji panel under the conversation's composer: six fixed categories, eight square cells a
 * row. It keeps no history and never touches the composer's focus.
 */
export function EmojiPickerWidget({ onEmojiSelected }: { onEmojiSelected: (emoji: string) => void }) {
  const [selected, setSelected] = useState(0);
  // The index comes only from the tabs mapped below over the same list, so it is within range and
  // the assertion holds.
  const category = EMOJI_CATEGORIES[selected]!;
  // Both scroll views persist taps, so with a keyboard open the first tap reaches the tab or cell
  // instead of just dismissing it. Cell keys include the index because Gestures repeats emojis;
  // the emoji alone would give duplicate keys.
  return (
    <View style={styles.panel} testID="emoji-panel">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        keyboardShouldPersistTaps="always"
      >
        {EMOJI_CATEGORIES.map((c, i) => (
          <CategoryTab
            key={c.label}
            icon={c.icon}
            index={i}
            selected={i === selected}
            onPress={() => setSelected(i)}
          />
        ))}
      </ScrollView>
      <ScrollView
        // A new category starts at the top of its grid.
        key={category.label}
        style={styles.grid}
        contentContainerStyle={styles.gridContent}
        keyboardShouldPersistTaps="always"
        testID="emoji-grid"
      >
        {category.emojis.map((e, i) => (
          <EmojiCell key={`${i}:${e}`} emoji={e} onSelect={onEmojiSelected} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The strip's 44 is a tab of 32 (line height 24 plus 4 above and below) with 6 on either side. On
 * a screen 360 wide the grid has 360 - 14 = 346, so a cell box is 43.25 and its pressable area
 * 41.25.
 */
const styles = StyleSheet.create({
  panel: {
    height: EMOJI_PANEL_HEIGHT,
    backgroundColor: '#111B21',
    borderTopWidth: 0.5,
    borderTopColor: '#222D34',
  },
  strip: { height: 44, flexGrow: 0, flexShrink: 0 },
  stripContent: { paddingHorizontal: 8, paddingVertical: 6, gap: 4, alignItems: 'center' },
  tab: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  tabIcon: { fontSize: 20, lineHeight: 24 },
  grid: { flex: 1 },
  gridContent: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 8 - CELL_MARGIN,
    paddingVertical: 4 - CELL_MARGIN,
  },
  cellBox: { width: `${100 / EMOJI_COLUMNS}%`, aspectRatio: 1, padding: CELL_MARGIN },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 22, lineHeight: 28 },
});
