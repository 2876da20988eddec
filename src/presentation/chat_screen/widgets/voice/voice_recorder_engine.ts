/*
 * Turns finger events into a voice note. A press starts the recorder, and the slide and length of
 * the hold decide whether the release cancels, opens a preview or leaves the recording hands-free.
 * The finished bytes go to the send callback, and the temporary file is deleted. Screens read
 * immutable snapshots and subscribe to changes; most state changes pass through one rebuild step
 * that drops the cached snapshot and calls the listeners. Recorder calls are asynchronous, so
 * flags for starting, stopping and disposal are checked again around the awaits.
 */
import {
  levelFromDbfs,
  LIVE_BARS,
  previewLevels,
  pushLevel,
  SHORTEST_NOTE_MS,
  standbyDbfs,
} from '@/core/chat/voice_note_rules';
import { errorText } from '@/core/shared/log_text';
import type { AudioPlayer } from '@/platform/media/audio_player.types';
import type { AudioRecorder } from '@/platform/media/audio_recorder.types';
import type { Haptics } from '@/platform/ui/haptics.types';

/**
 * A press leads from idle to recording, and a lock to locked. A finger lifted while the recorder
 * was still starting goes from idle straight to locked. Both live phases can end in preview or
 * idle.
 */
export type VoicePhase = 'idle' | 'recording' | 'locked' | 'preview';

export interface VoicePointer {
  id: number;
  /** Screen coordinates in logical pixels; y grows downward. */
  x: number;
  y: number;
  /**
   * When the input happened (ms), where the platform tells it: a hold is then as long as the
   * finger's, also when a busy thread hands the events on late.
   */
  at?: number;
}

/** The finished note as the screen receives it. */
export type SendAudio = (
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  size: number,
  options: { durationMs: number },
) => Promise<void>;

export interface VoiceClock {
  /** A steady clock in milliseconds. */
  now(): number;
  /** Microseconds since the epoch, for the sent name. */
  nowMicros(): number;
  /**
   * The engine calls the returned function to end the repetition, so it must be kept for as long
   * as the timer runs.
   */
  every(ms: number, fn: () => void): () => void;
  afterFrame(fn: () => void): void;
}

export interface RecordingFiles {
  /**
   * Null counts as an empty recording, just like zero bytes.
   */
  readBytes(path: string): Promise<Uint8Array | null>;
  deleteFile(path: string): Promise<void>;
}

export interface VoiceRecorderDeps {
  recorder: AudioRecorder;
  player: AudioPlayer;
  files: RecordingFiles;
  haptics: Haptics;
  clock: VoiceClock;
  snack(message: string, colour?: 'red'): void;
  log(line: string): void;
  /**
   * Asked at each press: while the composer holds text, a press does not start a recording.
   */
  hasText(): boolean;
  /**
   * Asked for at the moment of sending, so the callback used is the current one, not one captured
   * when the engine was built.
   */
  onSendAudio(): SendAudio;
}

export interface VoiceRecorderSnapshot {
  phase: VoicePhase;
  paused: boolean;
  cancelArmed: boolean;
  lockArmed: boolean;
  pointerDown: boolean;
  sendingPreview: boolean;
  previewPlaying: boolean;
  elapsedMs: number;
  previewDurationMs: number;
  levels: readonly number[];
  /** The pulse runs while recording; otherwise it rests at its end value. */
  pulsing: boolean;
}

/** What the bar itself draws; it changes far less often than the levels and the clock. */
export type VoiceBarSnapshot = Pick<
  VoiceRecorderSnapshot,
  'phase' | 'pulsing' | 'pointerDown' | 'cancelArmed'
>;

export const MESSAGES = {
  permission: 'Activá el permiso de micrófono para grabar',
  startFailed: 'No se pudo iniciar la grabación',
  tooShort: 'Mantení un poco más para grabar',
  emptyPreview: 'Audio vacío, intentá de nuevo',
  saveFailed: 'Error al guardar el audio',
  lockedTooShort: 'Audio muy corto',
  lockedEmpty: 'Audio vacío',
  sendFailed: 'Error al enviar el audio',
} as const;

/**
 * The finger must pass this distance to the left of where it went down: 70 px does not arm the
 * cancel, 71 px does.
 */
