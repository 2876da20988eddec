import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { rest as serviceRest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { settledBox } from './frames';
import { seededAccounts, seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');

async function rest<T>(path: string, init: RequestInit = {}): Promise<T> {
  return (await (await serviceRest(path, init)).json()) as T;
}

/** A group of the three office employees, the encargada among them. */
async function seedGroup() {
  // The seeded staff only: other flows add staff of their own to the shared backend.
  const seeded = seededAccounts().map((a) => `"${a.username}"`);
  const staff = await rest<{ app_user_id: string; name: string; email: string }[]>(
    `employees?select=app_user_id,name,email&order=role&email=in.(${seeded.join(',')})`,
  );
  const members = staff.map((s) => s.app_user_id);
  // As the inbox hands them over: the screen shows these until its own member read answers.
  const memberMaps = staff.map((s) => ({ id: s.app_user_id, displayName: s.name, username: s.email }));
  const [conv] = await rest<{ id: string }[]>('conversations', {
    method: 'POST',
    body: JSON.stringify({
      is_group: true,
      chat_type: 'GROUP',
      group_name: 'Oficina Norte',
      last_message_at: new Date().toISOString(),
    }),
  });
  await rest('conversation_members', {
    method: 'POST',
    body: JSON.stringify(members.map((user_id) => ({ conversation_id: conv!.id, user_id }))),
  });
  return { conversationId: conv!.id, members, memberMaps };
}

/** The box once it has stopped moving (the sheet slides in). */
async function openChat(page: Page, args: Record<string, unknown>): Promise<void> {
  await page.addInitScript((extra) => {
    window.sessionStorage.setItem('route_extra:e2e-header', JSON.stringify(extra));
    window.sessionStorage.setItem('route_extra_index', JSON.stringify(['e2e-header']));
  }, args);
  await page.goto(`${base()}/chat-screen?extra=e2e-header`);
}

describe.each(VIEWPORT_NAMES)('conversation header (%s)', (viewport) => {
  const browser = useBrowser();

  it('the group sheet lists the members and closes by dragging and by the backdrop; the avatar viewer closes with Escape', async () => {
    const group = await seedGroup();
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'encargada');
    await openChat(page, {
      conversationId: group.conversationId,
      name: 'Oficina Norte',
      isGroup: true,
      members: group.memberMaps,
      memberCount: group.members.length,
    });
    await expect
      .poll(() => page.getByTestId('header-subtitle').textContent())
      .toBe(`${group.members.length} integrantes`);

    // Dragged down by its header, the sheet leaves.
    await page.getByTestId('chat-title').click();
    const sheet = page.getByTestId('group-sheet');
    await sheet.waitFor();
    await expect(page.getByTestId('group-sheet-count').textContent()).resolves.toBe(
      `${group.members.length} integrantes`,
    );
    for (const id of group.members) await page.getByTestId(`group-member-${id}`).waitFor();
    const handle = await settledBox(page.getByTestId('group-sheet-header'));
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 8);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(handle.x + handle.width / 2, handle.y + 8 + i * 50);
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });

    // Opened again, a tap above it closes it.
    await page.getByTestId('chat-title').click();
    await sheet.waitFor();
    // A tap lands on the backdrop once the sheet has slid into place.
    await settledBox(page.getByTestId('group-sheet-header'));
    await page.mouse.click(20, 20);
    await sheet.waitFor({ state: 'detached' });

    // The avatar opens its viewer, not the sheet.
    await page.getByTestId('chat-header-avatar').click();
    const circle = page.getByTestId('avatar-viewer-circle');
    await circle.waitFor();
    await expect(sheet.count()).resolves.toBe(0);
    const d = await settledBox(circle);
    const side = Math.min(page.viewportSize()!.width, page.viewportSize()!.height);
    expect(Math.round(d.width)).toBe(Math.round(Math.min(420, Math.max(220, side * 0.88))));
    await page.keyboard.press('Escape');
    await circle.waitFor({ state: 'detached' });
  });
});
