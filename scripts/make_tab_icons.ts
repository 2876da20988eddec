/**
 * Cuts the tab bar's glyphs out of the MaterialCommunityIcons font (1.3 MB for 7,000 glyphs) into
 * assets/fonts/TabIcons.ttf and writes their glyph map beside the tab bar. Rerun after changing a
 * tab icon: npx tsx scripts/make_tab_icons.ts
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { tabsForRole } from '../src/core/app/app_nav_tabs';

/**
 * Paths start from this script's folder, not from the working directory, so the run gives the same
 * result wherever it is started.
 */
const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

async function main() {
  const glyphs = JSON.parse(
    readFileSync(path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  // With isOwner true, tabsForRole returns all five tabs, which gives ten icon names. The Set
  // drops a name shared by two tabs, and sorting keeps the written map in the same order when tabs
  // are rearranged.
  const names = [...new Set(tabsForRole(true, true).flatMap((t) => [t.icon, t.activeIcon]))].sort();
  const map: Record<string, number> = {};
  for (const name of names) {
    const code = glyphs[name];
    // Throws before either output is written, so an unknown icon name leaves the font and its map
    // as they were.
    if (code === undefined) throw new Error(`MaterialCommunityIcons has no glyph "${name}"`);
    map[name] = code;
  }
  // The subset is chosen by text, so the code points are joined into one string.
  const font = await subsetFont(
    readFileSync(path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf')),
    String.fromCodePoint(...Object.values(map)),
    { targetFormat: 'truetype' },
  );
  writeFileSync(path.join(ROOT, 'assets/fonts/TabIcons.ttf'), font);
  const out = path.join(ROOT, 'src/widgets/tab_icon_glyphs.ts');
  const entries = Object.entries(map).map(([n, c]) => `  '${n}': 0x${c.toString(16)},`);
  writeFileSync(
    out,
    [
      '// Written by scripts/make_tab_icons.ts: the code points of assets/fonts/TabIcons.ttf.',
      'export const TAB_ICON_GLYPHS = {',
      ...entries,
      '} as const;',
      '',
    ].join('\n'),
  );
  // Formats the map so that the prettier check in test_all.ts accepts it.
  execFileSync('npx', ['prettier', '--write', out], { cwd: ROOT, stdio: 'ignore' });
  console.log(`${names.length} glyphs, ${font.length} bytes`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