const CANCEL_PX = 70;
const LOCK_PX = 56;
/**
 * A longer hold ends in the preview on release; one of 220 ms or less leaves the recording running
 * hands-free.
 */
const QUICK_TAP_MS = 220;
/**
 * A press shorter than this, already over when the permission answer arrives, never starts the
 * recorder.
 */
const ABANDONED_TAP_MS = 180;
const CANCEL_LOCKS_AFTER_MS = 300;

/**
 * Adds up running stretches: acc holds the finished ones, startedAt the open one. Started at 1000,
 * stopped at 3000, started again at 5000 and read at 6000, it gives 2000 + 1000 = 3000 ms.
 */
class Stopwatch {
  private startedAt: number | null = null;
  private acc = 0;
  constructor(private readonly now: () => number) {}
  restart(): void {
    this.acc = 0;
    this.startedAt = this.now();
  }
  start(): void {
    // A watch that already runs keeps its start time, so a second call loses nothing.
    this.startedAt ??= this.now();
  }
  stop(): void {
    if (this.startedAt === null) return;
    this.acc += this.now() - this.startedAt;
    this.startedAt = null;
  }
  get elapsedMs(): number {
    return this.acc + (this.startedAt === null ? 0 : this.now() - this.startedAt);
  }
}

/**
 * The press-and-hold voice recorder of the composer bar: pointers in, one snapshot out. Every
 * pointer event may arrive twice (button and bar); the second delivery changes nothing.
 */
export class VoiceRecorderEngine {
  private phase: VoicePhase = 'idle';
  private paused = false;
  private cancelArmed = false;
  private lockArmed = false;
  /**
   * True from the press until startRecording has finished, including its waits. It keeps a second
   * press out while the phase is still idle.
   */
  private starting = false;
  /**
   * Set before the first await of each way of ending, so a second stop returns at once and the
   * orphan check leaves the phase alone.
   */
  private stopping = false;
  private pointerDown = false;
  private sendingPreview = false;
  /**
   * The finger left before the recording phase began; startRecording reads this after its waits
   * and decides what the release meant.
   */
  private releasedEarly = false;
  /**
   * Length of the hold, fixed when the finger leaves; it stays 0 while the finger is down.
   */
  private holdMs = 0;
  private downAt: number | undefined;
  private elapsedMs = 0;
  private readonly recordWatch: Stopwatch;
  private readonly holdWatch: Stopwatch;
  private ticker: (() => void) | null = null;
  private amplitudeSub: (() => void) | null = null;
  /**
   * Changed in place as levels arrive, so it must not be handed out itself; snapshots carry a
   * copy.
   */
  private readonly levels: number[] = new Array<number>(LIVE_BARS).fill(0.1);
  private previewBytes: Uint8Array | null = null;
  private previewPath: string | null = null;
  private previewDurationMs = 0;
  private previewPlaying = false;
  /**
   * Path of the note the player has loaded, so that playing it again skips the load. Cleared
   * whenever the player is stopped.
   */
  private loadedPreview: string | null = null;
  private downPosition: { x: number; y: number } | null = null;
  private activePointer: number | null = null;
  private pulsing = false;
  /**
   * Turns false once, in dispose, and stays so. Code that resumes after an await checks it before
   * touching the screen.
   */
  private mounted = true;
  private orphanQueued = false;
  private lastPlayerState: string;
  private readonly unsubscribePlayer: () => void;
  private readonly listeners = new Set<() => void>();
  /**
   * Null means that something changed since the last read; the next getSnapshot builds a new
   * object.
   */
  private snapshot: VoiceRecorderSnapshot | null = null;
  private bar: VoiceBarSnapshot = { phase: 'idle', pulsing: false, pointerDown: false, cancelArmed: false };

  constructor(private readonly deps: VoiceRecorderDeps) {
    const now = () => deps.clock.now();
    this.recordWatch = new Stopwatch(now);
    this.holdWatch = new Stopwatch(now);
    // Seeded with the present state, so a player that is already completed is not taken for one
    // that has just finished.
    this.lastPlayerState = deps.player.status.value.processingState;
    this.unsubscribePlayer = deps.player.status.subscribe(() => this.onPlayerState());
  }

  // ------------------------------------------------------------------ reading

  get isDisposed(): boolean {
    return !this.mounted;
  }

