import type { ChatMessage } from '@/core/chat/chat_message';
import { type AudioPlaybackSlot, GAP_SLOT } from '@/services/media/audio_playback_coordinator';

/**
 * One slot per message in thread order: voice notes are playable, everything else is a gap, so a
 * message of another kind between two notes stops the automatic continuation.
 */
export function audioPlaylistOf(
  messages: readonly ChatMessage[],
  localBytesById: ReadonlyMap<string, Uint8Array>,
): AudioPlaybackSlot[] {
  return messages.map((m) =>
    m.msgType === 'audio'
      ? {
          isVoiceNote: true,
          id: m.id,
          mediaUrl: m.mediaUrl ?? '',
          localBytes: localBytesById.get(m.id) ?? null,
        }
      : GAP_SLOT,
  );
}
