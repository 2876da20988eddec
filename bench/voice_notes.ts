/**
 * Voice notes in the web build against a fresh local backend, headless Chromium with its fake
 * microphone. Prints:
 * - recording (phone size): frame intervals of the recording row over a hands-free recording of
 *   [seconds] (default 60), and main-thread task time per level sample (all task time during the
 *   recording minus an idle stretch of the same length, over the samples drawn);
 * - a 5,000-message conversation with 300 voice notes, one of them playing: scroll frame intervals
 *   and the voice bubbles whose DOM changes while it plays without scrolling (expected: only the
 *   playing one; its position redraws at most about every 120 ms).
 * Usage: tsx bench/voice_notes.ts [seconds] [messages]   (defaults 60 and 5000; 0 messages records
 * only; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { FAKE_CAMERA_FLAGS, launchChromium, VIEWPORTS } from '../e2e/browser';
import { pcmWav } from '../e2e/pcm_wav';
import {
  chatContext,
  chatScreenUrl,
  FRAME_STOP,
  frameWatch,
  newDirectConversation,
  pct,
  signInPair,
  startWebBench,
  uploadChatMedia,
} from './support/chat_web';

const ms = (n: number) => `${n.toFixed(1)} ms`;
const frameLine = (f: number[]) =>
  `${f.length} frames, interval p50 ${ms(pct(f, 50))} / p95 ${ms(pct(f, 95))} / p99 ${ms(pct(f, 99))}, ` +
  `${f.filter((x) => x > 50).length} over 50 ms`;

/** A tone as 16-bit mono PCM WAV: the fake microphone's input, and the stored notes' content. */
function toneWav(seconds: number, rate = 16_000): Buffer {
  return pcmWav(rate * seconds, rate, (i) => {
    const envelope = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / rate);
    return Math.sin((2 * Math.PI * 330 * i) / rate) * 10_000 * envelope;
  });
}

/** rAF intervals from now until `stopFrames` is called. */
const START_FRAMES = frameWatch(null);
const stopFrames = async (page: Page) => ((await page.evaluate(FRAME_STOP)) as { frames: number[] }).frames;