  /**
   * A field holding an arrow function, so it can be passed on without its object and keeps the
   * same identity.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): VoiceRecorderSnapshot => {
    // The same object is returned until the next rebuild, which lets readers compare by reference.
    this.snapshot ??= {
      phase: this.phase,
      paused: this.paused,
      cancelArmed: this.cancelArmed,
      lockArmed: this.lockArmed,
      pointerDown: this.pointerDown,
      sendingPreview: this.sendingPreview,
      previewPlaying: this.previewPlaying,
      elapsedMs: this.elapsedMs,
      previewDurationMs: this.previewDurationMs,
      levels: [...this.levels],
      pulsing: this.pulsing,
    };
    return this.snapshot;
  };

  readonly getBarSnapshot = (): VoiceBarSnapshot => this.bar;

  /**
   * Applies the change, then publishes it. After disposal the change still runs, but no listener
   * hears of it.
   */
  private rebuild(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.snapshot = null;
    // The bar object is replaced only when one of its four fields differs. Level and clock ticks
    // keep the old reference, so readers of the bar need not redraw.
    const b = this.bar;
    if (
      b.phase !== this.phase ||
      b.pulsing !== this.pulsing ||
      b.pointerDown !== this.pointerDown ||
      b.cancelArmed !== this.cancelArmed
    ) {
      this.bar = {
        phase: this.phase,
        pulsing: this.pulsing,
        pointerDown: this.pointerDown,
        cancelArmed: this.cancelArmed,
      };
    }
    // Goes through a copy, so listeners may subscribe or unsubscribe during the round without
    // altering it.
    for (const l of [...this.listeners]) l();
    this.queueOrphanCheck();
  }

  // A recording row drawn with no finger on the microphone turns hands-free after that frame.
  private queueOrphanCheck(): void {
    // One pending callback is enough, however many rebuilds happen before the frame.
    if (this.orphanQueued || !this.orphaned()) return;
    this.orphanQueued = true;
    this.deps.clock.afterFrame(() => {
      this.orphanQueued = false;
      // Checked again, since the note may have been stopped or locked while the frame was drawn.
      if (this.mounted && this.orphaned()) this.lock();
    });
  }

  private orphaned(): boolean {
    // While starting or stopping, a missing finger is normal and is handled by the method in
    // progress, so neither case counts.
    return this.phase === 'recording' && !this.pointerDown && !this.starting && !this.stopping;
  }

  private snack(message: string, colour?: 'red'): void {
    if (this.mounted) this.deps.snack(message, colour);
  }

  private resetPointers(): void {
    this.pointerDown = false;
    this.activePointer = null;
    this.downPosition = null;
  }

  private heldUntil(p: VoicePointer): number {
    // Input times win over the stopwatch: down at 1000 and up at 1250 is a 250 ms hold, even if
    // the release is handed over later. A missing or backward time falls back to the watch.
    if (p.at !== undefined && this.downAt !== undefined && p.at >= this.downAt) return p.at - this.downAt;
    return this.holdWatch.elapsedMs;
  }

  private pointerMatches(p: VoicePointer): boolean {
    // With no active pointer every id matches, so callers need further checks of their own.
    return this.activePointer === null || this.activePointer === p.id;
  }

  // ------------------------------------------------------------------ pointers

  onPointerDown(p: VoicePointer): void {
    // The second delivery of a press stops here: startRecording sets starting before its first
    // await, although the phase is still idle.
    if (this.deps.hasText() || this.starting || this.phase !== 'idle') return;
    this.rebuild(() => {
      this.downPosition = { x: p.x, y: p.y };
      this.activePointer = p.id;
      this.pointerDown = true;
      this.releasedEarly = false;
      this.holdMs = 0;
      this.downAt = p.at;
      this.holdWatch.restart();
    });
    void this.startRecording();
  }

