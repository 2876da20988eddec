/** Conversations of the seeded staff, files to attach and the stored rows a send leaves. */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

import { rest } from '../conversation_seed';
import { seedSignedIn, type SignedInRole } from '../signed_in';

const base = () => inject('configuredUrl');
export const NORTE = '00000000-0000-4000-8000-00000000a001';

async function appUserId(username: string): Promise<string> {
  const rows = (await (await rest(`app_users?select=id&username=eq.${username}`)).json()) as { id: string }[];
  // An unknown username leaves the list empty, and reading id fails here.
  return rows[0]!.id;
}

/**
 * Stores the conversation first because the member rows carry its id. The returned member ids keep
 * the order of the usernames, since Promise.all preserves it; direct relies on that to pick the
 * other person.
 */
export async function conversation(isGroup: boolean, usernames: string[], name: string | null = null) {
  const [conv] = (await (
    await rest('conversations', {
      method: 'POST',
      body: JSON.stringify({
        is_group: isGroup,
        group_name: name,
        chat_type: isGroup ? 'GROUP' : 'DIRECT',
        last_message_at: new Date().toISOString(),
      }),
    })
  ).json()) as { id: string }[];
  const members = await Promise.all(usernames.map(appUserId));
  await rest('conversation_members', {
    method: 'POST',
    body: JSON.stringify(members.map((user_id) => ({ conversation_id: conv!.id, user_id }))),
  });
  return { id: conv!.id, members };
}

export interface StoredRow {
  id: string;
  msg_type: string;
  text: string;
  file_name: string | null;
  media_url: string | null;
  media_group_id: string | null;
  created_at: string;
}

export async function storedRows(conversationId: string): Promise<StoredRow[]> {
  // Oldest first, so a test can compare the rows with the order of sending.
  const q = `messages?select=id,msg_type,text,file_name,media_url,media_group_id,created_at&conversation_id=eq.${conversationId}&order=created_at.asc`;
  return (await (await rest(q)).json()) as StoredRow[];
}

/**
 * Polls until at least count rows exist and every media row has its address. With a count of 2, a
 * text and an image whose media_url is still null keep it waiting; once the address is filled in,
 * both rows are returned.
 */
export async function rowsOnceStored(
  conversationId: string,
  count: number,
  limitMs = 60_000,
): Promise<StoredRow[]> {
  const end = Date.now() + limitMs;
  for (;;) {
    const rows = await storedRows(conversationId);
    const media = ['image', 'video', 'audio', 'pdf', 'file'];
    if (
      rows.length >= count &&
      rows.every((r) => !media.includes(r.msg_type) || (r.media_url ?? '') !== '')
    ) {
      return rows;
    }
    // Checked after a read, so even a limit of 0 reads once. The message counts rows only: "2 of 2
    // rows stored" means that a media address was still missing.
    if (Date.now() > end) throw new Error(`${rows.length} of ${count} rows stored`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export function jpeg(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // Four bytes a pixel, the last being full opacity; a 2×1 picture takes 8 bytes, written at
  // offsets 0 and 4.
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return Buffer.from(jpegJs.encode({ width, height, data }, 85).data);
}

// An MP4's first box is enough for the type checks; the still frame then simply stays out.
export const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mp42isom'),
  Buffer.alloc(512),
]);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

export async function openChat(page: Page, role: SignedInRole, args: Record<string, unknown>): Promise<void> {
  await seedSignedIn(page, role);
  // An init script runs before the page's own scripts, so the conversation's arguments are already
  // in session storage when the app starts. The name 'e2e-attach' must be the same in the storage
  // key, the index and the address.
  await page.addInitScript((extra) => {
    window.sessionStorage.setItem('route_extra:e2e-attach', JSON.stringify(extra));
    window.sessionStorage.setItem('route_extra_index', JSON.stringify(['e2e-attach']));
  }, args);
  await page.goto(`${base()}/chat-screen?extra=e2e-attach`);
  // Once the paper clip is there, attach can be called straight away.
  await page.getByTestId('composer-attach').waitFor();
}

export async function direct(page: Page) {
  const conv = await conversation(false, ['encargada1', 'administradora1']);
  // The encargada is the one signed in, so the second member is the other side of the chat.
  await openChat(page, 'encargada', {
    conversationId: conv.id,
    name: 'Administradora',
    otherUserId: conv.members[1],
    isGroup: false,
  });
  return conv.id;
}

export type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

/** Holds the page's uploads to chat storage until the answer is called: sends stay in flight. */
export async function holdUploads(page: Page): Promise<() => void> {
  let release!: () => void;
  // The executor runs at once, so release is set before it is returned.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/storage/v1/object/chat-media/**', async (route) => {
    // Only POST requests wait. After the release the promise stays resolved, so later uploads pass
    // without delay; to hold a send, the route must be in place before it starts.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  return release;
}

/** The paper clip, one of its entries and the browser's file chooser. */
export async function attach(page: Page, entry: 'attach-gallery' | 'attach-files', files: ChosenFile[]) {
  await page.getByTestId('composer-attach').click();
  // Listened for before the click that opens it, or the event could be missed. Awaiting it on this
  // line would block, as the click comes next.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(entry).click();
  await (await chooser).setFiles(files);
}
