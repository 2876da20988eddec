/*
 * Records microphone audio to a file through expo-audio. The native recorder is built by whichever
 * call first needs it and is then shared by the closures until `dispose` releases it, so one
 * object can record several notes in turn. Levels are polled from the recorder's status instead of
 * being pushed.
 */
import {
  AudioModule,
  type AudioRecorder as ExpoRecorder,
  requestRecordingPermissionsAsync,
} from 'expo-audio';

import type { AudioRecorder, AudioRecording } from './audio_recorder.types';

// AAC-LC in an MPEG-4 file, 128 kbit/s, 44.1 kHz, mono, from the device microphone (no voice
// processing); levels through metering. The native module takes the Android options flattened.
const OPTIONS = {
  extension: '.m4a',
  sampleRate: 44_100,
  numberOfChannels: 1,
  bitRate: 128_000,
  isMeteringEnabled: true,
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'mic',
} as const;

const stripFileScheme = (uri: string) => (uri.startsWith('file://') ? decodeURI(uri.slice(7)) : uri);

function createRecorder(): AudioRecorder {
  let rec: ExpoRecorder | null = null;
  const take = (): ExpoRecorder => {
    rec ??= new AudioModule.AudioRecorder(OPTIONS as never);
    return rec;
  };
  return {
    format: { mimeType: 'audio/mp4', extension: 'm4a' },
    async hasPermission() {
      const r = await requestRecordingPermissionsAsync();
      return r.granted;
    },
    async start() {
      const r = take();
      await r.prepareToRecordAsync();
      r.record();
    },
    async pause() {
      take().pause();
    },
    async resume() {
      take().record();
    },
    async stop() {
      // Reads `rec` instead of calling `take()`, so a stop before any other use builds no native
      // recorder and answers null.
      const r = rec;
      if (!r) return null;
      await r.stop();
      return r.uri ? stripFileScheme(r.uri) : null;
    },
    onAmplitude(intervalMs, listener) {
      const r = take();
      const timer = setInterval(() => {
        // A status without a finite metering value skips this tick; the listener gets no made-up
        // level.
        const m = r.getStatus().metering;
        if (typeof m === 'number' && Number.isFinite(m)) listener(m);
      }, intervalMs);
      return () => clearInterval(timer);
    },
    playableUri: (path) => (path.startsWith('file://') ? path : `file://${path}`),
    async dispose() {
      const r = rec;
      // Forgotten before the release, so a second `dispose` does nothing and a later `start`
      // builds a new recorder.
      rec = null;
      r?.release();
    },
  };
}

export const audioRecording: AudioRecording = { createRecorder };
