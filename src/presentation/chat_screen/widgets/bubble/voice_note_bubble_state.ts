/*
 * Keeps what one voice bubble shows in step with a player that many bubbles share. The constructor
 * subscribes to the player's status, the active id and the speed; the handlers compare what
 * arrives with what is held and change fields inside redraw, which drops the cached snapshot and
 * calls the listeners. User actions go to the coordinator and update the fields at once, without
 * waiting for a report. The object must be disposed when its bubble goes away, because its
 * subscriptions live on the shared player and streams.
 */
import { noteWaveform, positionRedraws, seekTargetMs } from '@/core/chat/voice_note_rules';
import type { Broadcast } from '@/core/shared/broadcast';
import { errorText } from '@/core/shared/log_text';
import type { AudioPlayer } from '@/platform/media/audio_player.types';

/** What a voice bubble uses of the shared voice-note player. */
export interface VoiceCoordinator {
  readonly player: AudioPlayer;
  readonly activeIdStream: Broadcast<string | null>;
  readonly speedStream: Broadcast<number>;
  readonly speed: number;
  isActive(id: string): boolean;
  play(id: string): Promise<void>;
  pause(): void;
  resume(): void;
  seek(positionMs: number): Promise<void>;
  cycleSpeed(): number;
}

export interface VoiceBubbleEnv {
  coordinator: VoiceCoordinator;
  now(): number;
  log(line: string): void;
  /** The red snack bar for 4 s. */
  showError(text: string): void;
}

export interface VoiceBubbleSnapshot {
  playing: boolean;
  loading: boolean;
  buffering: boolean;
  durationMs: number;
  positionMs: number;
  speed: number;
  active: boolean;
}

export const PLAY_FAILED = 'No se pudo reproducir el audio';

/**
 * One voice bubble's view of the shared player: progress is shown only while its own note is the
 * active one, and position reports redraw about every 120 ms.
 */
export class VoiceNoteBubbleState {
  readonly waveform: readonly number[];
  private playing = false;
  private loading = false;
  private buffering = false;
  private durationMs = 0;
  private positionMs = 0;
  private speed: number;
  private lastRedraw = 0;
  /**
   * True until dispose; afterwards fields may still change, but nothing is published.
   */
  private shown = true;
  /**
   * The previous player report, kept so that only the parts that changed are handled.
   */
  private last: { playing: boolean; state: string; positionMs: number; durationMs: number };
  private readonly subs: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Built on the first read and dropped by redraw, so reads in between return the same object.
   */
  private snapshot: VoiceBubbleSnapshot | null = null;
  /** Redraws so far; the benchmark reads it. */
  redraws = 0;

