/*
 * Checks that audio stops once the user leaves the chat, by counting the media elements that still
 * sound. A stored tone is attached to a message from the peer, and the page is instrumented before
 * its first load so that every `play()` call is recorded. The test then starts the note, confirms
 * that it advances, goes back and waits for the count to reach zero.
 */
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { openChat, rest, seedConversation, uploadChatMedia } from './conversation_seed';
import { useBrowser } from './fixtures';
import { pcmWav } from './pcm_wav';
import { seedSignedIn } from './signed_in';

/** Ten seconds of a quiet 440 Hz tone, 8 kHz 16-bit mono PCM: still playing when the user leaves. */
function toneWav(): Uint8Array {
  // Ten seconds at this rate are 80,000 samples.
  const rate = 8_000;
  return new Uint8Array(pcmWav(rate * 10, rate, (i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 2_000));
}

describe.each(VIEWPORT_NAMES)('leaving a conversation (%s)', (viewport) => {
  const browser = useBrowser();

  it('a voice note still playing stops when the user goes back', async () => {
    const seeded = await seedConversation(2, `salir ${viewport}`);
    const objectPath = `${seeded.peer}/${Date.now()}_${viewport}_nota.wav`;
    await uploadChatMedia(objectPath, toneWav(), 'audio/wav');
    const [note] = (await (
      await rest('messages', {
        method: 'POST',
        body: JSON.stringify({
          conversation_id: seeded.conversationId,
          sender_id: seeded.peer,
          msg_type: 'audio',
          text: '',
          media_url: objectPath,
          file_name: 'nota.wav',
          duration_ms: 10_000,
        }),
      })
    ).json()) as { id: string }[];

    const { page } = await browser.open(viewport, { hasTouch: viewport === 'phone' });
    // Every media element the page plays, to tell whether any still sounds.
    await page.addInitScript(() => {
      // Elements are kept here by reference, so one removed from the document while still playing
      // is counted all the same; replaying one does not count it twice.
      const played = new Set<HTMLMediaElement>();
      // The native method is saved before being replaced; calling it through the prototype
      // afterwards would recurse.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.add(this);
        return play.call(this);
      };
      (window as unknown as { soundingMedia: () => number }).soundingMedia = () =>
        [...played].filter((m) => !m.paused && !m.ended).length;
    });
    await seedSignedIn(page, 'encargada');
    await openChat(page, {
      conversationId: seeded.conversationId,
      name: 'Administradora',
      otherUserId: seeded.peer,
      isGroup: false,
    });
    const bubble = page.getByTestId(`audio_${note!.id}`);
    await bubble.waitFor();
    const sounding = () =>
      page.evaluate(() => (window as unknown as { soundingMedia: () => number }).soundingMedia());

    await bubble.getByTestId('voice-play').click();
    await expect.poll(sounding, { timeout: 10_000 }).toBe(1);
    // The time reaching one second shows that playback really moves, beyond `play()` having been
    // called.
    await expect
      .poll(async () => bubble.getByTestId('voice-time').textContent(), { timeout: 10_000 })
      .toBe('00:01');

    await page.getByTestId('chat-back').click();
    await page.waitForURL((u) => u.pathname !== '/chat-screen');
    // About nine seconds of the note remain on reaching 00:01, so after a prompt exit its natural
    // end comes too late to satisfy this five-second wait.
    await expect.poll(sounding, { timeout: 5_000 }).toBe(0);
  });
});