  onPointerMove(p: VoicePointer): void {
    if (this.phase !== 'recording' && !this.starting) return;
    if (!this.pointerMatches(p) || !this.downPosition) return;
    const dx = p.x - this.downPosition.x;
    const dy = p.y - this.downPosition.y;
    // Cancel wins over lock. From (300, 800), a move to (220, 800) gives dx = -80 and arms the
    // cancel; a move to (300, 740) gives dy = -60 and locks.
    const cancel = dx < -CANCEL_PX;
    const lock = !cancel && dy < -LOCK_PX;
    if (cancel !== this.cancelArmed || lock !== this.lockArmed) {
      // The tick is felt on entering a zone, not on leaving it or moving about inside.
      if ((cancel && !this.cancelArmed) || (lock && !this.lockArmed)) this.deps.haptics.selection();
      this.rebuild(() => {
        this.cancelArmed = cancel;
        this.lockArmed = lock;
      });
    }
    // During the start the slide merely arms the lock, because lock() needs the recording phase.
    if (lock && this.phase === 'recording') this.lock();
  }

  onPointerUp(p: VoicePointer): void {
    // pointerDown is false after the first delivery, and after a lock, so a repeated or late
    // release does nothing.
    if (!this.pointerMatches(p) || !this.pointerDown) return;
    this.holdMs = this.heldUntil(p);
    this.holdWatch.stop();
    this.pointerDown = false;
    this.activePointer = null;
    if (this.starting || this.phase === 'idle') {
      // The recorder is not running yet, so the release is just noted; startRecording acts on it.
      this.releasedEarly = true;
    } else if (this.phase === 'recording') {
      this.handleRecordingRelease();
    }
    // By now the release has locked the note or set stopping, so this rebuild does not queue an
    // orphan check.
    this.rebuild();
  }

  /**
   * The platform took the gesture away, which is no decision by the user. After 300 ms of
   * recording the note is locked at once; before that the phase stays recording, and the orphan
   * check queued by the rebuild locks it after the next frame.
   */
  onPointerCancel(p: VoicePointer): void {
    if (!this.pointerMatches(p)) return;
    this.pointerDown = false;
    this.activePointer = null;
    if (this.starting || this.phase === 'idle') {
      this.releasedEarly = true;
      this.holdMs = this.heldUntil(p);
    } else if (this.phase === 'recording' && this.recordWatch.elapsedMs > CANCEL_LOCKS_AFTER_MS) {
      this.lock();
      return;
    }
    this.rebuild();
  }

  private handleRecordingRelease(): void {
    // The cancel zone is tested first, so a release there discards the note however short or long
    // the hold was.
    if (this.cancelArmed) void this.cancelRecording();
    else if (this.holdMs > QUICK_TAP_MS) void this.stopToPreview();
    else this.lock();
  }

  // ------------------------------------------------------------------ recording

  private async startRecording(): Promise<void> {
    if (this.starting || this.phase !== 'idle') return;
    this.starting = true;
    this.releasedEarly = false;
    const { recorder } = this.deps;
    try {
      const allowed = await recorder.hasPermission();
      if (!allowed) {
        this.snack(MESSAGES.permission);
        this.resetPointers();
        return;
      }
      const left = this.releasedEarly || !this.pointerDown;
      // A release after 120 ms is dropped here as an accidental tap; one after 200 ms goes on and
      // ends up locked. A hold of 0 means no length was measured and does not count as a tap.
      if (left && this.holdMs > 0 && this.holdMs < ABANDONED_TAP_MS) {
        this.resetPointers();
        return;
      }
      await recorder.start();
      this.deps.haptics.medium();
      if (!this.mounted) {
        // Gone while the recorder started: let go of the microphone at once.
        await this.releaseRecorderQuietly();
        return;
      }
      // Started after the recorder is running, so the start-up wait is not counted as recorded
      // time.
      this.recordWatch.restart();
      this.ticker?.();
      this.ticker = this.deps.clock.every(100, () => {
        if (!this.mounted || this.paused) return;
        this.rebuild(() => {
          this.elapsedMs = this.recordWatch.elapsedMs;
        });
      });
      this.cancelAmplitude();
      // Levels are decoration: if the stream cannot be opened, made-up ones keep the waveform
      // moving and the recording goes on.
      try {
        this.amplitudeSub = recorder.onAmplitude(50, (db) => this.onAmplitude(db));
      } catch (e) {
        this.deps.log(`Amplitude stream unavailable: ${errorText(e)}`);
        let n = 0;
        this.amplitudeSub = this.deps.clock.every(80, () => this.onAmplitude(standbyDbfs(n++)));
      }
      // Read again, because the finger may have left while recorder.start() was pending.
      const released = this.releasedEarly || !this.pointerDown;
      const hold = released ? this.holdMs : this.holdWatch.elapsedMs;
      const cancelNow = released && this.cancelArmed;
      // A start released in the cancel zone never leaves idle. Any other early release becomes
      // locked, which stopToPreview accepts as a live phase: after 900 ms the preview follows at
      // once, after 150 ms the note stays hands-free.
      this.rebuild(() => {
        if (cancelNow) {
          this.pointerDown = false;
          this.activePointer = null;
        } else if (released) {
          this.phase = 'locked';
          this.pointerDown = false;
          this.activePointer = null;
        } else {
          this.phase = 'recording';
        }
        // A note sent while paused leaves this flag set, so each new recording has to clear it.
        this.paused = false;
        this.cancelArmed = false;
        this.lockArmed = false;
        this.releasedEarly = false;
        this.elapsedMs = 0;
        this.levels.fill(0.1);
        this.pulsing = true;
      });
      // Awaited, so starting stays true and new presses are refused until the recorder has let go.
      if (cancelNow) await this.cancelRecording();
      else if (released && hold > QUICK_TAP_MS) await this.stopToPreview();
    } catch (e) {
      this.deps.log(`Start recording error: ${errorText(e)}`);
      this.snack(MESSAGES.startFailed);
      this.resetPointers();
      if (this.mounted) {
        this.phase = 'idle';
        this.releasedEarly = false;
      }
    } finally {
      // Runs on the early returns too; the pointer resets made there reach the screen through this
      // rebuild.
      this.starting = false;
      this.rebuild();
    }
  }

