/*
 * Drives the playback coordinator with a fake player, a recording set of sources and in-memory
 * files, all under fake timers. A test fills the slots and calls play, then compares what the
 * player loaded, which source lookups were logged and which ids the active stream sent out. The
 * coordinator, player, sources and recorded ids are rebuilt before each test, so no playback state
 * carries over. Tests about the end of a note must also let pending work run, since the step to
 * the next note happens outside any promise they hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { FakeAudioPlayer } from '@/platform/media/audio_player.fake';

import {
  AudioPlaybackCoordinator,
  type AudioPlaybackCoordinator as Coordinator,
  type AudioPlaybackSlot,
  type AudioSources,
  GAP_SLOT,
  nearestVoiceSpeed,
  voiceNoteSpeedLabel,
} from './audio_playback_coordinator';

/**
 * An empty mediaUrl together with localBytes gives a note that can only be played from its bytes.
 */
const voice = (id: string, mediaUrl = `chat/${id}.m4a`, localBytes?: Uint8Array): AudioPlaybackSlot => ({
  isVoiceNote: true,
  id,
  mediaUrl,
  localBytes,
});

/**
 * The Promise executor runs synchronously, so the real resolve is already in place when the object
 * is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each lookup is logged before it answers, so tests can check the order as well as the choice of
 * source. Only resolveFresh raises signCount: sig=0 marks an ordinary URL and sig=1 the first
 * fresh one.
 */
class Sources implements AudioSources {
  cached = new Map<string, string>();
  downloadable = new Map<string, string>();
  log: string[] = [];
  signCount = 0;
  async peekCachedFile(url: string) {
    this.log.push(`peek ${url}`);
    return this.cached.get(url) ?? null;
  }
  async ensureDownloaded(url: string) {
    this.log.push(`download ${url}`);
    return this.downloadable.get(url) ?? null;
  }
  async resolve(ref: string) {
    this.log.push(`resolve ${ref}`);
    return `https://cdn.test/${ref}?sig=${this.signCount}`;
  }
  async resolveFresh(ref: string) {
    this.signCount += 1;
    this.log.push(`fresh ${ref}`);
    return `https://cdn.test/${ref}?sig=${this.signCount}`;
  }
  invalidate(ref: string) {
    this.log.push(`invalidate ${ref}`);
  }
}

let player: FakeAudioPlayer;
let sources: Sources;
let c: Coordinator;
let active: (string | null)[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000);
  resetFakeFiles();
  player = new FakeAudioPlayer();
  sources = new Sources();
  c = AudioPlaybackCoordinator.resetForTests(player, sources);
  active = [];
  // Attached after the reset, so the recorded ids come from this test's coordinator.
  c.activeIdStream.listen((id) => active.push(id));
});
afterEach(() => vi.useRealTimers());

async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
}

describe('speeds', () => {
  // 1.25 and 1.75 lie exactly halfway between two speeds and go to the lower one; 9 and 0.1 land
  // on the ends of the range.
  it.each([
    [1.3, 1.5],
    [1.25, 1.0],
    [1.75, 1.5],
    [9, 2.0],
    [0.1, 1.0],
  ])('nearest of %s is %s', (x, speed) => expect(nearestVoiceSpeed(x)).toBe(speed));

  // 1.2 is 0.2 away from 1 but 0.3 away from 1.5, so it reads 1x; whole speeds show no decimal.
  it.each([
    [1.499, '1.5x'],
    [1.2, '1x'],
    [2.005, '2x'],
    [1.0, '1x'],
  ])('label of %s is %s', (x, label) => expect(voiceNoteSpeedLabel(x)).toBe(label));

  it('cycles 1 -> 1.5 -> 2 -> 1, telling listeners and the player', () => {
    const heard: number[] = [];
    c.speedStream.listen((s) => heard.push(s));
    expect([c.cycleSpeed(), c.cycleSpeed(), c.cycleSpeed()]).toEqual([1.5, 2.0, 1.0]);
    expect(heard).toEqual([1.5, 2.0, 1.0]);
    expect(player.rate).toBe(1.0);
    c.setSpeed(1.3);
    expect(c.speed).toBe(1.5);
  });
});

