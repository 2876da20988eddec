/*
 * Measures videos and captures a first frame with a detached video element and a canvas. Its steps
 * wait on media events through one helper, which ends on the event, an error or a time-out, and
 * the element is unloaded afterwards. Duration queries turn such failures into null, whereas a
 * frame that fails to load rejects.
 */
import { appFiles } from '../files/app_files';
import type { VideoProbe } from './video_probe.types';

const FRAME_TIMEOUT_MS = 12_000;

/**
 * Sees only events fired after the call, so it must be called before the action that causes the
 * event.
 */
function once(video: HTMLVideoElement, event: string, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`video ${event} timed out`)), timeoutMs);
    const ok = () => done(null);
    const fail = () => done(new Error(`video error ${video.error?.code ?? ''}`.trim()));
    video.addEventListener(event, ok);
    video.addEventListener('error', fail);
    function done(error: Error | null) {
      clearTimeout(timer);
      video.removeEventListener(event, ok);
      video.removeEventListener('error', fail);
      if (error) reject(error);
      else resolve();
    }
  });
}

/** A detached, muted element over the file's object URL (the file stays on disk, not in memory). */
async function openVideo(path: string): Promise<HTMLVideoElement> {
  return videoOver(await appFiles.displayUri(path));
}

function videoOver(src: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  video.src = src;
  return video;
}

async function measure(video: HTMLVideoElement, timeoutMs: number): Promise<number | null> {
  try {
    // Both waits share one time limit: with 10000 ms allowed and 400 spent on the metadata, the
    // second wait gets 9600, and at least 1.
    const started = Date.now();
    video.preload = 'metadata';
    await once(video, 'loadedmetadata', timeoutMs);
    if (!Number.isFinite(video.duration)) {
      // A recorded WebM announces no duration; a seek past its end makes the element find it.
      const found = once(video, 'durationchange', Math.max(1, timeoutMs - (Date.now() - started)));
      // The wait above began before this seek, so a quick durationchange is not missed.
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await found;
    }
    // A duration that is still infinite counts as 0 and so ends as null.
    const ms = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    return ms > 0 ? ms : null;
  } catch {
    return null;
  } finally {
    close(video);
  }
}

function close(video: HTMLVideoElement): void {
  // Removing the attribute does not unload the video by itself; the load call that follows makes
  // the element drop it.
  video.removeAttribute('src');
  video.load();
}

export const videoProbe: VideoProbe = {
  async firstFrameJpeg(path, { maxWidth, quality }) {
    const video = await openVideo(path);
    try {
      await once(video, 'loadeddata', FRAME_TIMEOUT_MS);
      const seeked = once(video, 'seeked', FRAME_TIMEOUT_MS);
      video.currentTime = 0;
      await seeked;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w < 1 || h < 1) return null;
      const width = Math.min(w, maxWidth);
      // Keeps the aspect ratio: 1920 by 1080 with a maxWidth of 640 gives 640 by 360. A very flat
      // video still gets a height of 1, and a small one is not enlarged.
      const height = Math.max(1, Math.round((h * width) / w));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
      // A canvas falls back to PNG for a type it cannot encode, so the result's type is checked
      // before the bytes are passed on as JPEG.
      if (!blob || blob.type !== 'image/jpeg') return null;
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      close(video);
    }
  },
  async durationMs(path, timeoutMs) {
    // Opened outside measure, which closes the element it is given; when opening fails there is
    // none to close.
    let video: HTMLVideoElement;
    try {
      video = await openVideo(path);
    } catch {
      return null;
    }
    return measure(video, timeoutMs);
  },
  async durationMsOfBytes(bytes, mimeType, timeoutMs) {
    if (bytes.length === 0) return null;
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    } catch {
      return null;
    }
    try {
      // The await holds back the finally block; without it the URL would be revoked while the
      // element was still loading.
      return await measure(videoOver(url), timeoutMs);
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};
