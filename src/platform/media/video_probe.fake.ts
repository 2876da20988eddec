/*
 * Answers video probes from a table filled by tests and keyed by content, not by path. A path
 * query reads the stored file and derives the key from its bytes; a query with bytes derives it
 * directly. A missing file or unregistered content gives null. Probes count as opened on entry and
 * as released on exit, even when they throw, so a test can compare the two counters.
 */
import { appFiles } from '../files/app_files.fake';
import type { VideoProbe } from './video_probe.types';

/** Scripted per file: the frame and duration a test gives a path (by its bytes' first byte). */
export interface FakeVideo {
  frame: Uint8Array | null;
  durationMs: number | null;
}

export const fakeVideoProbe = {
  /** Answers by file content: tests register the bytes they queue. */
  videos: new Map<string, FakeVideo>(),
  opened: 0,
  released: 0,
  reset(): void {
    this.videos.clear();
    this.opened = 0;
    this.released = 0;
  },
  register(bytes: Uint8Array, video: FakeVideo): void {
    this.videos.set(signature(bytes), video);
  },
};

function signature(bytes: Uint8Array): string {
  // Length plus the first 16 bytes: the bytes 1, 2, 3 give "3:1,2,3". Videos alike in both share
  // one entry, and the later registration replaces the earlier.
  return `${bytes.length}:${Array.from(bytes.subarray(0, 16)).join(',')}`;
}

async function lookup(path: string): Promise<FakeVideo | null> {
  if (!(await appFiles.exists(path))) return null;
  return fakeVideoProbe.videos.get(signature(await appFiles.readBytes(path))) ?? null;
}

export const videoProbe: VideoProbe = {
  async firstFrameJpeg(path) {
    fakeVideoProbe.opened += 1;
    try {
      return (await lookup(path))?.frame ?? null;
    } finally {
      fakeVideoProbe.released += 1;
    }
  },
  async durationMs(path) {
    fakeVideoProbe.opened += 1;
    try {
      const ms = (await lookup(path))?.durationMs ?? null;
      return ms !== null && ms > 0 ? ms : null;
    } finally {
      fakeVideoProbe.released += 1;
    }
  },
  async durationMsOfBytes(bytes) {
    fakeVideoProbe.opened += 1;
    try {
      const ms = fakeVideoProbe.videos.get(signature(bytes))?.durationMs ?? null;
      return ms !== null && ms > 0 ? ms : null;
    } finally {
      fakeVideoProbe.released += 1;
    }
  },
};
