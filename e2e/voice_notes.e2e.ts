import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { FAKE_CAMERA_FLAGS, VIEWPORT_NAMES, type ViewportName } from './browser';
import { openPairChatAs, rest, seedConversation, type SeededConversation } from './conversation_seed';
import { useBrowser } from './fixtures';
import { pcmWav } from './pcm_wav';

/** Three seconds of a 440 Hz tone, 16-bit mono PCM: what Chromium's fake microphone plays. */
function toneWav(): string {
  const rate = 48_000;
  const file = path.join(tmpdir(), `voice-tone-${process.pid}.wav`);
  writeFileSync(
    file,
    pcmWav(rate * 3, rate, (i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000),
  );
  return file;
}

const MIC_FLAGS = [...FAKE_CAMERA_FLAGS, `--use-file-for-fake-audio-capture=${toneWav()}`];

interface AudioRow {
  id: string;
  client_msg_id: string | null;
  msg_type: string;
  file_name: string | null;
  media_url: string | null;
  duration_ms: number | null;
  sender_id: string;
}

async function audioRows(conversationId: string): Promise<AudioRow[]> {
  const q = `messages?select=id,client_msg_id,msg_type,file_name,media_url,duration_ms,sender_id&conversation_id=eq.${conversationId}&msg_type=eq.audio`;
  return (await (await rest(q)).json()) as AudioRow[];
}

async function sentTexts(conversationId: string): Promise<string[]> {
  const q = `messages?select=text&conversation_id=eq.${conversationId}&msg_type=eq.text`;
  return ((await (await rest(q)).json()) as { text: string }[]).map((r) => r.text);
}

async function storedAudio(conversationId: string): Promise<AudioRow> {
  await expect
    .poll(async () => (await audioRows(conversationId)).filter((r) => (r.media_url ?? '') !== '').length, {
      timeout: 30_000,
    })
    .toBe(1);
  return (await audioRows(conversationId))[0]!;
}

/** The stored object's bytes, read with the service key. */
async function objectBytes(mediaUrl: string): Promise<Buffer> {
  const marker = 'chat-media/';
  const at = mediaUrl.indexOf(marker);
  const objectPath = (at >= 0 ? mediaUrl.slice(at + marker.length) : mediaUrl).split('?')[0]!;
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/storage/v1/object/chat-media/${objectPath}`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function openAs(page: Page, s: SeededConversation, who: 'encargada' | 'administradora') {
  // Granted beforehand, as on a second recording: the permission check then answers at once, and
  // a quick tap ends after it (a tap under 180 ms that ends during the check records nothing).
  await page.context().grantPermissions(['microphone']);
  await openPairChatAs(page, s, who);
  await page.getByTestId(`chat-row-${s.ids[s.ids.length - 1]}`).waitFor();
}

async function micCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId('composer-mic').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Resolves once the page's own clock has run `ms`, counted over painted frames: a hold lasts that
 * long for the app however slowly the test process gets its turns.
 */
function pageTime(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const start = performance.now();
        const f = () => (performance.now() - start >= n ? done() : requestAnimationFrame(f));
        requestAnimationFrame(f);
      }),
    ms,
  );
}

/** Every time the recorder showed over `ms` of the page's clock, read on each painted frame. */
function shownTimes(page: Page, ms: number): Promise<string[]> {
  return page.evaluate(
    (n) =>
      new Promise<string[]>((done) => {
        const seen = new Set<string>();
        const start = performance.now();
        const f = () => {
          seen.add(document.querySelector('[data-testid="voice-elapsed"]')?.textContent ?? '');
          if (performance.now() - start >= n) done([...seen]);
          else requestAnimationFrame(f);
        };
        requestAnimationFrame(f);
      }),
    ms,
  );
}

/**
 * Presses the microphone, holds it for `holdMs` while sliding by (dx, dy), and lets go: a finger
 * on the phone, the mouse on the desktop.
 */
async function holdMic(page: Page, viewport: ViewportName, holdMs: number, dx = 0, dy = 0): Promise<void> {
  const { x, y } = await micCentre(page);
  const steps = 8;
  if (viewport === 'desktop') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.getByTestId('voice-recording-row').or(page.getByTestId('voice-locked-bar')).waitFor();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await pageTime(page, holdMs);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.getByTestId('voice-recording-row').or(page.getByTestId('voice-locked-bar')).waitFor();
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  await pageTime(page, holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A tap of about 150 ms of the page's clock: past the permission check, short enough to lock. */
// The press and the release carry their own times, 200 ms apart: the app counts a tap by them,
// so it stays a quick tap however late a busy machine hands the release on. The release still
// comes after 150 ms of the page's clock, so a warm microphone is up before it.
async function quickTap(page: Page, viewport: ViewportName): Promise<void> {
  const { x, y } = await micCentre(page);
  const cdp = await page.context().newCDPSession(page);
  const t = Date.now() / 1000;
  if (viewport === 'desktop') {
    const mouse = { x, y, button: 'left' as const, clickCount: 1 };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, timestamp: t });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse, timestamp: t });
    await pageTime(page, 150);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse, timestamp: t + 0.2 });
  } else {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: t });
    await pageTime(page, 150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t + 0.2 });
  }
  await cdp.detach();
}

const elapsed = async (page: Page) => (await page.getByTestId('voice-elapsed').textContent()) ?? '';

describe.each(VIEWPORT_NAMES)('voice notes (%s)', (viewport) => {
  const browser = useBrowser(MIC_FLAGS);
  const touch = { hasTouch: viewport === 'phone' };

  // After a cancel the microphone is warm: the recorder is up before the tap ends, the release
  // locks at once and the locked bar is drawn under the finger before the tap's click arrives.
  it.each([
    { before: 'as the first recording', cancelFirst: false },
    { before: 'right after a slide-left cancel', cancelFirst: true },
  ])('a quick tap locks the recording $before; pause, resume and send', async ({ cancelFirst }) => {
    const seeded = await seedConversation(2, `bloqueo ${viewport} ${cancelFirst}`);
    const { page } = await browser.open(viewport, touch);
    await openAs(page, seeded, 'encargada');
    if (cancelFirst) {
      await holdMic(page, viewport, 300, -120, 0);
      await page.getByTestId('composer-field').waitFor();
    }
    await quickTap(page, viewport);
    await page.getByTestId('voice-locked-bar').waitFor();
    await expect.poll(() => elapsed(page), { timeout: 5_000 }).toBe('00:01');
    await page.getByTestId('voice-pause').click();
    await page.getByTestId('voice-resume').waitFor();
    const frozen = await elapsed(page);
    await expect(shownTimes(page, 1200)).resolves.toEqual([frozen]);
    await page.getByTestId('voice-resume').click();
    await page.getByTestId('voice-pause').waitFor();
    await pageTime(page, 600);
    await page.getByTestId('voice-send').click();
    await page.getByTestId('composer-field').waitFor();
    const row = await storedAudio(seeded.conversationId);
    // The paused second is not in the length.
    expect(row.duration_ms).toBeGreaterThanOrEqual(1500);
    expect(row.duration_ms).toBeLessThan(3500);
  });

  it('a held note is previewed and sent; the other user plays it at 1.5x', async () => {
    const seeded = await seedConversation(2, `voz ${viewport}`);
    const { page } = await browser.open(viewport, touch);
    await openAs(page, seeded, 'encargada');
    await holdMic(page, viewport, 2000);

    await page.getByTestId('voice-preview-bar').waitFor();
    const length = await page.getByTestId('voice-preview-duration').textContent();
    expect(length).toMatch(/^00:0[2-3]$/);
    await page.getByTestId('voice-preview-play').click();
    // It plays to its end and comes back to the play icon.
    await page.getByTestId('voice-preview-pause').waitFor();
    await page.getByTestId('voice-preview-play').waitFor({ timeout: 10_000 });

    await page.getByTestId('voice-send').click();
    await page.getByTestId('composer-field').waitFor();
    const spinner = page.locator('[data-testid^="audio_opt_media_"] [data-testid="voice-spinner"]');
    await spinner.first().waitFor();

    const row = await storedAudio(seeded.conversationId);
    expect(row).toMatchObject({
      sender_id: seeded.me,
      file_name: expect.stringMatching(/^audio_\d{16}\.webm$/),
    });
    expect(row.duration_ms).toBeGreaterThanOrEqual(1500);
    const bytes = await objectBytes(row.media_url!);
    // A WebM file starts with its EBML header.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    const mine = page.getByTestId(`audio_${row.id}`);
    await mine.waitFor();
    await expect(page.locator('[data-testid^="audio_opt_"]').count()).resolves.toBe(0);
    // The sender plays her own just-sent note.
    await mine.getByTestId('voice-play').click();
    await expect
      .poll(async () => mine.getByTestId('voice-time').textContent(), { timeout: 10_000 })
      .toBe('00:01');

    const other = await browser.open(viewport, touch);
    await openAs(other.page, seeded, 'administradora');
    const bubble = other.page.getByTestId(`audio_${row.id}`);
    await bubble.waitFor();
    await bubble.getByTestId('voice-play').click();
    await expect
      .poll(async () => bubble.getByTestId('voice-time').textContent(), { timeout: 10_000 })
      .toBe('00:01');
    await bubble.getByTestId('voice-speed').click();
    await expect(bubble.getByTestId('voice-speed').textContent()).resolves.toBe('1.5x');
  });

  it('sliding left cancels and sends nothing', async () => {
    const seeded = await seedConversation(2, `cancelar ${viewport}`);
    const { page } = await browser.open(viewport, touch);
    await openAs(page, seeded, 'encargada');
    await holdMic(page, viewport, 800, -120, 0);
    await page.getByTestId('composer-field').waitFor();
    await expect(page.getByTestId('voice-preview-bar').count()).resolves.toBe(0);
    // A text sent after the cancel is stored after any note the cancel would have let through.
    await page.getByTestId('composer-input').fill('después de cancelar');
    await page.getByTestId('composer-send').click();
    await expect
      .poll(async () => (await sentTexts(seeded.conversationId)).includes('después de cancelar'), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect(audioRows(seeded.conversationId)).resolves.toEqual([]);
  });
});
