import { randomUUID } from 'node:crypto';

import jpegJs from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { chatIdOf, rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { wheelUntil } from './frames';
import { seedSignedIn, type SignedInRole } from './signed_in';

// The seed's Red Norte; its announcement conversation and community are stored by the test.
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CONVERSATION = '00000000-0000-4000-8000-0000000e3401';
const COMMUNITY = `${NORTE}_community`;
const SUR = '00000000-0000-4000-8000-00000000a002';

const upsert = (table: string, rows: unknown) =>
  rest(table, {
    method: 'POST',
    headers: { prefer: 'return=representation,resolution=merge-duplicates' },
    body: JSON.stringify(rows),
  });

/**
 * A community of a network on the given conversation: the owner as OWNER, the administradora made
 * ADMIN, the encargada a reader; no picture yet.
 */
async function seedCommunityOn(
  network: string,
  networkName: string,
  conversation: string,
  community: string,
) {
  const owner = (
    (await (await rest('app_users?select=id&username=eq.dueno&limit=1')).json()) as { id: string }[]
  )[0]!.id;
  const admin = await chatIdOf('administradora');
  const reader = await chatIdOf('encargada');
  const name = `Publicidad y avisos — ${networkName}`;
  await upsert('conversations', {
    id: conversation,
    is_group: true,
    group_name: name,
    group_avatar_url: '',
    chat_type: 'COMMUNITY',
  });
  await upsert(
    'conversation_members?on_conflict=conversation_id,user_id',
    [owner, admin, reader].map((user_id) => ({ conversation_id: conversation, user_id })),
  );
  await upsert('communities', {
    id: community,
    network_id: network,
    name,
    conversation_id: conversation,
    owner_id: owner,
    created_by: owner,
    image_url: '',
  });
  await upsert(
    'community_members',
    [
      [owner, 'OWNER'],
      [admin, 'ADMIN'],
      [reader, 'MEMBER'],
    ].map(([user_id, role]) => ({
      id: `${community}_${user_id}_member`,
      community_id: community,
      user_id,
      role,
      is_active: true,
    })),
  );
}

async function seedCommunity(): Promise<void> {
  await seedCommunityOn(NORTE, 'Red Norte', CONVERSATION, COMMUNITY);
}

/**
 * A community of the seed's Red Sur on a conversation of its own, new per call: a flow that reads
 * whole windows of rows sees no message another flow wrote.
 */
async function seedOwnCommunity(): Promise<{ conversation: string; network: string }> {
  const conversation = randomUUID();
  await seedCommunityOn(SUR, 'Red Sur', conversation, `${SUR}_community`);
  return { conversation, network: SUR };
}

/** Signs in, waits for the inbox, then opens the community the way a notification tap does. */
async function openCommunityAs(
  page: Page,
  role: SignedInRole,
  conversation = CONVERSATION,
  network = NORTE,
): Promise<void> {
  await seedSignedIn(page, role);
  await page.goto(`${inject('configuredUrl')}/chat-list-screen`);
  await page.waitForFunction(() => 'e2eHooks' in window);
  await page.getByTestId('chat-list-screen').or(page.getByTestId('desktop-chat-empty')).first().waitFor();
  await page.evaluate(
    ([c, n]) =>
      (
        window as unknown as { e2eHooks: { openCommunity(c: string, n: string): Promise<void> } }
      ).e2eHooks.openCommunity(c!, n!),
    [conversation, network],
  );
  await page.getByTestId('community-screen').waitFor();
}

/** A phone holds the bubble down; a desktop clicks it with the secondary button. */
async function openPopup(viewport: ViewportName, page: Page, bubble: Locator): Promise<void> {
  const popup = page.getByTestId('message-popup');
  await popup.waitFor({ state: 'detached' });
  await bubble.scrollIntoViewIfNeeded();
  // A hold whose row moves under the pointer (the list still settling) is not a long press.
  for (let attempt = 0; attempt < 3 && (await popup.count()) === 0; attempt++) {
    if (viewport === 'desktop') {
      await bubble.click({ button: 'right' });
    } else {
      const box = (await bubble.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The long press fires while the finger is still down: held until the popup opens.
      await popup.waitFor({ timeout: 3000 }).catch(() => undefined);
      await page.mouse.up();
    }
    await popup.waitFor({ timeout: 3000 }).catch(() => undefined);
  }
  await popup.waitFor();
}

const rowWithText = (page: Page, text: string) =>
  page.locator('[data-testid^="chat-row-"]').filter({ has: page.getByText(text, { exact: true }) });

/** The administradora's quoted notice, fillers enough to push it off screen, and her reply to it. */
async function seedQuote(): Promise<{ quoted: string; reply: string }> {
  const admin = await chatIdOf('administradora');
  const start = Date.now() - 30 * 60_000;
  const row = (i: number, text: string, extra: Record<string, unknown> = {}) => ({
    conversation_id: CONVERSATION,
    sender_id: admin,
    text,
    created_at: new Date(start + i * 61_000).toISOString(),
    ...extra,
  });
  const post = async (rows: unknown) =>
    (await (await upsert('messages', rows)).json()) as Array<{ id: string }>;
  const [quoted] = await post([row(0, 'Aviso citado: promo de fin de semana')]);
  await post(Array.from({ length: 24 }, (_, i) => row(1 + i, `relleno ${i}`)));
  const [reply] = await post([
    row(26, 'Recuerden el aviso de arriba', {
      reply_to_message_id: quoted!.id,
      reply_to_sender_id: admin,
      reply_to_sender_name: 'Administradora',
      reply_to_text: 'Aviso citado: promo de fin de semana',
      reply_to_msg_type: 'text',
    }),
  ]);
  return { quoted: quoted!.id, reply: reply!.id };
}

const placeholder = (page: Page) =>
  page.getByTestId('community-avatar').locator('[data-testid^="avatar-placeholder-"]');

describe.each(VIEWPORT_NAMES)('community screen (%s)', (viewport) => {
  const browser = useBrowser();

  it('the admin posts, a reader sees it under the read-only bar and reacts, the owner changes the photo for both', async () => {
    await seedCommunity();
    const text = `Aviso e2e ${viewport} ${Date.now()}`;

    const admin = (await browser.open(viewport)).page;
    await openCommunityAs(admin, 'administradora');
    await admin.getByTestId('community-title').getByText('Publicidad y avisos — Red Norte').waitFor();
    await admin.getByTestId('can-send').getByTestId('community-input-bar').waitFor();
    await expect(admin.getByTestId('community-members-button').count()).resolves.toBe(0);
    await admin.getByTestId('composer-input').fill(text);
    await admin.getByTestId('composer-send').click();
    await admin.getByText(text).waitFor();

    const reader = (await browser.open(viewport)).page;
    await openCommunityAs(reader, 'encargada');
    await reader
      .getByTestId('read-only')
      .getByText('Solo los administradores pueden enviar mensajes')
      .waitFor();
    await reader.getByText(text).waitFor();
    await expect(reader.getByTestId('community-menu-button').count()).resolves.toBe(0);
    await placeholder(reader).waitFor();

    // The reader reacts; the poster sees the chip arrive.
    await openPopup(viewport, reader, rowWithText(reader, text).getByTestId('bubble-frame'));
    await reader.getByTestId('reaction-pick-❤️').click();
    await reader.getByTestId('message-popup').waitFor({ state: 'detached' });
    await rowWithText(reader, text).getByTestId('reaction-chip-❤️').waitFor();
    await rowWithText(admin, text).getByTestId('reaction-chip-❤️').waitFor({ timeout: 15_000 });

    const owner = (await browser.open(viewport)).page;
    await openCommunityAs(owner, 'owner');
    await owner.getByText(text).waitFor();
    const sentBodies: string[] = [];
    owner.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/')) {
        sentBodies.push(r.postDataBuffer()?.toString('latin1') ?? '');
      }
    });
    // A text file named .jpg ends the pick as a cancel does: nothing goes up, nothing is said.
    await owner.getByTestId('community-menu-button').click();
    await owner.getByTestId('community-menu-photo').click();
    const fakeChooser = owner.waitForEvent('filechooser');
    await owner.getByTestId('community-photo-gallery').click();
    await (
      await fakeChooser
    ).setFiles({ name: 'falsa.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una foto!') });
    await owner.getByTestId('community-photo-gallery').waitFor({ state: 'detached' });
    await owner.getByTestId('community-menu-button').click();
    await owner.getByTestId('community-menu-photo').click();
    const chooser = owner.waitForEvent('filechooser');
    await owner.getByTestId('community-photo-gallery').click();
    const jpeg = jpegJs.encode({ width: 64, height: 64, data: Buffer.alloc(64 * 64 * 4, 120) }, 90).data;
    await (await chooser).setFiles({ name: 'foto.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await owner.getByText('Foto de Publicidad y avisos actualizada').waitFor({ timeout: 20_000 });
    // The owner's header and the reader's, through the community row's channel.
    await expect.poll(() => placeholder(owner).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => placeholder(reader).count(), { timeout: 15_000 }).toBe(0);
    expect(sentBodies.some((b) => b.includes('esto no es una foto!'))).toBe(false);
  });

  it('each poster sees the other typing in the header, then the member count again', async () => {
    await seedCommunity();
    const admin = (await browser.open(viewport)).page;
    await openCommunityAs(admin, 'administradora');
    const owner = (await browser.open(viewport)).page;
    await openCommunityAs(owner, 'owner');
    for (const page of [admin, owner]) {
      await page.getByTestId('can-send').getByTestId('community-input-bar').waitFor();
      await page
        .getByTestId('community-subtitle')
        .getByText(/ miembros$/)
        .waitFor({ timeout: 15_000 });
    }
    const typingIn = (page: Page) => page.getByTestId('community-app-bar').getByTestId('typing-label');

    // Each side's own typing stays off its own header.
    const cases = [
      { typist: owner, watcher: admin, label: 'Administrador general está escribiendo…' },
      { typist: admin, watcher: owner, label: 'está escribiendo…' },
    ];
    for (const { typist, watcher, label } of cases) {
      const input = typist.getByTestId('composer-input');
      await input.pressSequentially('hola a todos', { delay: 40 });
      await typingIn(watcher).getByText(label).waitFor({ timeout: 15_000 });
      await expect(typingIn(typist).count()).resolves.toBe(0);
      await input.fill('');
      await typingIn(watcher).waitFor({ state: 'detached', timeout: 15_000 });
      await watcher
        .getByTestId('community-subtitle')
        .getByText(/ miembros$/)
        .waitFor();
    }
  });

  it('the paper clip offers only "Galería" and "Archivos"', async () => {
    await seedCommunity();
    const { page } = await browser.open(viewport);
    await openCommunityAs(page, 'administradora');
    await page.getByTestId('can-send').getByTestId('composer-attach').click();
    const sheet = page.getByTestId('attach-sheet');
    await sheet.getByTestId('attach-gallery').getByText('Galería').waitFor();
    await sheet.getByTestId('attach-files').getByText('Archivos').waitFor();
    await expect(sheet.getByText(/Comprobantes/).count()).resolves.toBe(0);
  });

  it('reopening shows the rows where they were, also once the server window answers', async () => {
    const { conversation, network } = await seedOwnCommunity();
    const admin = await chatIdOf('administradora');
    const tag = `reapertura ${viewport} ${Date.now()}`;
    const start = Date.now() - 200 * 60_000;
    const stored = (await (
      await upsert(
        'messages',
        Array.from({ length: 100 }, (_, i) => ({
          conversation_id: conversation,
          sender_id: admin,
          text: `${tag} ${i}`,
          created_at: new Date(start + i * 61_000).toISOString(),
        })),
      )
    ).json()) as { id: string; text: string }[];
    // The newest row carries a reaction: its chip is part of the row's height on screen.
    await upsert('message_reactions', {
      message_id: stored.find((m) => m.text === `${tag} 99`)!.id,
      conversation_id: conversation,
      user_id: await chatIdOf('encargada'),
      emoji: '❤️',
    });
    const { page } = await browser.open(viewport);
    await openCommunityAs(page, 'encargada', conversation, network);
    const newest = page.getByText(`${tag} 99`, { exact: true });
    await newest.waitFor();
    await rowWithText(page, `${tag} 99`).getByText('❤️').waitFor();
    await page.getByTestId('community-back').click();
    await page.getByTestId('community-screen').waitFor({ state: 'detached' });

    // The window read waits until the reopened screen has painted what it remembers.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) => u.pathname.endsWith('/rest/v1/messages'),
      async (route) => {
        if (route.request().method() === 'GET') await held;
        await route.continue();
      },
    );
    await page.evaluate(
      ([c, n]) =>
        (
          window as unknown as { e2eHooks: { openCommunity(c: string, n: string): Promise<void> } }
        ).e2eHooks.openCommunity(c!, n!),
      [conversation, network],
    );
    await newest.waitFor();
    const shown = () =>
      page.getByTestId('chat-timeline').evaluate((list) => {
        const edge = list.getBoundingClientRect();
        // Message rows only (not their inner parts), top to bottom whatever the DOM order.
        return [...list.querySelectorAll('[data-testid^="chat-row-"]')]
          .map((row) => ({
            id: row.getAttribute('data-testid')!,
            y: Math.round(row.getBoundingClientRect().y),
          }))
          .filter((r) => /^chat-row-[0-9a-f-]{36}$/.test(r.id) && r.y >= edge.y && r.y < edge.y + edge.height)
          .sort((a, b) => a.y - b.y);
      });
    // The reopened list first holds still: the same rows at the same places for 20 frames.
    await page.getByTestId('chat-timeline').evaluate(
      (list) =>
        new Promise((done) => {
          let last = '';
          let same = 0;
          const f = () => {
            const now = [...list.querySelectorAll('[data-testid^="chat-row-"]')]
              .map((r) => `${r.getAttribute('data-testid')}:${Math.round(r.getBoundingClientRect().y)}`)
              .join();
            same = now === last ? same + 1 : 0;
            last = now;
            if (same >= 20) done(null);
            else requestAnimationFrame(f);
          };
          requestAnimationFrame(f);
        }),
    );
    const before = await shown();
    expect(before.length).toBeGreaterThan(3);
    // Every frame from the answer on, where the rows on screen are.
    await page.evaluate(
      (ids) => {
        const w = window as unknown as { rowSamples: (number | null)[][]; sampling: boolean };
        w.rowSamples = [];
        w.sampling = true;
        const tick = () => {
          if (!w.sampling) return;
          w.rowSamples.push(
            ids.map((id) => {
              const el = document.querySelector(`[data-testid="${id}"]`);
              return el ? Math.round(el.getBoundingClientRect().y) : null;
            }),
          );
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      before.map((r) => r.id),
    );
    const answered = page.waitForResponse(
      (r) => new URL(r.url()).pathname.endsWith('/rest/v1/messages') && r.request().method() === 'GET',
    );
    release();
    await answered;
    await page.evaluate(
      () =>
        new Promise((done) => {
          let n = 0;
          const f = () => (++n >= 40 ? done(null) : requestAnimationFrame(f));
          requestAnimationFrame(f);
        }),
    );
    const samples = await page.evaluate(() => {
      const w = window as unknown as { rowSamples: (number | null)[][]; sampling: boolean };
      w.sampling = false;
      return w.rowSamples;
    });
    const still = JSON.stringify(before.map((r) => r.y));
    expect(samples.map((ys) => JSON.stringify(ys)).filter((ys) => ys !== still)).toEqual([]);
    expect(await shown()).toEqual(before);
    // The window's rows before the remembered ones come on the way up.
    const timeline = (await page.getByTestId('chat-timeline').boundingBox())!;
    await page.mouse.move(timeline.x + timeline.width / 2, timeline.y + timeline.height / 2);
    const oldestOfWindow = page.getByText(`${tag} 20`, { exact: true });
    await wheelUntil(page, -4000, async () => (await oldestOfWindow.count()) > 0);
    // A hundred rows seeded, two openings and a page on the way up: a busy machine needs longer.
  }, 180_000);

  it('a quote jumps to its notice and flashes the row', async () => {
    await seedCommunity();
    const { quoted, reply } = await seedQuote();
    const { page } = await browser.open(viewport);
    await openCommunityAs(page, 'encargada');
    const quote = page.getByTestId(`chat-row-${reply}`).getByTestId('bubble-quote');
    await expect(quote.textContent()).resolves.toContain('Aviso citado');
    const row = page.getByTestId(`chat-row-${quoted}`);
    // The notice lies above the list's edge (or is not drawn at all) until the jump.
    const list0 = (await page.getByTestId('chat-timeline').boundingBox())!;
    await page.getByTestId(`chat-row-${reply}`).waitFor();
    const before = (await row.count()) === 0 ? null : await row.boundingBox();
    expect(before === null || before.y + before.height < list0.y).toBe(true);
    await quote.click();
    await row.getByTestId('reply-jump-highlight').waitFor();
    // The rows drawn at the destination are measured after the scroll and the list follows them.
    const list = (await page.getByTestId('chat-timeline').boundingBox())!;
    await expect
      .poll(async () => {
        const box = await row.boundingBox();
        return box !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
      })
      .toBe(true);
  });
});
