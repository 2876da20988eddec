/*
 * Prepares, plays and drops the video player of one gallery page. The page reports changes through
 * update, which starts or ends a run of init; init looks for a source, initialises the player and
 * starts it, publishing each stage through the snapshot and its listeners. Much of init is
 * asynchronous, so the page may be left at any await. A shared generation number tells a resumed
 * run that it has been overtaken, and such a run must release what it made without showing
 * anything.
 */
import { ChangeNotifier } from '@/core/shared/observable';
import type { VideoPlayer, VideoPlayers } from '@/platform/media/video_player.types';

import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

export interface GalleryVideoServices {
  cache: {
    putBytes(bytes: Uint8Array, extension: string, name: string): Promise<string | null>;
    prefetchHighest(urls: readonly string[]): void;
    /** The cached file, else a complete download; null when neither. */
    getCachedFile(url: string): Promise<string | null>;
  };
  urls: {
    /**
     * The engine reads an empty string from either signing call as "no address".
     */
    resolve(reference: string): Promise<string>;
    resolveFresh(reference: string): Promise<string>;
    looksLikeForbidden(error: unknown): boolean;
  };
  players: VideoPlayers;
  /** A throttled debug line "<scope>: <error>". */
  log(scope: string, error: string): void;
}

/**
 * A player can be present while loading is still true, because it is published before it has
 * initialised.
 */
export interface GalleryVideoSnapshot {
  readonly player: VideoPlayer | null;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly playIcon: boolean;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Disposal errors change nothing for the page.
  }
}

/**
 * One video page's player: prepared when the page becomes current (local bytes, then a cached
 * or downloaded file, then the signed URL, signed again once when refused), gone when it is left.
 */
export class GalleryVideoEngine extends ChangeNotifier {
  private snap: GalleryVideoSnapshot = { player: null, loading: false, failed: false, playIcon: true };
  /**
   * Raised by init, teardown and dispose. Each init run keeps its own number and compares it after
   * awaiting; a mismatch means the page has moved on.
   */
  private generation = 0;
  private alive = true;
  private offPlayer: (() => void) | null = null;

  constructor(
    private item: MediaGalleryItem,
    private readonly s: GalleryVideoServices,
  ) {
    super();
  }

  readonly snapshot = (): GalleryVideoSnapshot => this.snap;

  /**
   * Replaces the snapshot object instead of changing it, then notifies. After dispose it does
   * nothing, so late async work cannot reach listeners.
   */
  private set(patch: Partial<GalleryVideoSnapshot>): void {
    if (!this.alive) return;
    this.snap = { ...this.snap, ...patch };
    this.notifyListeners();
  }

  /**
   * Drops the old player's subscription before swapping. It neither disposes the old player nor
   * notifies: both are left to the caller.
   */
  private setPlayer(player: VideoPlayer | null): void {
    this.offPlayer?.();
    this.offPlayer = null;
    this.snap = { ...this.snap, player };
  }

  /** New page arguments: a different video starts over. */
  update(item: MediaGalleryItem, current: boolean, wasCurrent: boolean): void {
    // Only id and url count as a different video; a new item object with the same two is stored
    // without a restart.
    const changed = item.id !== this.item.id || item.url !== this.item.url;
    this.item = item;
    if (current && !wasCurrent) void this.init();
    else if (!current && wasCurrent) void this.teardown();
    else if (changed) {
      // teardown contains no await, so it has finished by the time init starts and cannot remove
      // the new player.
      void this.teardown();
      if (current) void this.init();
    }
  }