  constructor(
    readonly id: string,
    givenDurationMs: number | null,
    private readonly env: VoiceBubbleEnv,
  ) {
    const c = env.coordinator;
    this.speed = c.speed;
    this.waveform = noteWaveform(id);
    // Null, zero and negative lengths leave durationMs at 0 until the player reports a length for
    // this note.
    if (givenDurationMs !== null && givenDurationMs > 0) this.durationMs = givenDurationMs;
    // Starts from the player's present status, so the first report is compared with real values
    // and not with blanks.
    const s = c.player.status.value;
    this.last = {
      playing: s.playing,
      state: s.processingState,
      positionMs: s.positionMs,
      durationMs: s.durationMs,
    };
    this.subs.push(c.player.status.subscribe(() => this.onPlayerStatus()));
    this.subs.push(c.activeIdStream.listen((active) => this.onActiveId(active)));
    this.subs.push(
      c.speedStream.listen((speed) => {
        // A speed within 0.01 of the one shown causes no redraw, so hearing the same speed again
        // costs nothing.
        if (Math.abs(speed - this.speed) > 0.01) this.redraw(() => (this.speed = speed));
      }),
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): VoiceBubbleSnapshot => {
    this.snapshot ??= {
      playing: this.playing,
      loading: this.loading,
      buffering: this.buffering,
      durationMs: this.durationMs,
      positionMs: this.positionMs,
      speed: this.speed,
      active: this.env.coordinator.isActive(this.id),
    };
    return this.snapshot;
  };

  /**
   * The change is applied even after dispose, so an action that ends late is harmless to call. The
   * snapshot is cleared before the listeners run because they read it again, and the loop walks a
   * copy because a listener may unsubscribe during it.
   */
  private redraw(change: () => void): void {
    change();
    if (!this.shown) return;
    this.snapshot = null;
    this.redraws += 1;
    for (const l of [...this.listeners]) l();
  }

  get isDisposed(): boolean {
    return !this.shown;
  }

  dispose(): void {
    this.shown = false;
    for (const u of this.subs) u();
    this.subs.length = 0;
    this.listeners.clear();
  }

  private get isActive(): boolean {
    return this.env.coordinator.isActive(this.id);
  }

  /**
   * An idle bubble leaves early, so another note's reports do not redraw it. Loading alone does
   * not count as showing: a note still waiting to start keeps its spinner.
   */
  private resetIfShowing(): void {
    if (!this.playing && !this.buffering && this.positionMs <= 0) return;
    this.redraw(() => {
      this.playing = false;
      this.buffering = false;
      this.loading = false;
      this.positionMs = 0;
    });
  }

  private onPlayerStatus(): void {
    if (!this.shown) return;
    const s = this.env.coordinator.player.status.value;
    const prev = this.last;
    // Stored before the handlers run, because onPosition reads the state from here. State is
    // handled before position, so a report that brings both "completed" and a new position ends at
    // zero.
    this.last = {
      playing: s.playing,
      state: s.processingState,
      positionMs: s.positionMs,
      durationMs: s.durationMs,
    };
    if (prev.playing !== s.playing || prev.state !== s.processingState)
      this.onState(s.playing, s.processingState);
    if (prev.positionMs !== s.positionMs) this.onPosition(s.positionMs);
    if (prev.durationMs !== s.durationMs) this.onDuration(s.durationMs);
  }

  private onState(playing: boolean, state: string): void {
    if (!this.isActive) {
      this.resetIfShowing();
      return;
    }
    this.redraw(() => {
      // The player's "loading" state is shown as buffering; this object's own loading flag covers
      // only the wait after a tap.
      this.buffering = state === 'loading';
      this.loading = false;
      this.playing = playing && state !== 'completed';
      if (state === 'completed') {
        this.playing = false;
        this.buffering = false;
        this.positionMs = 0;
      }
    });
  }

  private onPosition(positionMs: number): void {
    if (!this.isActive) return;
    // A completed note stays at zero until it plays again.
    if (this.last.state === 'completed') return;
    const now = this.env.now();
    if (
      !positionRedraws({
        nowMs: now,
        lastRedrawMs: this.lastRedraw,
        positionMs,
        shownPositionMs: this.positionMs,
      })
    ) {
      return;
    }
    // Moved forward only when a position is drawn, so dropped reports do not push the next redraw
    // back.
    this.lastRedraw = now;
    this.redraw(() => (this.positionMs = positionMs));
  }

  private onDuration(durationMs: number): void {
    // A length of zero or less is ignored, so the one given by the message stays visible until a
    // real one arrives.
    if (!this.isActive || durationMs <= 0) return;
    this.redraw(() => (this.durationMs = durationMs));
  }

  private onActiveId(active: string | null): void {
    if (!this.shown) return;
    if (active === this.id) {
      this.redraw(() => (this.loading = false));
      return;
    }
    this.resetIfShowing();
    // "active" changed in the snapshot either way.
    if (this.snapshot?.active) this.redraw(() => undefined);
  }

  /**
   * For the active note this switches between pause and resume and shows the result at once. For
   * another note it raises loading, asks the coordinator to play and clears loading however that
   * ends.
   */
  async togglePlay(): Promise<void> {
    const c = this.env.coordinator;
    if (this.isActive) {
      if (this.playing || this.buffering) {
        c.pause();
        this.redraw(() => {
          this.playing = false;
          this.buffering = false;
        });
      } else {
        c.resume();
        this.redraw(() => (this.playing = true));
      }
      return;
    }
    // A second tap during the wait does not start the note twice.
    if (this.loading) return;
    this.redraw(() => (this.loading = true));
    try {
      await c.play(this.id);
    } catch (e) {
      this.env.log(`Audio play error: ${errorText(e)}`);
      // A bubble disposed during the wait still logs the failure but shows no message.
      if (this.shown) this.env.showError(PLAY_FAILED);
    } finally {
      this.redraw(() => (this.loading = false));
    }
  }

  async seekFromTap(x: number, width: number): Promise<void> {
    // Worked out before the note starts, since the player may then replace the length. A tap at 50
    // of 200 px on an 8000 ms note gives 2000 ms, even if the player later reports 1000 ms.
    const target = seekTargetMs(x, width, this.durationMs);
    if (target === null) return;
    if (!this.isActive) await this.togglePlay();
    await this.env.coordinator.seek(target);
    // Set directly, so the bar jumps to the touched place without passing the 120 ms limit.
    this.redraw(() => (this.positionMs = target));
  }

  cycleSpeed(): void {
    const next = this.env.coordinator.cycleSpeed();
    this.redraw(() => (this.speed = next));
  }
}