describe('playing', () => {
  it('plays from the cache at the chosen speed and ignores unknown or gap ids', async () => {
    sources.cached.set('chat/a.m4a', '/cache/a.m4a');
    c.setSlots([voice('a'), GAP_SLOT]);
    // Chosen before anything is loaded, so the rate of 2 checked below shows that the choice is
    // applied when a note starts.
    c.setSpeed(2);
    await c.play('missing');
    await c.play('');
    await c.play('a');
    expect(player.loaded).toEqual(['fake:///cache/a.m4a']);
    expect(player.status.value.playing).toBe(true);
    expect(player.rate).toBe(2);
    expect(active).toEqual(['a']);
    expect(c.isActive('a')).toBe(true);
  });

  it('downloads into the cache, else streams a signed URL; no source leaves nothing active', async () => {
    sources.downloadable.set('chat/a.m4a', '/cache/a.m4a');
    // Note a can be downloaded, while b is neither cached nor downloadable and falls through to a
    // signed URL. The URL of c is only spaces, which counts as no source.
    c.setSlots([voice('a'), voice('b'), voice('c', '  ')]);
    await c.play('a');
    await c.play('b');
    expect(player.loaded).toEqual(['fake:///cache/a.m4a', 'https://cdn.test/chat/b.m4a?sig=0']);
    await c.play('c');
    expect(c.activeId).toBe('b');
  });

  it('switching notes abandons the late start of the first', async () => {
    const slow = deferred();
    // Holds back a's load until the test releases it, while b loads at once.
    player.onLoad = (uri) => (uri.includes('/a.m4a') ? slow.promise : undefined);
    c.setSlots([voice('a'), voice('b')]);
    const first = c.play('a');
    await Promise.resolve();
    await c.play('b');
    slow.resolve();
    await first;
    expect(c.activeId).toBe('b');
    // Exactly one play call: when a's start resumes after b has taken over, it must not start the
    // player again.
    expect(player.calls.filter((x) => x === 'play')).toHaveLength(1);
    expect(player.calls.at(-1)).not.toBe('play');
    expect(active).toEqual(['a', 'b']);
  });

  it('the active note: playing does nothing, paused resumes, stopped starts anew', async () => {
    c.setSlots([voice('a')]);
    await c.play('a');
    await c.play('a');
    expect(player.loaded).toHaveLength(1);
    c.pause();
    await c.play('a');
    expect(player.loaded).toHaveLength(1);
    expect(player.status.value.playing).toBe(true);
    player.pause(); // the player stopped by itself: neither playing nor paused by us
    await c.play('a');
    // A second load of the same note is what tells a fresh start from a resume, which leaves the
    // count at 1.
    expect(player.loaded).toHaveLength(2);
  });

  it('a player error other than authorisation clears the note and reaches the caller', async () => {
    player.onLoad = () => {
      throw new Error('Source error: unsupported format');
    };
    c.setSlots([voice('a')]);
    await expect(c.play('a')).rejects.toThrow('unsupported format');
    // The id is announced before the load succeeds, so listeners see a first and then null once it
    // fails.
    expect(active).toEqual(['a', null]);
  });

  it('a 403 streams a freshly signed URL past the cache; a second rejection reaches the caller', async () => {
    sources.cached.set('chat/a.m4a', '/cache/a.m4a');
    // The counter is compared before it drops: the first load sees 1 and throws, the second sees 0
    // and passes.
    let fails = 1;
    player.onLoad = () => {
      if (fails-- > 0) throw new Error('Response code: 403');
    };
    c.setSlots([voice('a'), voice('b')]);
    await c.play('a');
    // The cached file was tried first, as the peek in the log shows, but the rejected load is not
    // recorded.
    expect(player.loaded).toEqual(['https://cdn.test/chat/a.m4a?sig=1']);
    expect(sources.log).toEqual(['peek chat/a.m4a', 'invalidate chat/a.m4a', 'fresh chat/a.m4a']);

    // From here each load fails, and with another wording that also counts as an authorisation
    // error. The single fresh entry for b shows that there is one retry and no loop.
    player.onLoad = () => {
      throw new Error('JWT expired');
    };
    await expect(c.play('b')).rejects.toThrow('JWT expired');
    expect(sources.log.filter((l) => l === 'fresh chat/b.m4a')).toHaveLength(1);
    expect(c.activeId).toBeNull();
  });
});

describe('local bytes', () => {
  it('plays a temporary file, deleted when the next source is resolved and on stop', async () => {
    c.setSlots([voice('a', '', new Uint8Array([7, 7])), voice('b')]);
    await c.play('a');
    // The clock is frozen at 1000, which gives the temporary file its name.
    expect(player.loaded).toEqual(['fake:///tmp/voice_1000.m4a']);
    expect(fakeFiles.get('/tmp/voice_1000.m4a')?.data).toEqual(new Uint8Array([7, 7]));
    await c.play('b');
    expect(fakeFiles.has('/tmp/voice_1000.m4a')).toBe(false);
    // The first temporary file is gone by now, so the slot's bytes are written out again and
    // stopAndClear has a file to delete.
    await c.play('a');
    await c.stopAndClear();
    expect(fakeFiles.size).toBe(0);
    expect(c.slots).toEqual([]);
    expect(c.activeId).toBeNull();
  });
});

describe('end of a note', () => {
  it('runs on only into the very next voice note, resting the finished one at 0', async () => {
    // The gap separates b from c: a runs on into b, but b ends with nothing active and c is never
    // loaded.
    c.setSlots([voice('a'), voice('b'), GAP_SLOT, voice('c')]);
    await c.play('a');
    player.finish();
    await settle();
    expect(c.activeId).toBe('b');
    expect(player.calls).toContain('seek 0');
    player.finish();
    await settle();
    expect(c.activeId).toBeNull();
    expect(active).toEqual(['a', 'b', null]);
    expect(player.loaded).toHaveLength(2);
  });

  it('a paused note that completes does not run on', async () => {
    c.setSlots([voice('a'), voice('b')]);
    await c.play('a');
    // The pause comes from the user's side, so the finish that follows leaves a active and b
    // unloaded.
    c.pause();
    player.finish();
    await settle();
    expect(c.activeId).toBe('a');
    expect(player.loaded).toHaveLength(1);
  });
});