  async init(): Promise<void> {
    const g = ++this.generation;
    const stale = () => !this.alive || this.generation !== g;
    if (this.snap.player && this.snap.player.state().status === 'ready') return;
    this.set({ loading: true, failed: false });
    const item = this.item;
    const full = GalleryItems.full(item);
    let player: VideoPlayer | null = null;
    try {
      // Local bytes are used only while the item has no full URL; once it has one, the cache and
      // network path is taken.
      if (GalleryItems.hasLocal(item) && full === '') {
        const file = await this.s.cache.putBytes(item.localBytes!, 'mp4', `local_${item.id}`);
        if (stale()) return;
        if (file === null) return this.set({ loading: false, failed: true });
        player = await this.s.players.fromFile(file);
      } else {
        if (full === '') return void (stale() || this.set({ loading: false, failed: true }));
        this.s.cache.prefetchHighest([full]);
        const file = await this.s.cache.getCachedFile(full);
        if (stale()) return;
        if (file !== null) player = await this.s.players.fromFile(file);
        else {
          let url = await this.s.urls.resolve(full);
          if (stale()) return;
          if (url === '') url = await this.s.urls.resolveFresh(full);
          if (stale()) return;
          if (url === '') return this.set({ loading: false, failed: true });
          player = this.s.players.fromUrl(url);
        }
      }
      // This player is not in the snapshot yet, so teardown could not have reached it; it has to
      // be disposed here.
      if (stale()) {
        quietly(() => player!.dispose());
        return;
      }
      // Published before initialise so that the page can mount the video surface while the player
      // is still preparing.
      this.setPlayer(player);
      this.notifyListeners();
      try {
        await player.initialise();
      } catch (first) {
        // Only a refused network player earns a second try. A file player or a decoding error goes
        // straight to the outer catch.
        if (player.source !== 'network' || !this.s.urls.looksLikeForbidden(first)) throw first;
        // The signature expired or was refused: sign once more, fresh.
        quietly(() => player!.dispose());
        this.setPlayer(null);
        // Cleared so that a failure while signing again does not leave the outer catch holding the
        // player already disposed above.
        player = null;
        if (stale()) return;
        const fresh = await this.s.urls.resolveFresh(full);
        if (stale()) return;
        // Rethrows the original refusal, so the log names the real cause and not the empty
        // address.
        if (fresh === '') throw first;
        player = this.s.players.fromUrl(fresh);
        this.setPlayer(player);
        this.notifyListeners();
        // Runs outside the inner try, so a second refusal ends in the failed state instead of
        // another signing.
        await player.initialise();
      }
      if (stale()) {
        quietly(() => player!.dispose());
        if (this.snap.player === player) this.setPlayer(null);
        return;
      }
      const p = player;
      // Forwards the player's own changes, such as progress, which are not copied into the
      // snapshot.
      const off = p.subscribe(() => {
        if (this.alive && this.generation === g) this.notifyListeners();
      });
      this.offPlayer = off;
      this.set({ loading: false });
      await p.play();
      if (stale()) {
        quietly(() => p.dispose());
        if (this.snap.player === p) this.setPlayer(null);
        return;
      }
      this.set({ playIcon: false });
    } catch (e) {
      this.s.log('VideoPage init', errText(e));
      const held = this.snap.player ?? player;
      if (held) quietly(() => held.dispose());
      if (this.snap.player === held) this.setPlayer(null);
      // An overtaken run still logs its error but must not mark the newer page state as failed.
      if (!stale()) this.set({ loading: false, failed: true });
    }
  }

  /** A tap on a ready page pauses or resumes; false when there is nothing to play. */
  toggle(onInteraction: () => void): boolean {
    const p = this.snap.player;
    if (!p || p.state().status !== 'ready') return false;
    onInteraction();
    if (p.state().playing) {
      p.pause();
      this.set({ playIcon: true });
    } else {
      void p.play();
      this.set({ playIcon: false });
    }
    return true;
  }

  async teardown(): Promise<void> {
    this.generation += 1;
    const old = this.snap.player;
    // Detaching first keeps the events caused by pause and dispose from reaching the page;
    // listeners hear once, at the end, through the empty set.
    this.setPlayer(null);
    this.snap = { ...this.snap, loading: false, failed: false, playIcon: true };
    if (old) {
      quietly(() => old.pause());
      quietly(() => old.dispose());
    }
    this.set({});
  }

  dispose(): void {
    this.generation += 1;
    // Final: once this is false, set ignores every change and init runs count as stale.
    this.alive = false;
    const old = this.snap.player;
    this.setPlayer(null);
    if (old) quietly(() => old.dispose());
  }
}
