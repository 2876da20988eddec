/*
 * Records the microphone in the browser with MediaRecorder and keeps the note in memory, handing
 * it out as a blob URL. `start` opens the stream, collects encoded chunks and attaches an analyser
 * to the same stream; `onAmplitude` reads that analyser, so it has to come after `start`. `stop`
 * waits for the last chunk before joining them all, and both `stop` and `dispose` let go of the
 * microphone.
 */
import type { AudioRecorder, AudioRecording } from './audio_recorder.types';

// Chromium's MediaRecorder writes no AAC: take the first type it offers, and say so in the name.
const CANDIDATES: Array<{ mimeType: string; extension: string }> = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { mimeType: 'audio/webm', extension: 'webm' },
];

function pickFormat(): { mimeType: string; extension: string } {
  const supported = (t: string) =>
    typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
      ? MediaRecorder.isTypeSupported(t)
      : false;
  // The order of the list is the preference: a browser that refuses the first entry but takes WebM
  // with Opus gets `webm`, even if it would also take plain `audio/mp4`.
  const hit = CANDIDATES.find((c) => supported(c.mimeType));
  return hit ?? { mimeType: 'audio/webm', extension: 'webm' };
}

/** The container type alone ("audio/webm"), as the message and the upload carry it. */
const bareType = (mime: string) => mime.split(';')[0]!.trim();

function createRecorder(): AudioRecorder {
  let stream: MediaStream | null = null;
  let media: MediaRecorder | null = null;
  let context: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let chunks: Blob[] = [];
  let disposed = false;
  // `start` writes into this same object, which the returned recorder exposes. Assigning a new
  // object here would leave callers looking at the old type.
  const format = { mimeType: 'audio/webm', extension: 'webm' };

  const release = () => {
    // Stopping the tracks is what frees the microphone; dropping the reference alone would not do
    // it promptly.
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    void context?.close().catch(() => undefined);
    context = null;
    analyser = null;
  };

  return {
    format,
    async hasPermission() {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      try {
        const known = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
        if (known?.state === 'granted') return true;
        if (known?.state === 'denied') return false;
      } catch {
        // Browsers without the microphone permission name ask below.
      }
      try {
        // Asking is the only way to know; the probe lets go of the microphone at once.
        const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const t of probe.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      const picked = pickFormat();
      format.mimeType = bareType(picked.mimeType);
      format.extension = picked.extension;
      // Cleared on each start, so the flag only tells of a `dispose` that came while the browser
      // was still opening the microphone.
      disposed = false;
      const got = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
      if (disposed) {
        // Disposed while the browser was opening the microphone: let go of it now.
        for (const t of got.getTracks()) t.stop();
        throw new Error('recorder disposed');
      }
      stream = got;
      chunks = [];
      media = new MediaRecorder(stream, { mimeType: picked.mimeType, audioBitsPerSecond: 128_000 });
      media.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      // Hands over a chunk about every 250 ms; what is left arrives when the recorder stops.
      media.start(250);
      // The level meter is optional: if audio analysis cannot be set up, the recording goes on and
      // `onAmplitude` throws.
      try {
        context = new AudioContext();
        const source = context.createMediaStreamSource(stream);
        analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        source.connect(analyser);
      } catch {
        analyser = null;
      }
    },
    async pause() {
      if (media?.state === 'recording') media.pause();
    },
    async resume() {
      if (media?.state === 'paused') media.resume();
    },
    async stop() {
      const m = media;
      media = null;
      if (!m) {
        release();
        return null;
      }
      // The handler must be in place before `stop()` is called. The stop event comes after the
      // final data event, so `chunks` is complete once this resolves.
      const done = new Promise<void>((resolve) => {
        m.onstop = () => resolve();
      });
      // An inactive recorder sends no further stop event, so the handler is called by hand;
      // otherwise the await below would never end.
      if (m.state !== 'inactive') m.stop();
      else m.onstop?.(new Event('stop'));
      await done;
      release();
      if (chunks.length === 0) return null;
      const blob = new Blob(chunks, { type: format.mimeType });
      chunks = [];
      return URL.createObjectURL(blob);
    },
    onAmplitude(intervalMs, listener) {
      const a = analyser;
      if (!a) throw new Error('no analyser');
      const buf = new Float32Array(a.fftSize);
      const timer = setInterval(() => {
        a.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        const rms = Math.sqrt(sum / buf.length);
        // Samples lie between -1 and 1, so an RMS of 0.1 gives 20 * log10(0.1) = -20 dBFS. Pure
        // silence would give minus infinity, hence the floor of -160.
        listener(rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160);
      }, intervalMs);
      return () => clearInterval(timer);
    },
    playableUri: (path) => path,
    async dispose() {
      disposed = true;
      try {
        if (media && media.state !== 'inactive') media.stop();
      } catch {
        // Already stopped.
      }
      media = null;
      release();
    },
  };
}

export const audioRecording: AudioRecording = { createRecorder };
