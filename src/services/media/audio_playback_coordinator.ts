/*
 * Plays the voice notes of the open conversation through one shared player and moves on to the
 * next note when one ends. The screen hands over its messages as slots. `play` looks up a slot by
 * id, turns it into a playable address (temporary file, cached file or resolved URL) and loads it,
 * while listeners follow the active id and speed through the two broadcasts. The player's status
 * feeds back in: a change to "completed" starts the following slot if that is playable too.
 * `setSlots` must come before `play`, since an id that is not in the slots is ignored.
 */
import { Broadcast } from '@/core/shared/broadcast';
import { looksLikeForbidden } from '@/core/shared/storage_error_text';
import { appFiles } from '@/platform/files/app_files';
import { audioPlayback } from '@/platform/media/audio_player';
import type { AudioPlayer } from '@/platform/media/audio_player.types';

import { AudioFileHelper } from './audio_file_io';
import { MediaCacheService } from './media_cache_service';
import { MediaUrlService } from './media_url_service';

/** One message of the open conversation; every other kind of message is the same gap slot. */
export interface AudioPlaybackSlot {
  readonly isVoiceNote: boolean;
  readonly id: string;
  readonly mediaUrl: string;
  readonly localBytes?: Uint8Array | null;
}

export const GAP_SLOT: AudioPlaybackSlot = Object.freeze({ isVoiceNote: false, id: '', mediaUrl: '' });

/** A voice note with any reference counts as playable: it may still be streamed. */
export function slotIsDownloaded(slot: AudioPlaybackSlot): boolean {
  // A blank URL does not count as a reference, so a note with neither bytes nor URL is not
  // playable and also ends a run of notes.
  if (!slot.isVoiceNote) return false;
  if (slot.localBytes && slot.localBytes.length > 0) return true;
  return slot.mediaUrl.trim() !== '';
}

export const VOICE_SPEEDS = [1.0, 1.5, 2.0] as const;

export function voiceNoteSpeedLabel(speed: number): string {
  if (Math.abs(speed - 1.5) <= 0.01) return '1.5x';
  if (Math.abs(speed - 2.0) <= 0.01) return '2x';
  return '1x';
}

/** Ties go to the lower speed. */
export function nearestVoiceSpeed(x: number): number {
  // The strict `<` below settles ties: 1.25 is 0.25 away from both 1.0 and 1.5 and stays at 1.0,
  // and 1.75 gives 1.5. Values beyond the ends are clamped, so 3 gives 2.0, and NaN gives 1.0
  // because its comparisons are false.
  let best = 1.0;
  let dist = Math.abs(x - 1.0);
  for (const s of VOICE_SPEEDS) {
    const d = Math.abs(x - s);
    if (d < dist) {
      best = s;
      dist = d;
    }
  }
  return best;
}

/**
 * What the coordinator needs from the cache and URL services, kept narrow so that tests can pass
 * their own. `play` uses `invalidate` and `resolveFresh` as a pair after a forbidden error.
 */
export interface AudioSources {
  peekCachedFile(url: string): Promise<string | null>;
  ensureDownloaded(url: string): Promise<string | null>;
  resolve(reference: string): Promise<string>;
  resolveFresh(reference: string): Promise<string>;
  invalidate(reference: string): void;
}

const defaultSources: AudioSources = {
  peekCachedFile: (url) => MediaCacheService.instance.peekCachedFile(url),
  ensureDownloaded: (url) => MediaCacheService.instance.ensureDownloaded(url),
  resolve: (ref) => MediaUrlService.instance.resolve(ref),
  resolveFresh: (ref) => MediaUrlService.instance.resolveFresh(ref),
  invalidate: (ref) => MediaUrlService.instance.invalidate(ref),
};

/**
 * The one voice-note player of the process: one note at a time, a shared speed, and the next
 * consecutive note started when one ends. A generation counter stands in for locking: work of an
 * older `play` or `stopAll` stops at its next check.
 */
export class AudioPlaybackCoordinator {
  private static _instance: AudioPlaybackCoordinator | null = null;

  static get instance(): AudioPlaybackCoordinator {
    AudioPlaybackCoordinator._instance ??= new AudioPlaybackCoordinator(
      audioPlayback.createPlayer(),
      defaultSources,
    );
    return AudioPlaybackCoordinator._instance;
  }

