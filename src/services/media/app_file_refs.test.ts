/*
 * Checks which references localAppFile turns into a path, with files planted both inside and
 * outside the app's directories.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';

import { localAppFile } from './app_file_refs';

beforeEach(() => {
  resetFakeFiles();
  // The outside files exist too, so their null results come from the directory check;
  // /supportx/c.jpg begins with /support but not with /support/.
  for (const p of ['/support/picked/a.jpg', '/tmp/cam/b.jpg', '/etc/passwd', '/supportx/c.jpg']) {
    fakeFiles.set(p, { data: new Uint8Array([1]), modifiedMs: 0 });
  }
});

describe('localAppFile', () => {
  it.each([
    ['file:///support/picked/a.jpg', '/support/picked/a.jpg'],
    ['file:/tmp/cam/b.jpg', '/tmp/cam/b.jpg'],
    ['file:///etc/passwd', null],
    ['file:///support/../etc/passwd', null],
    ['file:///support/%2e%2e/etc/passwd', null],
    ['file:///supportx/c.jpg', null],
    ['file:///support/picked/missing.jpg', null],
    ['https://cdn.example.com/a.jpg', null],
    ['u1/a.jpg', null],
  ])('%s gives %p', async (ref, expected) => {
    expect(await localAppFile(ref)).toBe(expected);
  });
});
