/*
 * Checks how a conversation screen's media dependencies share the single AudioPlaybackCoordinator
 * when a screen closes or is replaced. Slots are handed over through the dependencies, playback is
 * started on the coordinator itself, and the fake player shows what is sounding.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeAudioPlayer } from '@/platform/media/audio_player.fake';
import { AudioPlaybackCoordinator, type AudioSources } from '@/services/media/audio_playback_coordinator';

import { chatScreenMediaDeps } from './chat_screen_media_deps';

const sources: AudioSources = {
  peekCachedFile: async (url) => `/cache/${url}`,
  ensureDownloaded: async () => null,
  resolve: async () => '',
  resolveFresh: async () => '',
  invalidate: () => undefined,
};

describe('conversation screen voice-note playback', () => {
  let player: FakeAudioPlayer;
  beforeEach(() => {
    player = new FakeAudioPlayer();
    // The coordinator outlives a test, so each one starts it again with its own player.
    AudioPlaybackCoordinator.resetForTests(player, sources);
  });

  it('leaving the conversation stops the playing note and forgets the slots', async () => {
    const media = chatScreenMediaDeps();
    const coordinator = AudioPlaybackCoordinator.instance;
    media.setAudioSlots([{ isVoiceNote: true, id: 'v1', mediaUrl: 'chat/v1.m4a' }]);
    await coordinator.play('v1');
    expect(player.status.value.playing).toBe(true);

    media.stopAudioPlayback();
    // stopAudioPlayback does not wait for the stop it starts, so one microtask turn is given
    // before looking.
    await Promise.resolve();
    expect(player.status.value.playing).toBe(false);
    expect(coordinator.isActive('v1')).toBe(false);
    // The next screen's notes are not this one's: an old id plays nothing.
    await coordinator.play('v1');
    expect(player.status.value.playing).toBe(false);
  });

  it('the screen that replaces it keeps its own notes when the old one is disposed after its first build', async () => {
    const coordinator = AudioPlaybackCoordinator.instance;
    const old = chatScreenMediaDeps();
    old.setAudioSlots([{ isVoiceNote: true, id: 'a1', mediaUrl: 'chat/a1.m4a' }]);
    await coordinator.play('a1');
    const next = chatScreenMediaDeps();
    next.setAudioSlots([{ isVoiceNote: true, id: 'b1', mediaUrl: 'chat/b1.m4a' }]);

    // The coordinator now holds the b1 list, so the identity check against the old screen's list
    // fails. The old screen may then stop its own note but must not clear the slots, or b1 could
    // not play below.
    old.stopAudioPlayback();
    await Promise.resolve();
    expect(coordinator.isActive('a1')).toBe(false);
    await coordinator.play('b1');
    expect(coordinator.isActive('b1')).toBe(true);
    expect(player.status.value.playing).toBe(true);
  });
});
