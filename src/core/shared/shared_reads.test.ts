/*
 * Drives shared reads with a hand-settled promise, so the test decides when a read is still
 * running and when its key is free again.
 */
import { describe, expect, it } from 'vitest';

import { SharedReads } from './shared_reads';

describe('SharedReads', () => {
  it('callers while a read runs share it; a caller after it settles reads again', async () => {
    const reads = new SharedReads<number>();
    let loads = 0;
    let finish: (v: number) => void = () => undefined;
    const load = () => {
      loads += 1;
      return new Promise<number>((resolve) => (finish = resolve));
    };
    const first = reads.read('a', load);
    const second = reads.read('a', load);
    const other = reads.read('b', () => Promise.resolve(7));
    // finish already belongs to the first load, because read() calls load and the promise executor
    // synchronously.
    finish(1);
    expect(await Promise.all([first, second, other])).toEqual([1, 1, 7]);
    expect(loads).toBe(1);
    const later = reads.read('a', load);
    finish(2);
    expect(await later).toBe(2);
    expect(loads).toBe(2);
  });

  it('a failed read fails every caller that shared it, and the next one tries again', async () => {
    const reads = new SharedReads<number>();
    const failing = () => Promise.reject(new Error('fetch failed'));
    // The second loader is not called: both entries are the same rejecting promise.
    const both = [reads.read('a', failing), reads.read('a', () => Promise.resolve(1))];
    await expect(Promise.all(both)).rejects.toThrow('fetch failed');
    // The rejection also cleared the key, so this loader runs.
    expect(await reads.read('a', () => Promise.resolve(3))).toBe(3);
  });
});
