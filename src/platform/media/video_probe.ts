/*
 * Reads a video's first frame or its duration through a short-lived expo-video player. Bytes in
 * memory are first written to a temporary file, which then takes the same route as a stored path.
 * Players and temporary files are given up in finally blocks, so a failure part-way does not leave
 * them behind.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { appFiles } from '../files/app_files';
import type { VideoProbe } from './video_probe.types';

/**
 * Keeps names apart within one millisecond, as in vprobe_1000_1.mp4 and vprobe_1000_2.mp4.
 */
let probeSeq = 0;

function waitReady(player: VideoPlayer, timeoutMs: number): Promise<boolean> {
  // A player that is ready already may send no further status change, and waiting for one would
  // run into the time-out.
  if (player.status === 'readyToPlay') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => finish(false), timeoutMs);
    const sub = player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay') finish(true);
      else if (status === 'error') finish(false);
    });
    // The first of ready, error and time-out gets here and removes the other triggers.
    function finish(ok: boolean) {
      clearTimeout(timer);
      sub.remove();
      resolve(ok);
    }
  });
}

export const videoProbe: VideoProbe = {
  async firstFrameJpeg(path, { maxWidth, quality }) {
    const player = createVideoPlayer({ uri: path });
    try {
      const [frame] = await player.generateThumbnailsAsync(0, { maxWidth });
      if (!frame) return null;
      // The frame is a native image reference: the manipulator encodes it without a JS copy.
      const context = ImageManipulator.manipulate(frame);
      try {
        const image = await context.renderAsync();
        // The quality runs to 100 but compress runs to 1, so 80 becomes 0.8.
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
        try {
          return await appFiles.readBytes(saved.uri);
        } finally {
          // A failed deletion is swallowed, so it cannot replace the bytes just read.
          await appFiles.remove(saved.uri).catch(() => undefined);
        }
      } finally {
        context.release();
      }
    } finally {
      player.release();
    }
  },
  async durationMs(path, timeoutMs) {
    const player = createVideoPlayer({ uri: path });
    try {
      if (!(await waitReady(player, timeoutMs))) return null;
      const ms = Math.round(player.duration * 1000);
      return ms > 0 ? ms : null;
    } finally {
      player.release();
    }
  },
  async durationMsOfBytes(bytes, mimeType, timeoutMs) {
    if (bytes.length === 0) return null;
    const ext = mimeType.includes('quicktime') ? 'mov' : mimeType.includes('webm') ? 'webm' : 'mp4';
    let temp: string | null = null;
    try {
      temp = appFiles.join(await appFiles.tempDir(), `vprobe_${Date.now()}_${++probeSeq}.${ext}`);
      await appFiles.writeAtomic(temp, bytes);
      // Awaited so that the file outlives the measurement and a rejection still reaches the catch.
      return await this.durationMs(temp, timeoutMs);
    } catch {
      return null;
    } finally {
      if (temp !== null) await appFiles.remove(temp).catch(() => undefined);
    }
  },
};
