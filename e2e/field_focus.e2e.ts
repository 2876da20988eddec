/*
 * Checks in each viewport that a focused text field shows no outline of the browser's own. An
 * entry of FIELDS takes a fresh page to the screen with its field and returns the field's test id;
 * the shared test then clicks that field, waits for the focus and reads the computed outline of
 * the focused element.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { openPairChatAs, seedConversation } from './conversation_seed';
import { useBrowser } from './fixtures';
import { ownerHub } from './support/staff_detail_steps';

/**
 * A plain opaque picture: the data holds four bytes per pixel (red, green, blue, alpha), hence the
 * step of 4.
 */
function photo(): Buffer {
  const png = new PNG({ width: 640, height: 480 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 90, 160, 255], i);
  return PNG.sync.write(png);
}

/** The browser's own ring on the focused element ("none" when there is none), and what it is. */
function focusedRing(page: Page): Promise<{ tag: string; ring: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    const ring =
      s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0
        ? 'none'
        : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
    return { tag: el.tagName, ring };
  });
}

/** Clicks the field where it is drawn and reads the ring, once the field has taken the focus. */
async function clickAndReadRing(page: Page, testId: string): Promise<{ tag: string; ring: string }> {
  const field = page.getByTestId(testId);
  await field.click();
  // The test id may sit on the input or on a wrapper around it; contains() is true for both, since
  // a node contains itself.
  await expect.poll(() => field.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  return focusedRing(page);
}

const FIELDS: Array<[string, (page: Page) => Promise<string>]> = [
  [
    'the conversation composer ("Mensaje")',
    async (page) => {
      const s = await seedConversation(2, 'anillo');
      await openPairChatAs(page, s);
      await page.getByTestId('chat-revealing').waitFor({ state: 'detached' });
      return 'composer-input';
    },
  ],
  [
    'the staff search',
    async (page) => {
      await ownerHub(page);
      await page.getByTestId('hub-tile-employees').click();
      return 'employees-search';
    },
  ],
  [
    'a text of the photo editor',
    async (page) => {
      await ownerHub(page);
      await page.getByTestId('hub-tile-photo-editor').click();
      // The wait starts before the click and is awaited only after it: started later it could miss
      // the event, and awaited here it would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('photo-editor-upload').click();
      await (await chooser).setFiles({ name: 'promo.png', mimeType: 'image/png', buffer: photo() });
      return 'photo-editor-field-2';
    },
  ],
];

describe.each(VIEWPORT_NAMES)('a focused field shows only its own focus (%s)', (viewport) => {
  const browser = useBrowser();

  it.each(FIELDS)('%s', async (_name, open) => {
    const { page } = await browser.open(viewport);
    const testId = await open(page);
    const ring = await clickAndReadRing(page, testId);
    // Shows that the ring was read from a text field; with the focus on the body, "none" could
    // pass without proving anything.
    expect(['INPUT', 'TEXTAREA']).toContain(ring.tag);
    expect(ring.ring).toBe('none');
  });
});
