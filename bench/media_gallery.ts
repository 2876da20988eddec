/**
 * Media in the conversation, web build against a fresh local backend, headless Chromium at phone
 * and desktop size. Prints, per size:
 * - a 100-picture gallery (an album opened from its fourth tile): open time to the counter and to
 *   the first sharp picture, frame intervals over 20 page changes (p50/p95/p99, frames over 50 ms),
 *   pictures decoded in the viewer afterwards and the JS heap;
 * - a 5,000-message conversation with one message in five carrying media (pictures, videos,
 *   files, albums of small real pictures): open time to the newest row, frame intervals during a
 *   fast fling, the most rows mounted, stored-object downloads started during the fling (they
 *   should wait for the scroll gate) and pictures decoded when it ends.
 * - the viewer on a cached file: the album's fourth tile tapped after a reload of the page (the
 *   file is on the device from an earlier open), once the conversation has settled and as soon as
 *   the tile shows; tap to the first frame of the sharp picture at CPU x1 and x4, the median and
 *   spread of 5 runs (BENCH_PROFILE=1 adds the top self-time of the last x4 runs).
 * Usage: tsx bench/media_gallery.ts [messages] [--viewer-only]   (default 5000; E2E_REUSE_EXPORT=1
 * reuses the export)
 */
import path from 'node:path';

import jpegJs from 'jpeg-js';
import type { Browser } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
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
  WATCH_FIRST_ROW,
} from './support/chat_web';
import { printSummary, profiling, startProfile, summarize } from './support/cpu_profile';

const GALLERY_ITEMS = 100;
const PAGE_CHANGES = 20;
const VIEWER_RUNS = 5;
/**
 * CPU slowdown factors. The profiler picks the last entry, so the heaviest one belongs at the end.
 */
const VIEWER_RATES = [1, 4];

// Page source: from the next press to the first frame in which the sharp picture has pixels.
const TAP_TO_SHARP = `new Promise((resolve) => {
  let t0 = null;
  document.addEventListener('pointerdown', () => (t0 ??= performance.now()), { capture: true, once: true });
  const tick = () => {
    const shown = [...document.querySelectorAll('[data-testid="gallery-sharp"] img')].some(
      (i) => i.complete && i.naturalWidth > 0,
    );
    if (t0 !== null && shown) resolve(performance.now() - t0);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/**
 * Sorts a copy and takes the middle: index 2, the third smallest, of 5 runs. An even number of
 * runs would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * The single times are printed in the order they ran, so a slow first run can be told from
 * scattered ones.
 */
const figure = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (spread ${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}:` +
  ` ${xs.map((t) => t.toFixed(0)).join(', ')})`;

/**
 * The pct imported here takes percentages, 50 and not 0.5. The limit of 50 ms is about three
 * frames of a 60 Hz display.
 */
function frameLine(frames: number[]): string {
  const f = [...frames].sort((a, b) => a - b);
  return (
    `${f.length} frames, interval p50 ${pct(f, 50).toFixed(1)} / p95 ${pct(f, 95).toFixed(1)} /` +
    ` p99 ${pct(f, 99).toFixed(1)} ms, ${f.filter((x) => x > 50).length} over 50 ms`
  );
}

/**
 * Draws a gradient in RGBA, four bytes per pixel: at width 960, byte 3844 is pixel 961, so x = 1
 * and y = 1. The seed shifts the colours. As 53 is odd, the blue value differs between any two
 * seeds below 256, so no two of the 120 pictures are drawn alike.
 */
function jpeg(width: number, height: number, seed: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    data.set([(seed * 37 + x) % 256, (seed * 91 + y) % 256, (seed * 53) % 256, 255], i);
  }
  return new Uint8Array(jpegJs.encode({ width, height, data }, 80).data);
}

const FRAME_WATCH = frameWatch();
/**
 * The complete flag is also true for a picture that failed to load; the width above zero is what
 * shows that it has pixels.
 */
const DECODED = `[...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length`;

