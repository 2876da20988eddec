/*
 * Feeds small made-up sources, held as strings keyed by path, through the import scan, the
 * resolver, the loop search and the combined findings, and compares the exact results. The early
 * groups pin down one step each; the `findings` group then runs whole source maps, so a fault in
 * the scan or the resolver shows up there too. Arrays are compared by position, which makes the
 * order of hits, loops and findings part of what is tested.
 */
import { describe, expect, it } from 'vitest';

import { findings } from './check_import_loops';
import { buildFileGraph, cycles, importSpecifiers, resolveSpecifier } from './import_graph';

describe('importSpecifiers', () => {
  // Each row is a source text, the specifier it names and whether that is type-only. The last row
  // mixes a value with an inline `type B`: only a statement that opens with `import type` or
  // `export type` counts as type-only, so it is a run-time load.
  it.each([
    ["import { a } from '@/x';", '@/x', false],
    ["import type { A } from './t';", './t', true],
    ["export { b } from '../y';", '../y', false],
    ["export type { B } from '../yt';", '../yt', true],
    ["import './side_effect';", './side_effect', false],
    ["const m = require('@/r');", '@/r', false],
    ["await import('@/lazy');", '@/lazy', false],
    ["jest.mock('@/platform/clock', () => ({}));", '@/platform/clock', false],
    ["vi.mock('../m');", '../m', false],
    ["import {\n  a,\n  type B,\n} from '@/multi';", '@/multi', false],
  ])('%s', (source, spec, typeOnly) => {
    expect(importSpecifiers(source)).toEqual([{ spec, typeOnly }]);
  });

  // The two statements must merge into one entry, and the value import wins: a second, type-only
  // entry for the same module would contradict the first.
  it('a file that imports a module for types and values loads it', () => {
    expect(importSpecifiers("import type { A } from '@/m';\nimport { b } from '@/m';")).toEqual([
      { spec: '@/m', typeOnly: false },
    ]);
  });
});

describe('resolveSpecifier', () => {
  // `clock` has a plain file beside its twins, `maps` has twins only, and `list` is reachable only
  // through its index file.
  const files = new Set([
    'src/services/a/one.ts',
    'src/platform/clock.ts',
    'src/platform/clock.web.ts',
    'src/platform/clock.fake.ts',
    'src/platform/maps.web.tsx',
    'src/platform/maps.native.tsx',
    'src/widgets/list/index.tsx',
  ]);
  // Hits follow the resolver's suffix order, plain before `.web`, `.native` and `.fake`. A package
  // and a missing local path both give an empty list, so the graph simply gets no edge.
  it.each([
    ['src/services/b/two.ts', '@/services/a/one', ['src/services/a/one.ts']],
    ['src/services/b/two.ts', '../a/one', ['src/services/a/one.ts']],
    [
      'src/x.ts',
      '@/platform/clock',
      ['src/platform/clock.ts', 'src/platform/clock.web.ts', 'src/platform/clock.fake.ts'],
    ],
    ['src/x.ts', '@/platform/maps', ['src/platform/maps.web.tsx', 'src/platform/maps.native.tsx']],
    ['src/x.ts', '@/widgets/list', ['src/widgets/list/index.tsx']],
    ['src/x.ts', 'react-native', []],
    ['src/x.ts', '@/services/a/missing', []],
  ])('%s imports %s', (from, spec, expected) => {
    expect(resolveSpecifier(from, spec, files)).toEqual(expected);
  });
});

describe('cycles', () => {
  // The edge from c to d joins two loops without merging them, since nothing leads from d back to
  // c. f reaches a loop but is not on one, so it stays out. In the chain, b is a target without a
  // key of its own and must count as a node with no edges.
  it('finds each loop once with its members, and no loop in a chain', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a', 'd'])],
      ['d', new Set(['e'])],
      ['e', new Set(['d'])],
      ['f', new Set(['a'])],
    ]);
    expect(cycles(graph)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
    expect(cycles(new Map([['a', new Set(['b'])]]))).toEqual([]);
  });
});

