import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { openPairChatAs, seedConversation } from './conversation_seed';
import { excuseErrors, useBrowser } from './fixtures';

describe.each(VIEWPORT_NAMES)('the composer and the first load (%s)', (viewport) => {
  const browser = useBrowser();

  it('a text over 64 KiB stays in the field with the reason and never reaches the server', async () => {
    const seeded = await seedConversation(2);
    const { page } = await browser.open(viewport);
    let inserts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/messages')) inserts += 1;
    });
    await openPairChatAs(page, seeded);
    await page.getByTestId(`chat-row-${seeded.ids[1]}`).waitFor();
    const input = page.getByTestId('composer-input');
    const long = 'ñ'.repeat(32_769);
    await input.fill(long);
    await page.getByTestId('composer-send').click();
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('El mensaje es demasiado largo: el límite es de 64 KB.');
    await expect(input.inputValue()).resolves.toBe(long);
    expect(await page.getByTestId('bubble-tick-sending').count()).toBe(0);
    expect(inserts).toBe(0);
  }, 60_000);

  it('a first load that does not answer shows the failure and its retry, and the retry fills the thread', async () => {
    const seeded = await seedConversation(2);
    const watched = await browser.open(viewport);
    const { page } = watched;
    await page.clock.install();
    let hold = true;
    const held: Array<() => Promise<void>> = [];
    await page.route(
      (u) => u.pathname.endsWith('/rest/v1/messages') && u.searchParams.has('conversation_id'),
      (route) => {
        if (route.request().method() !== 'GET' || !hold) return route.fallback();
        held.push(() => route.abort());
      },
    );
    await openPairChatAs(page, seeded);
    await page.getByTestId('chat-loading').waitFor();
    // Jumps, not runs: a run fires the connectivity probe's 5 s limit before its real request can
    // answer, so the app went offline and back, and the reconnect's own read replaced the failure.
    await page.clock.fastForward(22_000);
    await page.getByTestId('chat-load-failed').waitFor();
    await expect(page.getByTestId('chat-load-failed').textContent()).resolves.toContain(
      'No se pudieron cargar los mensajes.',
    );
    // The hung request ends at the client's own later limit; reads stay held until the retry asks.
    await page.clock.fastForward(20_000);
    for (const abort of held.splice(0)) await abort().catch(() => undefined);
    hold = false;
    await page.getByTestId('chat-load-retry').click();
    await page.getByTestId(`chat-row-${seeded.ids[1]}`).waitFor();
    // The reads this flow aborts itself are reported on the console; nothing else is excused.
    await excuseErrors(
      watched.errors,
      (e) =>
        e.includes('net::ERR_FAILED') &&
        e.includes('/rest/v1/messages?') &&
        e.includes(seeded.conversationId),
    );
  }, 90_000);
});