  /**
   * Stops the recorder and deletes what it wrote. Errors are swallowed, so callers can go on with
   * their own cleanup.
   */
  private async releaseRecorderQuietly(): Promise<void> {
    try {
      const path = await this.deps.recorder.stop();
      if (path) await this.deps.files.deleteFile(path);
    } catch {
      // Nothing to keep: the note is lost with the bar.
    }
  }

  private lock(): void {
    // A second call finds the phase already changed, so it gives no second vibration.
    if (this.phase !== 'recording') return;
    this.deps.haptics.medium();
    this.rebuild(() => {
      this.phase = 'locked';
      this.lockArmed = false;
      this.cancelArmed = false;
      // Lets go of the finger, so lifting it after the slide does not end the note.
      this.pointerDown = false;
      this.activePointer = null;
    });
  }

  async pause(): Promise<void> {
    if ((this.phase !== 'recording' && this.phase !== 'locked') || this.paused) return;
    try {
      // The watch and the flags change after the recorder has agreed; if it fails, the note simply
      // counts as still running.
      await this.deps.recorder.pause();
      this.recordWatch.stop();
      this.rebuild(() => {
        this.pulsing = false;
        this.paused = true;
      });
    } catch (e) {
      this.deps.log(`Pause error: ${errorText(e)}`);
    }
  }

  async resume(): Promise<void> {
    if (!this.paused) return;
    try {
      await this.deps.recorder.resume();
      this.recordWatch.start();
      this.rebuild(() => {
        this.pulsing = true;
        this.paused = false;
      });
    } catch (e) {
      this.deps.log(`Resume error: ${errorText(e)}`);
    }
  }

  private onAmplitude(dbfs: number): void {
    if (!this.mounted || this.paused) return;
    // Levels arriving outside a live recording are dropped, so a late one cannot disturb the
    // preview's bars.
    if (this.phase !== 'recording' && this.phase !== 'locked') return;
    this.rebuild(() => pushLevel(this.levels, levelFromDbfs(dbfs)));
  }

  private cancelTicker(): void {
    this.ticker?.();
    this.ticker = null;
  }

  private cancelAmplitude(): void {
    this.amplitudeSub?.();
    this.amplitudeSub = null;
  }

  /** Ends the recorder's part: time stops, levels stop, the pulse rests. Answers the recorded time. */
  private windDown(): number {
    const recorded = this.recordWatch.elapsedMs;
    this.cancelTicker();
    this.cancelAmplitude();
    this.recordWatch.stop();
    this.pulsing = false;
    return recorded;
  }

  /**
   * Resets the phase and the finger but tells no listener, so callers wrap it in rebuild.
   */
  private toIdle(): void {
    this.phase = 'idle';
    this.resetPointers();
  }

