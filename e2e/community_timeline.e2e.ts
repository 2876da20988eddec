import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { chatIdOf } from './conversation_seed';
import { useBrowser } from './fixtures';
import { wheelUntil } from './frames';
import {
  openCommunityAs,
  rowWithText,
  seedCommunity,
  seedOwnCommunity,
  seedQuote,
  upsert,
} from './support/community_seed';

describe.each(VIEWPORT_NAMES)('community header and timeline (%s)', (viewport) => {
  const browser = useBrowser();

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
    // The inbox's row of the community shows the same last message.
    const newest = page.getByTestId('community-screen').getByText(`${tag} 99`, { exact: true });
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
    const { conversation, network } = await seedOwnCommunity();
    const { quoted, reply } = await seedQuote(conversation);
    const { page } = await browser.open(viewport);
    await openCommunityAs(page, 'encargada', conversation, network);
    const quote = page.getByTestId(`chat-row-${reply}`).getByTestId('bubble-quote');
    await expect(quote.textContent()).resolves.toContain('Aviso citado');
    const row = page.getByTestId(`chat-row-${quoted}`);
    // The notice lies above the list's edge (or is not drawn at all) until the jump.
    const list0 = (await page.getByTestId('chat-timeline').boundingBox())!;
    await page.getByTestId(`chat-row-${reply}`).waitFor();
    const before = (await row.count()) === 0 ? null : await row.boundingBox();
    expect(before === null || before.y + before.height < list0.y).toBe(true);
    // The flash lasts under a second: a busy page can draw and drop it between two looks, so it is
    // noted as it comes.
    await page.evaluate((id) => {
      const w = window as unknown as { flashSeen: boolean };
      w.flashSeen = false;
      const lit = `[data-testid="chat-row-${id}"] [data-testid="reply-jump-highlight"]`;
      new MutationObserver(() => {
        if (document.querySelector(lit)) w.flashSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    }, quoted);
    await quote.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { flashSeen: boolean }).flashSeen), {
        timeout: 30_000,
      })
      .toBe(true);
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
