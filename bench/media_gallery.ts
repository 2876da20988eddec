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
 * Usage: tsx bench/media_gallery.ts [messages]   (default 5000; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import jpegJs from 'jpeg-js';
import pg from 'pg';
import type { Browser } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';

const PREF = 'zentory.pref:';
const PORT_NOTE = path.resolve(__dirname, '../dist-e2e/bench-gallery.backend-port');
const GALLERY_ITEMS = 100;
const PAGE_CHANGES = 20;

function notedPort(): number {
  if (process.env.E2E_REUSE_EXPORT !== '1' || !existsSync(PORT_NOTE)) return 0;
  return Number(readFileSync(PORT_NOTE, 'utf8')) || 0;
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function frameLine(frames: number[]): string {
  const f = [...frames].sort((a, b) => a - b);
  return (
    `${f.length} frames, interval p50 ${pct(f, 50).toFixed(1)} / p95 ${pct(f, 95).toFixed(1)} /` +
    ` p99 ${pct(f, 99).toFixed(1)} ms, ${f.filter((x) => x > 50).length} over 50 ms`
  );
}

function jpeg(width: number, height: number, seed: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    data.set([(seed * 37 + x) % 256, (seed * 91 + y) % 256, (seed * 53) % 256, 255], i);
  }
  return new Uint8Array(jpegJs.encode({ width, height, data }, 80).data);
}

const FRAME_WATCH = `(() => {
  const w = window;
  w.benchFrames = [];
  w.benchMaxRows = 0;
  w.benchStop = false;
  let last = performance.now();
  const tick = (now) => {
    w.benchFrames.push(now - last);
    last = now;
    const rows = document.querySelectorAll('[data-testid^="chat-row-"]').length;
    if (rows > w.benchMaxRows) w.benchMaxRows = rows;
    if (!w.benchStop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const FRAME_STOP = `(() => {
  window.benchStop = true;
  return { frames: window.benchFrames.slice(1), maxRows: window.benchMaxRows };
})()`;
const DECODED = `[...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length`;

async function main() {
  const count = Number(process.argv[2] ?? 5000);
  const backend = await startTestBackend({ port: notedPort() });
  mkdirSync(path.dirname(PORT_NOTE), { recursive: true });
  const dir = exportWeb('bench-gallery', {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_E2E_HOOKS: '1',
  });
  writeFileSync(PORT_NOTE, new URL(backend.url).port);
  const server = await serveStatic(dir);
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  const browser = await launchChromium();
  const upload = async (objectPath: string, body: Uint8Array, type: string) => {
    const res = await fetch(`${backend.url}/storage/v1/object/chat-media/${objectPath}`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': type,
        'x-upsert': 'true',
      },
      body: new Uint8Array(body),
    });
    if (!res.ok) throw new Error(`upload ${objectPath}: ${res.status}`);
  };
  try {
    const idOf = async (email: string) =>
      (
        await db.query<{ id: string }>(
          'select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = $1',
          [email],
        )
      ).rows[0]!.id;
    const loaded: unknown = await demoAccounts();
    const accounts =
      typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
    const me = accounts.find((a) => a.role === 'encargada')!;
    const peer = accounts.find((a) => a.role === 'administradora')!;
    const meId = await idOf(me.email);
    const peerId = await idOf(peer.email);
    const employee = (
      (await (
        await fetch(`${backend.url}/rest/v1/employees?select=*&role=eq.encargada&limit=1`, {
          headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` },
        })
      ).json()) as Record<string, unknown>[]
    )[0]!;
    const newConversation = async () => {
      const conv = (
        await db.query<{ id: string }>(
          "insert into public.conversations (is_group, chat_type, last_message_at) values (false, 'DIRECT', now()) returning id",
        )
      ).rows[0]!.id;
      await db.query(
        'insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)',
        [conv, meId, peerId],
      );
      return conv;
    };

    // Small real pictures, shared by the messages that show them.
    const t0 = performance.now();
    const pictures: string[] = [];
    for (let i = 0; i < 120; i++) {
      const p = `${peerId}/bench_${i}.jpg`;
      await upload(p, jpeg(i < GALLERY_ITEMS ? 960 : 320, i < GALLERY_ITEMS ? 720 : 240, i), 'image/jpeg');
      await upload(`${peerId}/bench_${i}_thumb.jpg`, jpeg(160, 120, i), 'image/jpeg');
      pictures.push(p);
    }
    const thumbOf = (p: string) => p.replace(/\.jpg$/, '_thumb.jpg');

    // The 100-picture album.
    const galleryConv = await newConversation();
    const album = `bench_album_${Date.now()}`;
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
    await upload(`${peerId}/bench_doc.pdf`, new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), 'application/pdf');
    console.log(
      `seeded ${GALLERY_ITEMS} album pictures and ${count} mixed messages in ${(performance.now() - t0).toFixed(0)} ms`,
    );

    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: me.email, password: me.password }),
    });
    const session = (await res.json()) as Record<string, unknown>;
    const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    const open = async (browser_: Browser, viewport: ViewportName, conversationId: string) => {
      const context = await browser_.newContext({ viewport: VIEWPORTS[viewport] });
      const entries: Array<[string, string]> = [
        [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
        [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'employee', employee }))],
      ];
      const extra = { conversationId, name: 'Administradora', otherUserId: peerId, isGroup: false };
      await context.addInitScript(`(() => {
        const entries = ${JSON.stringify(entries)};
        for (const [k, v] of entries) if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
        window.sessionStorage.setItem('route_extra:bench', ${JSON.stringify(JSON.stringify(extra))});
        window.sessionStorage.setItem('route_extra_index', '["bench"]');
        window.firstRowAt = null;
        new MutationObserver(() => {
          if (window.firstRowAt === null && document.querySelector('[data-testid^="chat-row-"]')) {
            window.firstRowAt = performance.now();
          }
        }).observe(document, { subtree: true, childList: true });
      })()`);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
      await page.goto(`${server.url}/chat-screen?extra=bench`);
      return { page, context };
    };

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
          await page.screenshot({ path: path.join(process.env.TMPDIR ?? '/tmp', 'bench-gallery.png') });
          throw e;
        }
        await page.waitForTimeout(1500);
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
        const sharpMs = performance.now() - clicked;
        await page.mouse.move(width / 2, height / 2);
        await page.evaluate(FRAME_WATCH);
        for (let i = 0; i < PAGE_CHANGES; i++) {
          await page.mouse.wheel(width, 0);
          await page.waitForTimeout(250);
        }
        const out = (await page.evaluate(FRAME_STOP)) as { frames: number[] };
        const shown = await page.getByTestId('media-gallery-counter').textContent();
        const decoded = await page.evaluate<number>(
          `[...document.querySelectorAll('[data-testid="media-gallery-viewer"] img')].filter((i) => i.naturalWidth > 0).length`,
        );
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
        await page.getByTestId(`chat-row-${ids[count - 1]}`).waitFor({ timeout: 90_000 });
        const firstRow = await page.evaluate<number>('window.firstRowAt');
        const readyMs = performance.now() - started;
        await page.waitForTimeout(2000);
        const list = (await page.getByTestId('chat-timeline').boundingBox())!;
        await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
        const downloads: string[] = [];
        let flinging = false;
        page.on('request', (r) => {
          if (flinging && r.method() === 'GET' && r.url().includes('/storage/v1/object/'))
            downloads.push(r.url());
        });
        await page.evaluate(FRAME_WATCH);
        flinging = true;
        const flingStart = performance.now();
        while (performance.now() - flingStart < 4000) {
          await page.mouse.wheel(0, -3000);
          await page.waitForTimeout(16);
        }
        flinging = false;
        const out = (await page.evaluate(FRAME_STOP)) as { frames: number[]; maxRows: number };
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
    await db.end();
    await server.close();
    await backend.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