describe('findings', () => {
  // Keeps the group and the first line of each message; folder loops list their file imports on
  // the lines below, which these tests leave out.
  const run = (files: Record<string, string>) =>
    findings(new Map(Object.entries(files))).map((f) => `${f.group}: ${f.message.split('\n')[0]}`);

  // `@/services/chat/send` matches only the `.web` twin, and that closes the loop between base and
  // chat. media imports chat, but the way back exists only in a test file, so media is not a
  // member.
  it('reports a loop of service folders, also through a platform twin, but not through a test', () => {
    expect(
      run({
        'src/services/base/client.ts': "import { x } from '@/services/chat/send';",
        'src/services/chat/send.web.ts': "import { c } from '../base/client';",
        'src/services/media/cache.ts': "import { send } from '@/services/chat/send';",
        'src/services/chat/send.test.ts': "vi.mock('@/services/media/cache');",
      }),
    ).toEqual([
      'services: folders base, chat import each other, e.g. base -> chat -> base; their imports:',
      'files: files import each other: src/services/base/client.ts -> src/services/chat/send.web.ts -> src/services/base/client.ts',
    ]);
  });

  it.each([
    ['src/presentation/owner_panel', 'networks', 'shell'],
    ['src/core', 'casino', 'media'],
    ['src/platform', 'app', 'notifications'],
    ['src/widgets', 'app_navigation', 'desktop'],
  ])('reports a loop of the sub-folders of %s, and none through a file at its root', (dir, a, b) => {
    // one.ts gives the edge from the first folder to the second. The way back runs through top.ts,
    // which lies in no sub-folder and so adds no folder edge.
    const tree = {
      [`${dir}/${a}/one.ts`]: `import { two } from '../${b}/two';`,
      [`${dir}/${b}/two.ts`]: "import { top } from '../top';",
      [`${dir}/top.ts`]: `import { four } from './${a}/four';`,
      [`${dir}/${a}/four.ts`]: '',
    };
    expect(run(tree)).toEqual([]);
    // three.ts adds the direct import back, which closes the folder loop. Nothing imports
    // three.ts, so no file circle is reported beside it.
    expect(run({ ...tree, [`${dir}/${b}/three.ts`]: `import { four } from '../${a}/four';` })).toEqual([
      `subfolders: ${dir}: folders ${a}, ${b} import each other, e.g. ${a} -> ${b} -> ${a}; their imports:`,
    ]);
  });

  it('holds core and platform below the layers above them, tests aside', () => {
    expect(
      run({
        'src/core/rules/money.ts': "import { t } from '@/theme/colors';",
        'src/core/ok.ts': "import { m } from './rules/money';",
        'src/theme/colors.ts': '',
        'src/platform/dialogs/picker.tsx': "import { AppText } from '@/widgets/app_text';",
        'src/platform/picker.test.tsx': "import { s } from '@/services/x/y';",
        'src/widgets/app_text.tsx': '',
        'src/services/x/y.ts': '',
      }),
    ).toEqual([
      'core: src/core/rules/money.ts -> src/theme/colors.ts (core is the bottom layer)',
      'platform: src/platform/dialogs/picker.tsx -> src/widgets/app_text.tsx (platform ports sit below widgets, screens and services)',
    ]);
  });

  // c and d also name each other, but c only for a type, so just the edge from d to c exists at
  // run time.
  it('reports a run-time circle of two files, and none made by type imports alone', () => {
    expect(
      run({
        'src/widgets/a.ts': "import { b } from './b';",
        'src/widgets/b.ts': "import { a } from './a';",
        'src/widgets/c.ts': "import type { D } from './d';",
        'src/widgets/d.ts': "import { c } from './c';",
      }),
    ).toEqual(['files: files import each other: src/widgets/a.ts -> src/widgets/b.ts -> src/widgets/a.ts']);
  });

  // A file gets an entry in both maps even when it has no targets, so the run-time set here is
  // empty rather than undefined.
  it('buildFileGraph keeps type edges in the whole graph only', () => {
    const g = buildFileGraph(
      new Map([
        ['src/a.ts', "import type { B } from './b';"],
        ['src/b.ts', ''],
      ]),
    );
    expect([...g.all.get('src/a.ts')!]).toEqual(['src/b.ts']);
    expect([...g.runtime.get('src/a.ts')!]).toEqual([]);
  });
});