  /** Tests only. */
  static resetForTests(player: AudioPlayer, sources: AudioSources): AudioPlaybackCoordinator {
    AudioPlaybackCoordinator._instance = new AudioPlaybackCoordinator(player, sources);
    return AudioPlaybackCoordinator._instance;
  }

  readonly player: AudioPlayer;
  readonly activeIdStream = new Broadcast<string | null>();
  readonly speedStream = new Broadcast<number>();
  private readonly sources: AudioSources;
  private _activeId: string | null = null;
  private _slots: readonly AudioPlaybackSlot[] = Object.freeze([]);
  private generation = 0;
  private advancing = false;
  private paused = false;
  private _speed = 1.0;
  private tempPath: string | null = null;
  private lastProcessing: string;

  private constructor(player: AudioPlayer, sources: AudioSources) {
    this.player = player;
    this.sources = sources;
    this.player.setLoop(false);
    // Status changes for more reasons than the processing state. Remembering the last state means
    // that a further update still saying "completed" does not advance a second time.
    this.lastProcessing = player.status.value.processingState;
    player.status.subscribe(() => {
      const state = player.status.value.processingState;
      if (state === this.lastProcessing) return;
      this.lastProcessing = state;
      // Nobody awaits this call, so a failed automatic start is swallowed here; `play` has already
      // cleared the active id by then.
      void this.onProcessingState(state).catch(() => undefined);
    });
  }

  get activeId(): string | null {
    return this._activeId;
  }

  get speed(): number {
    return this._speed;
  }

  get slots(): readonly AudioPlaybackSlot[] {
    return this._slots;
  }

  setSlots(slots: readonly AudioPlaybackSlot[]): void {
    // The copy keeps later changes to the caller's array out of the running order. A note already
    // playing goes on, and the new list decides what follows it.
    this._slots = Object.freeze([...slots]);
  }

  isActive(id: string): boolean {
    return this._activeId !== null && this._activeId === id;
  }

  async play(id: string): Promise<void> {
    const slot = this.slotById(id);
    if (!slot || !slotIsDownloaded(slot)) return;
    // A paused note continues at its position without being loaded again. A note that is active
    // but still loading passes both checks and starts over under a new generation.
    if (this._activeId === id && this.paused) {
      this.resume();
      return;
    }
    if (this._activeId === id && this.player.status.value.playing) return;

    // From here on, an earlier `play` still waiting for its source or load sees a different number
    // and gives up. The id is announced before loading, so listeners learn of the choice at once.
    const g = ++this.generation;
    this.paused = false;
    this._activeId = id;
    this.activeIdStream.emit(id);
    this.player.setLoop(false);

    let retried = false;
    for (;;) {
      const source = await this.resolveSource(slot, retried);
      // No source falls through to `clearActive` below and ends without an error. An outdated call
      // also leaves here, but the generation test below keeps it from clearing the newer note.
      if (source === null || g !== this.generation) break;
      try {
        await this.player.load(source);
        if (g !== this.generation) return;
        this.applySpeed(this._speed);
        if (g !== this.generation) return;
        this.player.play();
        if (g !== this.generation) return;
        this.applySpeed(this._speed);
        return;
      } catch (e) {
        // A forbidden answer is taken as an expired URL: the stored one is dropped and the loop
        // runs once more with `resolveFresh`. A second refusal, or an error of another kind, goes
        // to the caller.
        if (!retried && slot.mediaUrl.trim() !== '' && looksLikeForbidden(e)) {
          this.sources.invalidate(slot.mediaUrl.trim());
          retried = true;
          continue;
        }
        if (g === this.generation) this.clearActive();
        throw e;
      }
    }
    if (g === this.generation) this.clearActive();
  }

  pause(): void {
    // Set before the player is told, so a "completed" state arriving around the pause does not
    // start the next note.
    this.paused = true;
    this.player.pause();
  }

  resume(): void {
    if (this._activeId === null) return;
    this.paused = false;
    this.player.play();
    this.applySpeed(this._speed);
  }

  seek(positionMs: number): Promise<void> {
    return this.player.seekTo(positionMs);
  }

  setSpeed(speed: number): void {
    this._speed = nearestVoiceSpeed(speed);
    if (!this.speedStream.isClosed) this.speedStream.emit(this._speed);
    this.applySpeed(this._speed);
  }

