import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { debugLog } from '@/platform/app/debug_log';
import { epochClock } from '@/platform/app/epoch_clock';
import { audioPlayback } from '@/platform/media/audio_player';
import { audioRecording } from '@/platform/media/audio_recorder';
import { isMemoryNote } from '@/platform/media/audio_recorder.types';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { AudioFileHelper } from '@/services/media/audio_file_io';

import {
  type RecordingFiles,
  type SendAudio,
  type VoiceBarSnapshot,
  type VoiceClock,
  VoiceRecorderEngine,
  type VoiceRecorderSnapshot,
} from './voice_recorder_engine';

/** Notes on disk go through the audio file helper; the web build's notes live in memory. */
const recordingFiles: RecordingFiles = {
  async readBytes(path) {
    if (!isMemoryNote(path)) return AudioFileHelper.readBytes(path);
    try {
      const res = await fetch(path);
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      return null;
    }
  },
  async deleteFile(path) {
    if (!isMemoryNote(path)) return AudioFileHelper.deleteFile(path);
    try {
      URL.revokeObjectURL(path);
    } catch {
      // Already gone.
    }
  },
};

const clock: VoiceClock = {
  now: () => performance.now(),
  nowMicros: () => epochClock.nowMicros(),
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  afterFrame(fn) {
    requestAnimationFrame(() => fn());
  },
};

/** The bar's recorder: created with the bar, disposed with it (a note in progress is lost). */
export function useVoiceRecorder({ hasText, onSendAudio }: { hasText: boolean; onSendAudio?: SendAudio }): {
  engine: VoiceRecorderEngine;
  bar: VoiceBarSnapshot;
} {
  const live = useRef({ hasText, onSendAudio });
  live.current = { hasText, onSendAudio };
  const [engine, setEngine] = useState(() => createEngine(live));
  useEffect(() => {
    // A remount (strict mode, a fast refresh) gets a fresh engine: the old one is disposed.
    let current = engine;
    if (current.isDisposed) {
      current = createEngine(live);
      setEngine(current);
    }
    return () => current.dispose();
  }, [engine]);
  // The bar redraws on phase changes only; the rows follow the levels and the clock themselves.
  const bar = useSyncExternalStore(engine.subscribe, engine.getBarSnapshot, engine.getBarSnapshot);
  return { engine, bar };
}

function createEngine(live: { current: { hasText: boolean; onSendAudio?: SendAudio } }): VoiceRecorderEngine {
  return new VoiceRecorderEngine({
    recorder: audioRecording.createRecorder(),
    player: audioPlayback.createPlayer(),
    files: recordingFiles,
    haptics,
    clock,
    snack: (message, colour) =>
      SnackMessages.show(message, { durationMs: 2000, tone: colour === 'red' ? 'error' : 'warning' }),
    log: (line) => debugLog.log(line),
    hasText: () => live.current.hasText,
    onSendAudio: () =>
      live.current.onSendAudio ?? (() => Promise.reject(new Error('no voice note receiver'))),
  });
}

/** The recorder's full state, for the rows that draw the levels and the clock. */
export function useVoiceSnapshot(engine: VoiceRecorderEngine): VoiceRecorderSnapshot {
  return useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
}
