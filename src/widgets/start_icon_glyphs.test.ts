import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { describe, expect, it } from 'vitest';

import { START_ICON_GLYPHS } from './start_icon_glyphs';

describe('start screen icons', () => {
  // A wrong code point draws another MaterialIcons glyph, or an empty box.
  it('draws each icon with its MaterialIcons code point', () => {
    const wrong = Object.entries(START_ICON_GLYPHS).filter(
      ([name, code]) => (materialGlyphs as Record<string, number>)[name] !== code,
    );
    expect(wrong).toEqual([]);
  });
});
