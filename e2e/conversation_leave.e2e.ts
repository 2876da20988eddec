import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { openChat, rest, seedConversation } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

/** Ten seconds of a quiet 440 Hz tone, 8 kHz 16-bit mono PCM: still playing when the user leaves. */
function toneWav(): Uint8Array {
  const rate = 8_000;
  const samples = rate * 10;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 2_000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return new Uint8Array(Buffer.concat([head, data]));
}

async function upload(objectPath: string, body: Uint8Array, contentType: string): Promise<void> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/storage/v1/object/chat-media/${objectPath}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': contentType, 'x-upsert': 'true' },
    body: new Uint8Array(body),
  });
  if (!res.ok) throw new Error(`${objectPath}: ${res.status} ${await res.text()}`);
}

describe.each(VIEWPORT_NAMES)('leaving a conversation (%s)', (viewport) => {
  const browser = useBrowser();

  it('a voice note still playing stops when the user goes back', async () => {
    const seeded = await seedConversation(2, `salir ${viewport}`);
    const objectPath = `${seeded.peer}/${Date.now()}_${viewport}_nota.wav`;
    await upload(objectPath, toneWav(), 'audio/wav');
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
      const played = new Set<HTMLMediaElement>();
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
    await expect
      .poll(async () => bubble.getByTestId('voice-time').textContent(), { timeout: 10_000 })
      .toBe('00:01');

    await page.getByTestId('chat-back').click();
    await page.waitForURL((u) => u.pathname !== '/chat-screen');
    await expect.poll(sounding, { timeout: 5_000 }).toBe(0);
  });
});
