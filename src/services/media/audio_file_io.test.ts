/*
 * Runs AudioFileHelper against in-memory files with a frozen clock, covering a write and read
 * round trip, name reuse, injected faults and repeated deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeFileFaults, fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';

import { AudioFileHelper } from './audio_file_io';

describe('AudioFileHelper', () => {
  beforeEach(() => {
    resetFakeFiles();
    vi.useFakeTimers();
    // File names are built from Date.now(), so this instant gives voice_1700000000123.m4a.
    vi.setSystemTime(1_700_000_000_123);
  });
  afterEach(() => vi.useRealTimers());

  it('writes a voice file under the temp directory and reads it back', async () => {
    const path = await AudioFileHelper.writeTempBytes(new Uint8Array([1, 2, 3]));
    expect(path).toBe('/tmp/voice_1700000000123.m4a');
    expect(await AudioFileHelper.readBytes(path!)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The clock stands still between the two writes, so both build the same path and the first bytes
  // are overwritten.
  it('reuses the name within one millisecond, the second content winning', async () => {
    const a = await AudioFileHelper.writeTempBytes(new Uint8Array([1]));
    const b = await AudioFileHelper.writeTempBytes(new Uint8Array([2, 2]));
    expect(a).toBe(b);
    expect(await AudioFileHelper.readBytes(b!)).toEqual(new Uint8Array([2, 2]));
  });

  it('answers null for a missing file and for failing reads and writes', async () => {
    expect(await AudioFileHelper.readBytes('/tmp/none.m4a')).toBeNull();
    // The file exists, so the null below comes from the failing read and not from the existence
    // check.
    fakeFiles.set('/tmp/locked.m4a', { data: new Uint8Array([9]), modifiedMs: 0 });
    fakeFileFaults.failReads.add('locked.m4a');
    expect(await AudioFileHelper.readBytes('/tmp/locked.m4a')).toBeNull();
    fakeFileFaults.failWrites.add('.m4a');
    expect(await AudioFileHelper.writeTempBytes(new Uint8Array([1]))).toBeNull();
  });

  it('deletes quietly, also when the file is gone', async () => {
    const path = (await AudioFileHelper.writeTempBytes(new Uint8Array([1])))!;
    await AudioFileHelper.deleteFile(path);
    expect(fakeFiles.has(path)).toBe(false);
    // The second delete finds no file, skips the removal and still resolves.
    await expect(AudioFileHelper.deleteFile(path)).resolves.toBeUndefined();
  });
});
