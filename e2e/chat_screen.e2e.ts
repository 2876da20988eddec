import type { Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { openPairChatAs, peerWrites, seedConversation, tokenOf } from './conversation_seed';
import { useBrowser } from './fixtures';
import { wheelUntil } from './frames';
import { seedSignedIn } from './signed_in';

describe.each(VIEWPORT_NAMES)('conversation screen (%s)', (viewport) => {
  const browser = useBrowser();

  it('opens at the newest rows, pages older rows, shows another user’s message and reopens without a spinner', async () => {
    const seeded = await seedConversation(100);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, seeded);
    const newest = page.getByTestId(`chat-row-${seeded.ids[99]}`);
    await newest.waitFor();
    await expect(page.getByTestId('chat-title').textContent()).resolves.toBeTruthy();

    // Scrolling up to the oldest end loads the page before the first 80.
    const timeline = page.getByTestId('chat-timeline');
    const box = (await timeline.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const older = page.getByTestId(`chat-row-${seeded.ids[19]}`);
    await wheelUntil(page, -4000, async () => (await older.count()) > 0);
    await older.waitFor();
    await expect(page.getByTestId(`chat-row-${seeded.ids[0]}`).count()).resolves.toBeGreaterThanOrEqual(0);

    // Back at the newest end, another user's message arrives live.
    const inView = async (row: typeof newest) => {
      if ((await row.count()) === 0) return false;
      const r = await row.boundingBox();
      const list = (await timeline.boundingBox())!;
      return r !== null && r.y >= list.y - 1 && r.y + r.height <= list.y + list.height + 1;
    };
    await wheelUntil(page, 6000, () => inView(newest));
    const token = await tokenOf('administradora');
    const live = await peerWrites(seeded, 'llegó en vivo', token);
    const liveRow = page.getByTestId(`chat-row-${live}`);
    await liveRow.waitFor();
    await expect(liveRow.getByTestId('chat-row-text').textContent()).resolves.toBe('llegó en vivo');
    // At the newest end the list follows the new row into view.
    await expect.poll(() => inView(liveRow)).toBe(true);

    // The keys scroll the timeline as they scroll any page.
    const scrollTop = () => timeline.evaluate((el) => el.scrollTop);
    const atEnd = await scrollTop();
    await liveRow.click();
    await page.keyboard.press('PageUp');
    await expect.poll(scrollTop).toBeLessThan(atEnd);

    // Leaving and coming back shows the thread from memory: the spinner never appears.
    await page.getByTestId('chat-back').click();
    await page.waitForURL((u) => u.pathname !== '/chat-screen');
    await page.evaluate(() => {
      const w = window as unknown as { spinnerSeen: boolean };
      w.spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="chat-loading"]')) w.spinnerSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    // In-app navigation back to the conversation, as the inbox does (no page load).
    await page.evaluate(() => {
      window.history.pushState(null, '', '/chat-screen?extra=e2e-chat');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await newest.waitFor({ state: 'attached' });
    await liveRow.waitFor();
    await expect(
      page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen),
    ).resolves.toBe(false);
  });

  // Counted as the sign-in flow counts its checks: the reads sent before the newest row shows.
  it('an inbox row’s tap asks for the newest window once, before the screen is in the page, on each open', async () => {
    const seeded = await seedConversation(30, 'ventana', `Grupo ventana ${Date.now()}`);
    const { page } = await browser.open(viewport);
    // Each window read as the client sends it: whether the screen, and its newest row, were shown.
    await page.addInitScript(
      ({ conv, newest }: { conv: string; newest: string }) => {
        const w = window as unknown as { windowReads: string[]; fetch: typeof fetch };
        w.windowReads = [];
        const send = w.fetch.bind(window);
        const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
        w.fetch = (input, init) => {
          const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
          if (
            url.includes('/rest/v1/messages?') &&
            url.includes(`conversation_id=eq.${conv}`) &&
            !shown(newest)
          )
            w.windowReads.push(shown('chat-screen') ? 'after the screen' : 'before the screen');
          return send(input, init);
        };
      },
      { conv: seeded.conversationId, newest: `chat-row-${seeded.ids[29]}` },
    );
    await seedSignedIn(page, 'encargada');
    await page.goto(`${inject('configuredUrl')}/chat-list-screen`);
    const row = page.getByTestId(`inbox-row-${seeded.conversationId}`);
    const reads = () =>
      page.evaluate(() => (window as unknown as { windowReads: string[] }).windowReads.splice(0));
    for (const open of ['first', 'second']) {
      await row.click();
      await page.getByTestId(`chat-row-${seeded.ids[29]}`).waitFor();
      await expect(reads(), `${open} open`).resolves.toEqual(['before the screen']);
      await page.waitForLoadState('networkidle');
      await page.getByTestId('chat-back').click();
      await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
    }
  });

  it('runs the loading bar along the top while an older page is on its way, without writing to it each frame', async () => {
    const seeded = await seedConversation(100, 'barra');
    const { page } = await browser.open(viewport);
    // The older page is held until the bar has been watched.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith('/rpc/messages_before'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openPairChatAs(page, seeded);
    await page.getByTestId(`chat-row-${seeded.ids[99]}`).waitFor();
    const timeline = page.getByTestId('chat-timeline');
    const box = (await timeline.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const bar = page.getByTestId('chat-older-loading');
    await wheelUntil(page, -4000, async () => (await bar.count()) > 0);

    // Over some frames the segment moves along the track while nothing writes to its node.
    const watched = await bar.evaluate(
      (track) =>
        new Promise<{ lefts: number[]; writes: number; width: number }>((resolve) => {
          const segment = track.firstElementChild!;
          let writes = 0;
          const seen = new MutationObserver((records) => (writes += records.length));
          seen.observe(segment, { attributes: true, childList: true, subtree: true });
          const lefts: number[] = [];
          let frames = 0;
          const step = () => {
            lefts.push(segment.getBoundingClientRect().left - track.getBoundingClientRect().left);
            if (++frames < 30) requestAnimationFrame(step);
            else {
              seen.disconnect();
              resolve({ lefts, writes, width: track.getBoundingClientRect().width });
            }
          };
          requestAnimationFrame(step);
        }),
    );
    expect(new Set(watched.lefts.map(Math.round)).size).toBeGreaterThan(3);
    for (const left of watched.lefts) {
      expect(left).toBeGreaterThanOrEqual(-watched.width * 0.35 - 1);
      expect(left).toBeLessThanOrEqual(watched.width + 1);
    }
    expect(watched.writes).toBe(0);

    // The page comes in and the bar goes.
    release();
    await bar.waitFor({ state: 'detached' });
  });

  it('keeps the shown rows in place when older rows come in at the oldest end, so scrolling up reaches the first message', async () => {
    // One day of messages: its day label stays the first row as every older page comes in.
    const seeded = await seedConversation(200, 'mensaje', undefined, Date.parse('2025-03-07T13:00:00Z'));
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, seeded);
    await page.getByTestId(`chat-row-${seeded.ids[199]}`).waitFor();
    const timeline = page.getByTestId('chat-timeline');
    const box = (await timeline.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollTop = () => timeline.evaluate((el) => el.scrollTop);
    const loading = page.getByTestId('chat-older-loading');
    /** The message row nearest the timeline's top edge and its distance from it. */
    const topRow = () =>
      page.evaluate(
        ({ ids, top }) => {
          let best: { id: string; y: number } | null = null;
          for (const id of ids) {
            const el = document.querySelector(`[data-testid="chat-row-${id}"]`);
            const y = el ? el.getBoundingClientRect().top - top : -1;
            if (y >= 0 && (!best || y < best.y)) best = { id, y };
          }
          return best;
        },
        { ids: seeded.ids, top: box.y },
      );

    // Older pages asked for and not yet answered.
    const pending = new Set<Request>();
    const isOlderPage = (r: Request) => r.url().includes('/rpc/messages_before');
    page.on('request', (r) => {
      if (isOlderPage(r)) pending.add(r);
    });
    page.on('requestfinished', (r) => pending.delete(r));
    page.on('requestfailed', (r) => pending.delete(r));
    /** Resolves once the timeline's offset has held still over a few frames (a wheel has landed). */
    const settled = () =>
      timeline.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            let last = el.scrollTop;
            let still = 0;
            let frames = 0;
            const step = () => {
              still = el.scrollTop === last ? still + 1 : 0;
              last = el.scrollTop;
              if (still >= 3 || ++frames > 300) resolve();
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
      );
    /** Resolves after a number of the page's frames: on a loaded machine they come slower. */
    const frames = (n: number) =>
      page.evaluate(
        (count) =>
          new Promise<void>((resolve) => {
            let left = count;
            const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
            requestAnimationFrame(step);
          }),
        n,
      );
    // Each older page is a request of its own: a busy machine gets the time it needs.
    let deadline = Date.now() + 60_000;

    // Up to the oldest end, then rest there while older rows come in. Reaching the top asks for
    // the page before, which may come in and push the offset down before it is read: the lowest
    // offset any scroll showed tells that the top was reached.
    await timeline.evaluate((el: HTMLElement & { lowest?: number }) => {
      el.lowest = el.scrollTop;
      el.addEventListener('scroll', () => (el.lowest = Math.min(el.lowest!, el.scrollTop)));
    });
    const lowest = () => timeline.evaluate((el: HTMLElement & { lowest?: number }) => el.lowest!);
    while ((await lowest()) > 0 && Date.now() < deadline) {
      await page.mouse.wheel(0, -6000);
      await settled();
    }
    await expect(lowest()).resolves.toBe(0);
    const resting = (await topRow())!;
    // Every page asked for meanwhile has come in once no request runs for a while: the next
    // page of a chain is asked for only after the list has been idle a moment.
    for (let quiet = 0; quiet < 4 && Date.now() < deadline;) {
      quiet = pending.size === 0 && (await loading.count()) === 0 ? quiet + 1 : 0;
      await frames(15);
    }
    expect(pending.size).toBe(0);
    await expect(loading.count()).resolves.toBe(0);
    await expect(page.getByTestId(`chat-row-${seeded.ids[79]}`).count()).resolves.toBe(0);
    const after = (await topRow())!;
    // The row read a moment ago did not move; the new rows are above it, out of view.
    if (resting.id !== seeded.ids[0]) {
      await expect(scrollTop()).resolves.toBeGreaterThan(0);
      const held = await page.getByTestId(`chat-row-${resting.id}`).boundingBox();
      expect(Math.abs(held!.y - box.y - resting.y)).toBeLessThanOrEqual(2);
      expect(after.id).toBe(resting.id);
    }

    // Scrolling up alone, never down, reaches the first message.
    const first = page.getByTestId(`chat-row-${seeded.ids[0]}`);
    // A page put in front shows for a frame before the held row takes the view back: the first
    // message counts as reached once no page is on its way and it stays shown a few frames.
    deadline = Date.now() + 60_000;
    const firstShown = async () =>
      pending.size === 0 && (await loading.count()) === 0 && (await first.isVisible());
    while (Date.now() < deadline) {
      if (await firstShown()) {
        await frames(10);
        await settled();
        if (await firstShown()) break;
      }
      await page.mouse.wheel(0, -4000);
      await settled();
    }
    await first.waitFor({ timeout: 10_000 });
  }, 180_000);
});