  async stopToPreview(): Promise<void> {
    if ((this.phase !== 'recording' && this.phase !== 'locked') || this.stopping) return;
    this.stopping = true;
    const { files } = this.deps;
    try {
      // Time is taken before the recorder is stopped, so a slow stop does not lengthen the note.
      const recorded = this.windDown();
      const path = await this.deps.recorder.stop();
      if (!this.mounted) return;
      // Without a path there is nothing to keep. The notice depends on the length alone: a long
      // enough recording with no file returns to idle silently.
      if (!path || recorded < SHORTEST_NOTE_MS) {
        if (path) await files.deleteFile(path);
        this.rebuild(() => this.toIdle());
        if (recorded < SHORTEST_NOTE_MS) this.snack(MESSAGES.tooShort);
        return;
      }
      const bytes = await files.readBytes(path);
      if (!bytes || bytes.length === 0) {
        await files.deleteFile(path);
        this.rebuild(() => this.toIdle());
        this.snack(MESSAGES.emptyPreview);
        return;
      }
      // Phase, bytes, path and duration change in one step, so no listener sees a preview without
      // its note.
      this.rebuild(() => {
        this.phase = 'preview';
        this.previewBytes = bytes;
        this.previewPath = path;
        this.previewDurationMs = Math.floor(recorded);
        this.paused = false;
        this.cancelArmed = false;
        this.lockArmed = false;
        this.resetPointers();
        // The preview shows a ready-made shape, not the recorded levels. It must hold at least
        // LIVE_BARS values.
        const shape = previewLevels();
        for (let i = 0; i < LIVE_BARS; i += 1) this.levels[i] = shape[i]!;
      });
      this.deps.haptics.selection();
    } catch (e) {
      this.deps.log(`Stop to preview error: ${errorText(e)}`);
      if (this.mounted) this.rebuild(() => this.toIdle());
      this.snack(MESSAGES.saveFailed, 'red');
    } finally {
      this.stopping = false;
    }
  }

  /** The locked bar's send button. A second tap while the first stops the recorder does nothing. */
  async stopAndSendLocked(): Promise<void> {
    if (this.phase !== 'locked' || this.stopping) return;
    this.stopping = true;
    const { files } = this.deps;
    try {
      const recorded = this.windDown();
      const path = await this.deps.recorder.stop();
      if (!this.mounted) return;
      // The bar returns to idle before the file is read, so the user does not wait for the disk.
      this.rebuild(() => this.toIdle());
      if (!path || recorded < SHORTEST_NOTE_MS) {
        if (path) await files.deleteFile(path);
        this.snack(MESSAGES.lockedTooShort);
        return;
      }
      const bytes = await files.readBytes(path);
      // Deleted whether or not it held anything, since the bytes are in memory by now.
      await files.deleteFile(path);
      if (!bytes || bytes.length === 0) {
        this.snack(MESSAGES.lockedEmpty);
        return;
      }
      this.dispatchSend(bytes, Math.floor(recorded));
    } catch (e) {
      this.deps.log(`Send locked audio error: ${errorText(e)}`);
      this.snack(MESSAGES.sendFailed, 'red');
      if (this.mounted) this.rebuild(() => this.toIdle());
    } finally {
      this.stopping = false;
    }
  }

  /** The locked bar's delete button, a release in the cancel zone, or a start released there. */
  async cancelRecording(): Promise<void> {
    // Keeps the orphan check and the other ways of ending out until the recorder has stopped.
    this.stopping = true;
    try {
      this.windDown();
      this.deps.haptics.light();
      await this.releaseRecorderQuietly();
      await this.clearPreview();
      if (this.mounted) {
        this.rebuild(() => {
          this.toIdle();
          this.paused = false;
          this.cancelArmed = false;
          this.lockArmed = false;
          this.elapsedMs = 0;
        });
      }
    } finally {
      this.stopping = false;
    }
  }

  // ------------------------------------------------------------------ preview

  async togglePreviewPlay(): Promise<void> {
    const path = this.previewPath;
    if (!path) return;
    const { player, recorder } = this.deps;
    try {
      // Nothing here sets previewPlaying; it follows the player's status in onPlayerState.
      if (this.previewPlaying) {
        player.pause();
        return;
      }
      if (this.loadedPreview !== path) {
        await player.load(recorder.playableUri(path));
        this.loadedPreview = path;
      }
      player.play();
    } catch (e) {
      this.deps.log(`Preview play error: ${errorText(e)}`);
    }
  }