async function main() {
  // The message count is read from the first argument alone, and a flag in that place means the
  // default of 5000. The flag itself is looked up in the whole argument list further down.
  const count = Number(process.argv[2]?.startsWith('--') ? 5000 : (process.argv[2] ?? 5000));
  const bench = await startWebBench('bench-gallery');
  const { backend, db, server } = bench;
  const browser = await launchChromium();
  const upload = (objectPath: string, body: Uint8Array, type: string) =>
    uploadChatMedia(backend, objectPath, body, type);
  try {
    const pair = await signInPair(bench);
    const { meId, peerId } = pair;
    const newConversation = () => newDirectConversation(db, pair);

    // Small real pictures, shared by the messages that show them.
    const t0 = performance.now();
    const pictures: string[] = [];
    for (let i = 0; i < 120; i++) {
      const p = `${peerId}/bench_${i}.jpg`;
      // The first 100 pictures are 960x720 and make up the album; the other 20 are 320x240 and
      // appear just in the mixed conversation.
      await upload(p, jpeg(i < GALLERY_ITEMS ? 960 : 320, i < GALLERY_ITEMS ? 720 : 240, i), 'image/jpeg');
      await upload(`${peerId}/bench_${i}_thumb.jpg`, jpeg(160, 120, i), 'image/jpeg');
      pictures.push(p);
    }
    // Has to give the names used for the uploads above: bench_7.jpg becomes bench_7_thumb.jpg.
    const thumbOf = (p: string) => p.replace(/\.jpg$/, '_thumb.jpg');

    // The 100-picture album.
    const galleryConv = await newConversation();
    const album = `bench_album_${Date.now()}`;
    // One statement writes the whole album: a shared media_group_id ties the rows together, and
    // times 10 ms apart keep them in picture order. Postgres arrays count from 1, so row i = 4
    // holds pictures[3], the one the bench expects at "4 / 100".
    await (
      await db.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, msg_type, text, media_url, thumbnail_url,
           media_width, media_height, media_group_id, client_msg_id, created_at)
         select $1, $2, 'image', '', ($3::text[])[i], ($4::text[])[i], 960, 720, $5,
                'opt_media_1000000000000_' || i, now() - interval '1 minute' + make_interval(secs => i * 0.01)
         from generate_series(1, $6) i order by i returning id`,
        [
          galleryConv,
          peerId,
          pictures.slice(0, GALLERY_ITEMS),
          pictures.slice(0, GALLERY_ITEMS).map(thumbOf),
          album,
          GALLERY_ITEMS,
        ],
      )
    ).rows;

    // The mixed conversation: every fifth message carries media.
    const mixedConv = await newConversation();
    // In every hundred rows, 50 to 53 form one album of the peer's, whose group number is i / 100,
    // so row 150 starts another. Of the other multiples of five, 5, 25, 45, 65 and 85 are videos,
    // 10, 30, 70 and 90 are PDFs and ten are single pictures, which leaves 77 texts. Outside
    // albums, each third row is the signed-in user's. Video rows point at picture objects too, as
    // no video is uploaded. Rows lie 30 s apart, and the last one is the newest.
    const ids = (
      await db.query<{ id: string }>(
        `insert into public.messages (conversation_id, sender_id, msg_type, text, media_url, thumbnail_url,
           media_width, media_height, file_name, file_size, duration_ms, media_group_id, client_msg_id, created_at)
         select $1, case when k.album or i % 3 <> 0 then $3::uuid else $2::uuid end,
                k.kind,
                case when k.kind = 'text' then 'mensaje ' || i || repeat(' texto', (i % 7) * 3) else '' end,
                case when k.kind = 'text' then null when k.kind = 'pdf' then $4::text
                     else ($5::text[])[1 + i % 120] end,
                case when k.kind in ('text', 'pdf') then null else ($6::text[])[1 + i % 120] end,
                case when k.kind in ('image', 'video') then 320 end,
                case when k.kind in ('image', 'video') then 240 end,
                case when k.kind = 'pdf' then 'informe_' || i || '.pdf' end,
                case when k.kind = 'pdf' then 2560 end,
                case when k.kind = 'video' then 4000 end,
                case when k.album then 'bench_mix_' || (i / 100) end,
                case when k.kind <> 'text' then 'opt_media_2000000000000_' || i end,
                now() - make_interval(secs => ($7 - i) * 30)
         from generate_series(1, $7) i
         -- One in five carries media: every fifth message, albums of four pictures every 100.
         cross join lateral (select i % 100 between 50 and 53 as album) a
         cross join lateral (select a.album,
           case when a.album then 'image' when i % 5 <> 0 then 'text' when i % 20 = 5 then 'video'
                when i % 20 = 10 then 'pdf' else 'image' end as kind) k
         order by i returning id`,
        [mixedConv, meId, peerId, `${peerId}/bench_doc.pdf`, pictures, pictures.map(thumbOf), count],
      )
    ).rows.map((r) => r.id);
    // One object serves all the PDF rows. It has to be stored before the conversation is first
    // opened.
    await upload(`${peerId}/bench_doc.pdf`, new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), 'application/pdf');
    console.log(
      `seeded ${GALLERY_ITEMS} album pictures and ${count} mixed messages in ${(performance.now() - t0).toFixed(0)} ms`,
    );

    const open = async (browser_: Browser, viewport: ViewportName, conversationId: string) => {
      // Makes a new context per call, so nothing that one part stored on the device reaches the
      // next. The caller closes it.
      const { context, page } = await chatContext(browser_, viewport, pair, conversationId, WATCH_FIRST_ROW);
      await page.goto(chatScreenUrl(server));
      return { page, context };
    };

    // --- the viewer on a file already on the device
    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      const { page, context } = await open(browser, viewport, galleryConv);
      // A locator is resolved again at each use, so this one keeps working after the reloads
      // below.
      const tile = page.locator('[data-testid^="album_tile_"]').nth(3);
      const sharp = page.locator('[data-testid="gallery-sharp"] img');
      await tile.waitFor({ timeout: 60_000 });
      await tile.click();
      // The first open puts the picture on the device. The runs must not start before it is shown,
      // or the first of them would time a download.
      await sharp.first().waitFor({ state: 'attached', timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      for (const settled of [true, false]) {
        for (const rate of VIEWER_RATES) {
          const times: number[] = [];
          for (let i = 0; i < VIEWER_RUNS; i++) {
            // A settled run loads at full speed and slows down just before the tap. An unsettled
            // run is tapped while the page still loads, so the slowdown has to cover the load as
            // well.
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: settled ? 1 : rate });
            await page.reload();
            await tile.waitFor({ timeout: 60_000 });
            if (settled) {
              await page.waitForLoadState('networkidle');
              await page.waitForTimeout(1000);
              await cdp.send('Emulation.setCPUThrottlingRate', { rate });
            }
            // With profiling on, just the last run at the highest rate is recorded, which leaves
            // the other runs free of the profiler's cost.
            const last = profiling && rate === VIEWER_RATES.at(-1) && i === VIEWER_RUNS - 1;
            const stop = last ? await startProfile(page) : null;
            // Started but not awaited: its listener has to be in the page before the press, or the
            // pointerdown is missed and the promise does not resolve. The time comes from the
            // page's own clock, so the driver's round trips stay out of it.
            const watch = page.evaluate<number>(TAP_TO_SHARP);
            await tile.click();
            times.push(await watch);
            if (stop) {
              const title = `the tap to the sharp picture (${viewport}, x${rate}, ${settled ? 'settled' : 'at once'})`;
              printSummary(title, summarize(await stop(), bench.dir));
            }
          }
          console.log(
            `${viewport}: viewer, file on the device, CPU x${rate}, ` +
              `${settled ? 'tapped once the conversation is settled' : 'tapped as soon as the tile shows'}: ` +
              `tap to the sharp picture ${figure(times)}`,
          );
        }
      }
      // Restores full speed before the context closes.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
    // The return still passes through the finally below, so the browser and the bench are closed.
    if (process.argv.includes('--viewer-only')) return;

    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      const { width, height } = VIEWPORTS[viewport];
      console.log(`${viewport} ${width}x${height}:`);

      // --- the gallery
      {
        const { page, context } = await open(browser, viewport, galleryConv);
        const tile = page.locator('[data-testid^="album_tile_"]').nth(3);
        try {
          await tile.waitFor({ timeout: 60_000 });
        } catch (e) {
          // The tile did not show in time: keep a picture of the page for diagnosis, then let the
          // original error end the run.
          await page.screenshot({ path: path.join(process.env.TMPDIR ?? '/tmp', 'bench-gallery.png') });
          throw e;
        }
        await page.waitForTimeout(1500);
        // This clock runs in Node, so unlike the viewer runs above, the two figures include the
        // driver's time for the click and the waits.
        const clicked = performance.now();
        await tile.click();
        await page
          .getByTestId('media-gallery-counter')
          .filter({ hasText: `4 / ${GALLERY_ITEMS}` })
          .waitFor();
        const counterMs = performance.now() - clicked;
        await page.waitForFunction(
          `[...document.querySelectorAll('[data-testid="gallery-sharp"] img')].some((i) => i.naturalWidth > 0)`,
          undefined,
          { timeout: 30_000 },
        );
        // Counted from the same tap but read after the counter wait, so it cannot come out below
        // counterMs even if the picture was sharp earlier.
        const sharpMs = performance.now() - clicked;
        // Wheel events go to whatever lies under the pointer, so it is placed over the middle of
        // the viewer.
        await page.mouse.move(width / 2, height / 2);
        await page.evaluate(FRAME_WATCH);
        for (let i = 0; i < PAGE_CHANGES; i++) {
          // One viewport width sideways is meant as one page. Twenty changes from the fourth
          // picture would end at "24 / 100", and the counter printed with the result tells where
          // paging really stopped.
          await page.mouse.wheel(width, 0);
          await page.waitForTimeout(250);
        }
        const out = (await page.evaluate(FRAME_STOP)) as { frames: number[] };
        const shown = await page.getByTestId('media-gallery-counter').textContent();
        const decoded = await page.evaluate<number>(
          `[...document.querySelectorAll('[data-testid="media-gallery-viewer"] img')].filter((i) => i.naturalWidth > 0).length`,
        );
        // Browsers without performance.memory, which is not a standard interface, would report 0.
        const heap = await page.evaluate<number>(
          'performance.memory ? performance.memory.usedJSHeapSize : 0',
        );
        console.log(
          [
            `  gallery of ${GALLERY_ITEMS}: open to "4 / ${GALLERY_ITEMS}" ${counterMs.toFixed(0)} ms, to the sharp picture ${sharpMs.toFixed(0)} ms`,
            `  ${PAGE_CHANGES} page changes (now at "${shown}"): ${frameLine(out.frames)}`,
            `  pictures decoded in the viewer after paging: ${decoded}; JS heap ${(heap / 1048576).toFixed(1)} MiB`,
          ].join('\n'),
        );
        await context.close();
      }

      // --- the mixed conversation
      {
        const started = performance.now();
        const { page, context } = await open(browser, viewport, mixedConv);
        // The ids came back in the order of i, so the last one is the newest message, the row a
        // conversation shows when it opens.
        await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 90_000 });
        // Measured on the page's clock, while readyMs counts from before the context was created,
        // so the two figures do not share a starting point.
        const firstRow = await page.evaluate<number>('window.firstRowAt');
        const readyMs = performance.now() - started;
        await page.waitForTimeout(2000);
        const list = (await page.getByTestId('chat-timeline').boundingBox())!;
        await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
        const downloads: string[] = [];
        let flinging = false;
        // Counts GET requests for stored objects while the flag is up. Signing calls are POST
        // requests and stay out, as do downloads from the opening of the conversation.
        page.on('request', (r) => {
          if (flinging && r.method() === 'GET' && r.url().includes('/storage/v1/object/'))
            downloads.push(r.url());
        });
        await page.evaluate(FRAME_WATCH);
        flinging = true;
        const flingStart = performance.now();
        // Four seconds of upward wheel steps, 3000 pixels at a time and at least 16 ms apart,
        // towards older messages.
        while (performance.now() - flingStart < 4000) {
          await page.mouse.wheel(0, -3000);
          await page.waitForTimeout(16);
        }
        // Lowered before anything else is awaited, so downloads that start once the list rests are
        // not charged to the fling.
        flinging = false;
        const out = (await page.evaluate(FRAME_STOP)) as { frames: number[]; maxRows: number };
        // Gives the pictures on the last screen 1.5 s to arrive and decode before they are
        // counted.
        await page.waitForTimeout(1500);
        const decoded = await page.evaluate<number>(DECODED);
        const heap = await page.evaluate<number>(
          'performance.memory ? performance.memory.usedJSHeapSize : 0',
        );
        console.log(
          [
            `  ${count} messages, one in five with media: first row at ${firstRow.toFixed(0)} ms of the page, newest row ${readyMs.toFixed(0)} ms after the load began`,
            `  4 s fast fling: ${frameLine(out.frames)}; most rows mounted ${out.maxRows}`,
            `  stored-object downloads started during the fling: ${downloads.length}; pictures decoded 1.5 s after: ${decoded}; JS heap ${(heap / 1048576).toFixed(1)} MiB`,
          ].join('\n'),
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await bench.close();
  }
}

// There is no explicit exit on success: the process ends by itself once the browser and the bench
// are closed.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
