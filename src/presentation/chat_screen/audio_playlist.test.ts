/*
 * Checks that audioPlaylistOf gives one slot per message in thread order, with audio messages
 * playable and the text and image messages replaced by the shared gap slot.
 */
import { describe, expect, it } from 'vitest';

import { newChatMessage } from '@/core/chat/chat_message';
import { GAP_SLOT } from '@/services/media/audio_playback_coordinator';

import { audioPlaylistOf } from './audio_playlist';

const m = (id: string, msgType: string, mediaUrl: string | null = null) =>
  newChatMessage({
    id,
    conversationId: 'c',
    senderId: 'u',
    text: '',
    msgType,
    status: 'sent',
    createdAt: new Date(0),
    mediaUrl,
  });

describe('audioPlaylistOf', () => {
  it('keeps the thread positions, voice notes playable and every other message a gap', () => {
    const bytes = new Uint8Array([1]);
    const slots = audioPlaylistOf(
      [
        m('a1', 'audio', 'https://x/a1.m4a'),
        m('t', 'text'),
        m('a2', 'audio'),
        m('p', 'image', 'https://x/p'),
      ],
      new Map([['a2', bytes]]),
    );
    // a2 has no media URL, so its slot carries '' plus the bytes stored under its id. The image's
    // URL is dropped, because a gap slot holds nothing of its message.
    expect(slots).toEqual([
      { isVoiceNote: true, id: 'a1', mediaUrl: 'https://x/a1.m4a', localBytes: null },
      GAP_SLOT,
      { isVoiceNote: true, id: 'a2', mediaUrl: '', localBytes: bytes },
      GAP_SLOT,
    ]);
  });
});