  private onPlayerState(): void {
    if (!this.mounted) return;
    const { player } = this.deps;
    const s = player.status.value;
    const entered = s.processingState !== this.lastPlayerState;
    this.lastPlayerState = s.processingState;
    if (s.processingState === 'completed') {
      // Acts on entering the completed state, so further status updates in that state do not
      // rewind again.
      if (!entered) return;
      player.pause();
      // Rewinds so that the next play starts at the beginning. A failed seek is ignored, and the
      // play button still comes back.
      void player
        .seekTo(0)
        .catch(() => undefined)
        .then(() => {
          player.setLoop(false);
          this.rebuild(() => {
            this.previewPlaying = false;
          });
        });
      return;
    }
    if (s.playing !== this.previewPlaying) {
      this.rebuild(() => {
        this.previewPlaying = s.playing;
      });
    }
  }

  private async clearPreview(): Promise<void> {
    try {
      this.deps.player.stop();
    } catch {
      // A player with nothing loaded has nothing to stop.
    }
    this.loadedPreview = null;
    // The path is kept aside and the fields cleared before the await, so a second call meanwhile
    // finds nothing to delete.
    const path = this.previewPath;
    this.previewBytes = null;
    this.previewPath = null;
    this.previewDurationMs = 0;
    this.previewPlaying = false;
    if (path) await this.deps.files.deleteFile(path);
  }

  async deletePreview(): Promise<void> {
    await this.clearPreview();
    if (this.mounted) this.rebuild(() => this.toIdle());
  }

  async sendPreview(): Promise<void> {
    const bytes = this.previewBytes;
    // A second tap finds no bytes left, because they are taken out before the first await.
    if (!bytes || bytes.length === 0 || this.sendingPreview) return;
    this.rebuild(() => {
      this.sendingPreview = true;
    });
    try {
      this.deps.player.stop();
    } catch {
      // Nothing was playing.
    }
    this.loadedPreview = null;
    // Copied before the state is cleared; the send below needs them afterwards.
    const durationMs = this.previewDurationMs;
    const path = this.previewPath;
    this.rebuild(() => {
      this.phase = 'idle';
      this.previewBytes = null;
      this.previewPath = null;
      this.previewPlaying = false;
      this.sendingPreview = false;
    });
    if (path) await this.deps.files.deleteFile(path);
    this.dispatchSend(bytes, durationMs);
  }

  private dispatchSend(bytes: Uint8Array, durationMs: number): void {
    const { recorder, clock } = this.deps;
    this.deps.haptics.light();
    // A clock reading of 1700000000000000 with the extension m4a gives audio_1700000000000000.m4a.
    const fileName = `audio_${clock.nowMicros()}.${recorder.format.extension}`;
    try {
      const pending = this.deps.onSendAudio()(bytes, fileName, recorder.format.mimeType, bytes.length, {
        durationMs,
      });
      // Sending is not awaited. A rejected promise is only logged, while a callback that throws
      // directly also shows the red notice.
      void Promise.resolve(pending).catch((e: unknown) =>
        this.deps.log(`onSendAudio error: ${errorText(e)}`),
      );
    } catch (e) {
      this.deps.log(`onSendAudio error: ${errorText(e)}`);
      this.snack(MESSAGES.sendFailed, 'red');
    }
  }

  // ------------------------------------------------------------------ lifecycle

  /** The bar went away: a note being recorded or previewed is lost, and the microphone let go. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.cancelTicker();
    this.cancelAmplitude();
    this.unsubscribePlayer();
    this.listeners.clear();
    // Starting counts as live, because the recorder may already hold the microphone before the
    // phase has changed.
    const live = this.phase === 'recording' || this.phase === 'locked' || this.starting;
    const { recorder, files, player } = this.deps;
    try {
      player.release();
    } catch {
      // Already released.
    }
    // The recorder is stopped and its file removed before it is disposed; dispose itself returns
    // without waiting.
    void (async () => {
      if (live) await this.releaseRecorderQuietly();
      try {
        await recorder.dispose();
      } catch {
        // Nothing more to release.
      }
    })();
    if (this.previewPath) void files.deleteFile(this.previewPath);
  }
}