/** The page's main-thread task time so far, in seconds, read through one metrics session. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
}

async function main() {
  const seconds = Number(process.argv[2] ?? 60);
  const count = Number(process.argv[3] ?? 5000);
  const wav = path.join(tmpdir(), `bench-voice-${process.pid}.wav`);
  writeFileSync(wav, toneWav(10, 48_000));
  const bench = await startWebBench('bench-voice');
  const { backend, db, server } = bench;
  const browser = await launchChromium(process.env, [
    ...FAKE_CAMERA_FLAGS,
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  try {
    const pair = await signInPair(bench);
    const { meId, peerId } = pair;
    const newConversation = () => newDirectConversation(db, pair);
    const open = async (conv: string, newest: string): Promise<Page> => {
      const { page } = await chatContext(browser, 'phone', pair, conv);
      await page.goto(chatScreenUrl(server));
      await page.getByTestId(`chat-row-${newest}`).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      return page;
    };

    // ---------------------------------------------------------------- recording
    const small = await newConversation();
    const smallNewest = (
      await db.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, text, created_at)
         select $1, $2, 'mensaje ' || i, now() - make_interval(secs => (20 - i) * 30)
         from generate_series(1, 20) i order by i returning id`,
        [small, peerId],
      )
    ).rows.at(-1)!.id;
    const rec = await open(small, smallNewest);
    const taskSeconds = await taskClock(rec);
    const idleBefore = await taskSeconds();
    await rec.waitForTimeout(seconds * 1000);
    const idleTask = (await taskSeconds()) - idleBefore;
    await rec.evaluate(`(() => {
      window.benchSamples = 0;
      new MutationObserver(() => { window.benchSamples += 1; })
        .observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
    })()`);
    // A tap of 150 ms, past the permission check: a hands-free recording.
    const mic = (await rec.getByTestId('composer-mic').boundingBox())!;
    await rec.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    await rec.mouse.down();
    await rec.waitForTimeout(150);
    await rec.mouse.up();
    await rec.getByTestId('voice-locked-bar').waitFor();
    const before = await taskSeconds();
    await rec.evaluate(START_FRAMES);
    await rec.evaluate(`window.benchSamples = 0`);
    await rec.waitForTimeout(seconds * 1000);
    const frames = await stopFrames(rec);
    const task = (await taskSeconds()) - before;
    if (process.env.BENCH_PROFILE === '1') await printProfile(rec, 5000);
    // One attribute batch per redraw: levels every 50 ms and the clock every 100 ms.
    const redraws = (await rec.evaluate('window.benchSamples')) as number;
    const samples = Math.round((seconds * 1000) / 50);
    await rec.getByTestId('voice-locked-delete').click();
    console.log(
      [
        `recording ${seconds} s hands-free (phone ${VIEWPORTS.phone.width}x${VIEWPORTS.phone.height}):`,
        `  recording row: ${frameLine(frames)}`,
        `  main thread: ${ms((task * 1000) / seconds)} per second recording vs ${ms((idleTask * 1000) / seconds)} idle;` +
          ` ${ms(((task - idleTask) * 1000) / samples)} per level sample (${samples} samples, ${redraws} style mutations)`,
      ].join('\n'),
    );
    await rec.context().close();

    // ---------------------------------------------------------------- playing in a long thread
    if (count === 0) return;
    await uploadChatMedia(backend, `${peerId}/bench_voice.wav`, toneWav(20), 'audio/wav');
    const big = await newConversation();
    const ids = (
      await db.query<{ id: string; msg_type: string }>(
        `insert into public.messages (conversation_id, sender_id, msg_type, text, media_url, file_name,
           duration_ms, created_at)
         select $1, case when i % 3 = 0 then $2::uuid else $3::uuid end,
                case when i % ($5 / 300) = 0 then 'audio' else 'text' end,
                case when i % ($5 / 300) = 0 then '' else 'mensaje ' || i || repeat(' texto', (i % 7) * 3) end,
                case when i % ($5 / 300) = 0 then $4 end,
                case when i % ($5 / 300) = 0 then 'audio_' || i || '.wav' end,
                case when i % ($5 / 300) = 0 then 20000 end,
                now() - make_interval(secs => ($5 - i) * 30)
         from generate_series(1, $5) i order by i returning id, msg_type`,
        [big, meId, peerId, `${peerId}/bench_voice.wav`, count],
      )
    ).rows;
    const page = await open(big, ids.at(-1)!.id);
    const voice = page.locator('[data-testid^="audio_"]');
    await voice.last().waitFor({ timeout: 30_000 });
    const playing = voice.last();
    const playingId = await playing.getAttribute('data-testid');
    await playing.getByTestId('voice-play').click();
    await page.waitForTimeout(1500);
    await page.evaluate(`(() => {
      window.benchTouched = [];
      new MutationObserver((list) => {
        const seen = new Set();
        for (const m of list) {
          const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
          const b = el && el.closest('[data-testid^="audio_"]');
          if (b) seen.add(b.dataset.testid);
        }
        for (const id of seen) window.benchTouched.push([performance.now(), id]);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`);
    await page.waitForTimeout(5000);
    const touched = (await page.evaluate('window.benchTouched')) as Array<[number, string]>;
    const bubbles = new Set(touched.map(([, id]) => id));
    const others = touched.filter(([, id]) => id !== playingId).length;

    const box = (await page.getByTestId('chat-timeline').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(START_FRAMES);
    for (let i = 0; i < 60; i++) {
      await page.mouse.wheel(0, i < 30 ? -400 : 400);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    const scroll = await stopFrames(page);
    console.log(
      [
        `${count} messages with 300 voice notes, one playing (phone):`,
        `  scroll while playing: ${frameLine(scroll)}`,
        `  voice bubbles whose DOM changed over 5 s: ${bubbles.size}; the playing one` +
          ` ${((touched.length - others) / 5).toFixed(1)}/s, others ${(others / 5).toFixed(1)}/s`,
      ].join('\n'),
    );
    await page.context().close();
  } finally {
    await browser.close();
    await bench.close();
  }
}

/** The functions with the most self time over `forMs` of the page's main thread (BENCH_PROFILE=1). */
async function printProfile(page: Page, forMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await page.waitForTimeout(forMs);
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: {
      nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
      samples: number[];
      timeDeltas: number[];
    };
  };
  await cdp.detach();
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`  profile over ${forMs} ms (self time):`);
  for (const [k, v] of top) console.log(`    ${ms(v)}  ${k}`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
