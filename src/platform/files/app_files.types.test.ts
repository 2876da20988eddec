import { describe, expect, it } from 'vitest';

import { joinPath } from './app_files.types';

describe('joinPath', () => {
  it.each([
    [['/support', 'a.json'], '/support/a.json'],
    [['/support/', 'dir/', '/b.bin'], '/support/dir/b.bin'],
    [['file:///data/files', 'x', './y'], 'file:///data/files/x/y'],
  ])('joins %o', (parts, expected) => {
    const [dir, ...names] = parts as [string, ...string[]];
    expect(joinPath(dir, ...names)).toBe(expected);
  });

  // `a/../../etc` proves that names are split on slashes before the check.
  it.each([['..'], ['a/../../etc'], ['bad\0name']])('refuses the unsafe segment %o', (name) => {
    expect(() => joinPath('/support', name)).toThrow(/Unsafe/);
  });
});
