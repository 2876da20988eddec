/*
 * Drives a share from another app through the real page: three files go in through a page hook, a
 * chat is picked by search, and the resulting bubbles and database rows are checked. The fixtures
 * are built in memory and cross into the browser as base64. A watcher installed in the page just
 * before the chat is tapped records when the refusal text and the first picture bubble appear, so
 * their order is judged on the page's own clock. The backend is then polled for what was stored.
 */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { newPairConversation, rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

/**
 * Green rises by one every 8 columns, so at width 640 it runs from 90 to 169. Above 1328 columns
 * it would pass 255 and wrap.
 */
function jpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([200, 90 + ((i / 4) % width) / 8, 60, 255], i);
  return new Uint8Array(jpegJs.encode({ width, height, data }, 85).data);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

interface SharedFile {
  fileName: string;
  mimeType?: string;
  base64: string;
  size?: number;
}

/** Hands files over as another app's share, through the page's test hooks. */
function share(page: Page, files: SharedFile[]): Promise<string[]> {
  return page.evaluate(
    (f) =>
      (
        window as unknown as { e2eHooks: { shareFiles(f: SharedFile[]): Promise<string[]> } }
      ).e2eHooks.shareFiles(f),
    files,
  );
}

/** Page-side times at which a text and a test id first appear in the document. */
async function watchFirst(page: Page, text: string, testIdPrefix: string): Promise<void> {
  // The observer runs only on later changes, so this must be installed before the action that
  // brings the text or the element. Each time is written once, and a full page load would lose
  // both.
  await page.evaluate(
    ([t, prefix]) => {
      const seen: { text?: number; id?: number } = {};
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const check = () => {
        if (seen.text === undefined && document.body.innerText.includes(t!)) seen.text = performance.now();
        if (seen.id === undefined && document.querySelector(`[data-testid^="${prefix}"]`))
          seen.id = performance.now();
      };
      new MutationObserver(check).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    [text, testIdPrefix],
  );
}

/**
 * Filtering by sender keeps the peer's messages out of the count.
 */
async function storedMedia(
  conversationId: string,
  sender: string,
): Promise<Array<{ msg_type: string; file_name: string }>> {
  const q = `messages?select=msg_type,file_name&conversation_id=eq.${conversationId}&sender_id=eq.${sender}&order=created_at`;
  return (await (await rest(q)).json()) as Array<{ msg_type: string; file_name: string }>;
}

describe.each(VIEWPORT_NAMES)('incoming share (%s)', (viewport) => {
  const browser = useBrowser();

  it('a share opens the target; a search and a tap open the conversation with the new bubbles, the oversize refusal first', async () => {
    const team = `Compartidos ${viewport} ${Date.now()}`;
    const { conversationId, me } = await newPairConversation(team);
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'encargada');
    await page.goto(`${inject('configuredUrl')}/chat-list-screen`);
    // `share` calls the hook directly, so sharing before it exists would throw.
    await page.waitForFunction(() => 'e2eHooks' in window);
    await page.getByTestId('chat-list-screen').or(page.getByTestId('desktop-chat-empty')).first().waitFor();

    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n'.padEnd(3000, ' '));
    // The PDF carries no `mimeType`, yet it is expected to be stored as `pdf`.
    await share(page, [
      { fileName: 'playa.jpg', mimeType: 'image/jpeg', base64: b64(jpeg(640, 480)) },
      // A 20 MiB picture: a JPEG head, then zeros.
      { fileName: 'enorme.jpg', mimeType: 'image/jpeg', base64: b64(jpeg(16, 16)), size: 20 * 1_048_576 },
      { fileName: 'informe.pdf', base64: b64(pdf) },
    ]);
    await page.getByTestId('share-target-screen').waitFor();
    await expect(page.getByTestId('share-strip-text').textContent()).resolves.toBe(
      'Elegí un chat · 3 imágenes',
    );

    // Outer spaces and upper case must not stop the match; the timestamp in the team name makes a
    // single row the right result.
    await page.getByTestId('share-search').fill(`  ${team.toUpperCase()} `);
    const row = page.getByTestId(`share-row-${conversationId}`);
    await row.waitFor();
    await expect(page.locator('[data-testid^="share-row-"]').count()).resolves.toBe(1);

    const refusal = 'La imagen supera el límite de 15 MB';
    await watchFirst(page, refusal, 'bubble-picture-');
    await row.click();
    await page.locator('[data-testid^="bubble-picture-"]').first().waitFor();
    await page.locator('[data-testid^="file_"]').first().waitFor();
    // The inbox row under the conversation names the file too, hidden on a phone.
    await page.getByTestId('chat-screen').getByText('informe.pdf').first().waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { text?: number; id?: number } }).__seen,
    );
    expect(seen.text).toBeDefined();
    // Equality is allowed because one check can find both: the text is stamped first, so the two
    // readings may coincide.
    expect(seen.text!).toBeLessThanOrEqual(seen.id!);
    await expect(page.getByTestId('share-target-screen').count()).resolves.toBe(0);

    // Both sends reach the backend; the oversize picture never left.
    await expect
      .poll(async () => (await storedMedia(conversationId, me)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const rows = await storedMedia(conversationId, me);
    // Sorting makes the comparison independent of which send was stored first. The exact list also
    // fails on a third row, which the poll's lower bound would let through.
    expect(rows.map((r) => [r.msg_type, r.file_name]).sort()).toEqual([
      ['image', 'playa.jpg'],
      ['pdf', 'informe.pdf'],
    ]);
  });
});