  cycleSpeed(): number {
    const at = VOICE_SPEEDS.findIndex((s) => Math.abs(s - this._speed) <= 0.01);
    // Wraps round: from 2.0 (index 2) the next index is 3 % 3 = 0, which is 1.0. A speed outside
    // the list goes to 1.5.
    const next = at === -1 ? 1.5 : (VOICE_SPEEDS[(at + 1) % VOICE_SPEEDS.length] ?? 1.0);
    this.setSpeed(next);
    return next;
  }

  async stopAll(): Promise<void> {
    // Raised first, so a `play` still in flight cannot start sound after the stop.
    this.generation += 1;
    this.paused = false;
    this.advancing = false;
    try {
      this.player.stop();
    } catch {
      // Stopping never fails towards the screen.
    }
    this.clearActive();
    await this.deleteTemp();
  }

  stopAndClear(): Promise<void> {
    this._slots = Object.freeze([]);
    return this.stopAll();
  }

  private slotById(id: string): AudioPlaybackSlot | undefined {
    if (id === '') return undefined;
    return this._slots.find((s) => s.isVoiceNote && s.id === id);
  }

  private clearActive(): void {
    // Avoids telling listeners "nothing active" twice in a row.
    if (this._activeId === null) return;
    this._activeId = null;
    this.activeIdStream.emit(null);
  }

  private applySpeed(speed: number): void {
    try {
      this.player.setRate(speed);
    } catch {
      // A player that refuses a rate keeps its own.
    }
  }

  private async deleteTemp(): Promise<void> {
    // The field is emptied before the wait, so an overlapping call does not delete the same file
    // again and a path stored meanwhile is not lost.
    const path = this.tempPath;
    this.tempPath = null;
    if (path !== null) await AudioFileHelper.deleteFile(path);
  }

  private async resolveSource(slot: AudioPlaybackSlot, forceFresh: boolean): Promise<string | null> {
    // The previous note's file goes first, then the sources are tried in order: bytes in memory,
    // cached or downloaded file, resolved URL. If the bytes cannot be written, the URL is still
    // tried.
    await this.deleteTemp();
    if (slot.localBytes && slot.localBytes.length > 0) {
      const path = await AudioFileHelper.writeTempBytes(slot.localBytes);
      if (path !== null) {
        this.tempPath = path;
        return appFiles.displayUri(path);
      }
    }
    const ref = slot.mediaUrl.trim();
    if (ref === '') return null;
    // After a forbidden error the cache and download are skipped, and only a newly resolved URL
    // will do.
    if (!forceFresh) {
      const cached = (await this.sources.peekCachedFile(ref)) ?? (await this.downloaded(ref));
      if (cached !== null) return appFiles.displayUri(cached);
    }
    let url = '';
    try {
      url = forceFresh ? await this.sources.resolveFresh(ref) : await this.sources.resolve(ref);
    } catch {
      url = '';
    }
    return url === '' ? null : url;
  }

  private async downloaded(ref: string): Promise<string | null> {
    try {
      return await this.sources.ensureDownloaded(ref);
    } catch {
      return null;
    }
  }

  private async onProcessingState(state: string): Promise<void> {
    // `advancing` stays set during the pause, the rewind and the start of the next note, so state
    // changes caused by those steps do not advance again.
    if (state !== 'completed' || this.advancing || this.paused || this._activeId === null) return;
    this.advancing = true;
    const g = this.generation;
    try {
      try {
        // Calls the player directly rather than `this.pause()`, which would mark the note as
        // paused by the user.
        this.player.pause();
        await this.player.seekTo(0);
      } catch {
        // The finished note rests where it stopped.
      }
      // If the user started or stopped something during the rewind, that choice wins and nothing
      // is advanced.
      if (g !== this.generation) return;
      const next = this.nextConsecutiveDownloaded();
      if (next) await this.play(next.id);
      else this.clearActive();
    } finally {
      this.advancing = false;
    }
  }

  private nextConsecutiveDownloaded(): AudioPlaybackSlot | null {
    const at =
      this._activeId === null ? -1 : this._slots.findIndex((s) => s.isVoiceNote && s.id === this._activeId);
    // Only the slot directly after the active one counts. With [note a, gap, note b], the end of a
    // finds the gap and playback stops; b is not searched for.
    if (at === -1 || at + 1 >= this._slots.length) return null;
    const next = this._slots[at + 1];
    return next && slotIsDownloaded(next) ? next : null;
  }
}
