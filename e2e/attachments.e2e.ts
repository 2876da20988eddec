import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { FAKE_CAMERA_FLAGS, VIEWPORT_NAMES } from './browser';
import { rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn, type SignedInRole } from './signed_in';

const base = () => inject('configuredUrl');
const NORTE = '00000000-0000-4000-8000-00000000a001';

async function appUserId(username: string): Promise<string> {
  const rows = (await (await rest(`app_users?select=id&username=eq.${username}`)).json()) as { id: string }[];
  return rows[0]!.id;
}

async function conversation(isGroup: boolean, usernames: string[], name: string | null = null) {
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

interface StoredRow {
  id: string;
  msg_type: string;
  text: string;
  file_name: string | null;
  media_url: string | null;
  media_group_id: string | null;
  created_at: string;
}

async function storedRows(conversationId: string): Promise<StoredRow[]> {
  const q = `messages?select=id,msg_type,text,file_name,media_url,media_group_id,created_at&conversation_id=eq.${conversationId}&order=created_at.asc`;
  return (await (await rest(q)).json()) as StoredRow[];
}

async function rowsOnceStored(conversationId: string, count: number, limitMs = 60_000): Promise<StoredRow[]> {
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
    if (Date.now() > end) throw new Error(`${rows.length} of ${count} rows stored`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function jpeg(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return Buffer.from(jpegJs.encode({ width, height, data }, 85).data);
}

// An MP4's first box is enough for the type checks; the still frame then simply stays out.
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mp42isom'),
  Buffer.alloc(512),
]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

async function openChat(page: Page, role: SignedInRole, args: Record<string, unknown>): Promise<void> {
  await seedSignedIn(page, role);
  await page.addInitScript((extra) => {
    window.sessionStorage.setItem('route_extra:e2e-attach', JSON.stringify(extra));
    window.sessionStorage.setItem('route_extra_index', JSON.stringify(['e2e-attach']));
  }, args);
  await page.goto(`${base()}/chat-screen?extra=e2e-attach`);
  await page.getByTestId('composer-attach').waitFor();
}

async function direct(page: Page) {
  const conv = await conversation(false, ['encargada1', 'administradora1']);
  await openChat(page, 'encargada', {
    conversationId: conv.id,
    name: 'Administradora',
    otherUserId: conv.members[1],
    isGroup: false,
  });
  return conv.id;
}

type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

/** Holds the page's uploads to chat storage until the answer is called: sends stay in flight. */
async function holdUploads(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/storage/v1/object/chat-media/**', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  return release;
}

/** The paper clip, one of its entries and the browser's file chooser. */
async function attach(page: Page, entry: 'attach-gallery' | 'attach-files', files: ChosenFile[]) {
  await page.getByTestId('composer-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(entry).click();
  await (await chooser).setFiles(files);
}

describe.each(VIEWPORT_NAMES)('attachments (%s)', (viewport) => {
  const browser = useBrowser(FAKE_CAMERA_FLAGS);

  it('two pictures and a video through "Galería" go out as one album, in order', async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    const release = await holdUploads(page);
    await attach(page, 'attach-gallery', [
      { name: 'uno.jpg', mimeType: 'image/jpeg', buffer: jpeg(1200, 900, [200, 40, 40]) },
      { name: 'dos.jpg', mimeType: 'image/jpeg', buffer: jpeg(900, 1200, [40, 200, 40]) },
      { name: 'tres.mp4', mimeType: 'video/mp4', buffer: MP4 },
    ]);
    await expect(page.getByTestId('compose-title').textContent()).resolves.toBe('3 archivos');
    await page.getByTestId('compose-caption').fill('  el álbum  ');
    await page.getByText('Enviar 3').click();
    // The album shows at once, still sending, its pictures from the device.
    const album = page.locator('[data-testid^="album-opt_media_"]').first();
    await album.waitFor({ timeout: 5000 });
    await album.getByTestId('album-status-sending').waitFor();
    const tiles = album.locator('[data-testid^="album_tile_opt_media_"]');
    await expect(tiles.count()).resolves.toBe(3);
    for (const i of [0, 1]) await tiles.nth(i).locator('img').first().waitFor();
    expect(await storedRows(conv)).toEqual([]);
    release();

    const rows = await rowsOnceStored(conv, 3);
    expect(rows.map((r) => r.msg_type)).toEqual(['image', 'image', 'video']);
    const group = rows[0]!.media_group_id;
    expect(group).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows.map((r) => r.media_group_id)).toEqual([group, group, group]);
    expect(rows.map((r) => r.text)).toEqual(['el álbum', '', '']);
    // One album bubble, now under the stored id of its first item.
    await page.getByTestId(`album-${rows[0]!.id}`).waitFor();
    await expect(page.locator('[data-testid^="album-opt_media_"]').count()).resolves.toBe(0);
  });

  it('a PDF and a picture through "Archivos" are two messages', async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    const release = await holdUploads(page);
    await attach(page, 'attach-files', [
      { name: 'informe.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg(640, 480, [30, 30, 200]) },
    ]);
    // Both show at once with their upload under way; the picture from the device.
    await page.locator('[data-testid^="file_opt_media_"]').getByTestId('file-ring').waitFor();
    const picture = page.locator('[data-testid^="bubble-picture-opt_media_"]');
    await picture.getByTestId('media-transfer-overlay').waitFor();
    await expect(picture.getByTestId('media-transfer-overlay').getAttribute('aria-label')).resolves.toMatch(
      /^Subiendo/,
    );
    await picture.locator('img').first().waitFor();
    expect(await storedRows(conv)).toEqual([]);
    release();
    const rows = await rowsOnceStored(conv, 2);
    expect(rows.map((r) => [r.msg_type, r.media_group_id])).toEqual([
      ['pdf', null],
      ['image', null],
    ]);
    expect(rows[0]!.file_name).toBe('informe.pdf');
  });

  it('the camera takes a photo that goes out with its caption', async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    // What the live video holds when the spinner leaves: a shutter pressed then must get a frame.
    await page.evaluate(() => {
      const w = window as unknown as { readyAtShutter?: number[] };
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="camera-shutter"]')) return;
        if (document.querySelector('[data-testid="camera-spinner"]')) return;
        const videos = [...document.querySelectorAll('video')].filter((v) => v.srcObject);
        if (videos.length === 0) return;
        w.readyAtShutter = videos.map((v) => v.readyState);
        watch.disconnect();
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByTestId('composer-camera').click();
    const proceed = page.getByText('Continuar');
    const shutter = page.getByTestId('camera-shutter');
    await shutter.waitFor();
    // The explanation comes first where the browser has not been asked yet; then the live view.
    const spinner = page.getByTestId('camera-spinner');
    await expect
      .poll(
        async () => {
          if ((await spinner.count()) > 0 && (await proceed.isVisible().catch(() => false)))
            await proceed.click();
          return spinner.count();
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(0);
    await expect(page.getByTestId('camera-unavailable').count()).resolves.toBe(0);
    await expect(spinner.count()).resolves.toBe(0);
    const ready = await page.evaluate(
      () => (window as unknown as { readyAtShutter?: number[] }).readyAtShutter,
    );
    expect(ready?.length).toBeGreaterThan(0);
    for (const state of ready!) expect(state).toBe(4); // HAVE_ENOUGH_DATA
    await shutter.click();
    await page.getByText('Vista previa').waitFor();
    // The preview's title sits in the middle of the page, between the close button and the edge.
    const title = (await page.getByText('Vista previa').boundingBox())!;
    expect(Math.abs(title.x + title.width / 2 - page.viewportSize()!.width / 2)).toBeLessThan(3);
    await page.getByTestId('camera-caption').fill('  desde la cámara ');
    await page.getByTestId('camera-send').click();
    const [row] = await rowsOnceStored(conv, 1);
    expect([row!.msg_type, row!.text]).toEqual(['image', 'desde la cámara']);
  });

  it(
    'the owner sends the network’s transfer data in a cashier group; both users see the card',
    { timeout: 90_000 },
    async () => {
      const conv = await conversation(true, ['dueno', 'encargada1', 'cajero1'], 'Caja E2E');
      await rest('work_groups', {
        method: 'POST',
        body: JSON.stringify({ network_id: NORTE, conversation_id: conv.id, name: 'Caja E2E' }),
      });
      const args = { conversationId: conv.id, name: 'Caja E2E', isGroup: true, isCajeroWorkGroup: true };
      const owner = (await browser.open(viewport)).page;
      await openChat(owner, 'owner', args);
      try {
        await owner.getByTestId('composer-tools').waitFor({ timeout: 10_000 });
      } catch (e) {
        await owner.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/tools-${viewport}.png` });
        throw e;
      }
      await owner.getByTestId('composer-tools').click();
      await owner.getByText('Herramientas').waitFor();
      await owner.getByTestId('tools-transfer').click();
      await expect(owner.getByTestId('tools-cbu').textContent()).resolves.toBe('00000031 00012345678901');
      await owner.getByTestId('tools-send').click();
      await owner.getByTestId('tools-sheet').waitFor({ state: 'detached' });
      const [row] = await rowsOnceStored(conv.id, 1);
      expect(row!.msg_type).toBe('transfer_template');
      expect(JSON.parse(row!.text)).toMatchObject({ cbu: '0000003100012345678901', bank: 'Banco Nación' });
      await owner.getByTestId(`chat-row-${row!.id}`).getByTestId('transfer-card').waitFor();

      const staff = (await browser.open(viewport)).page;
      await openChat(staff, 'encargada', args);
      await staff.getByTestId(`chat-row-${row!.id}`).getByTestId('transfer-card').waitFor();
    },
  );

  it(`a file dropped on the conversation is ${viewport === 'desktop' ? 'sent' : 'not taken'}`, async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    await page.getByTestId('chat-timeline').waitFor();
    await page.evaluate(
      ({ pdf, exe }) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(pdf)], 'soltado.pdf', { type: 'application/pdf' }));
        // The same checks as a picked file: a program is left out.
        data.items.add(new File([new Uint8Array(exe)], 'programa.exe'));
        const target = document.querySelector('[data-testid="chat-timeline"]')!;
        (window as unknown as { dropData: DataTransfer }).dropData = data;
        for (const type of ['dragenter', 'dragover']) {
          target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
        }
      },
      { pdf: Array.from(PDF), exe: Array.from(Buffer.from('MZ\x90\0', 'latin1')) },
    );
    // The drop lands once the conversation has shown it takes the drag.
    if (viewport === 'desktop') await page.getByTestId('drop-highlight').waitFor();
    await page.evaluate(() => {
      const data = (window as unknown as { dropData: DataTransfer }).dropData;
      document
        .querySelector('[data-testid="chat-timeline"]')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // A text sent after the drop is stored after anything the drop queued: once it is there,
    // whatever the drop was going to store is there too.
    if (viewport === 'desktop') await rowsOnceStored(conv, 1);
    await page.getByTestId('composer-input').fill('después de soltar');
    await page.getByTestId('composer-send').click();
    const rows = await rowsOnceStored(conv, viewport === 'desktop' ? 2 : 1);
    const sent = [['text', null]];
    expect(rows.map((r) => [r.msg_type, r.file_name])).toEqual(
      viewport === 'desktop' ? [['pdf', 'soltado.pdf'], ...sent] : sent,
    );
    expect((await storedRows(conv)).map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });

  it(
    'with storage refusing uploads the bubble fails; after recovery a tap on its tick stores one row',
    { timeout: 120_000 },
    async () => {
      const { page, errors } = await browser.open(viewport);
      let refusing = true;
      let refusals = 0;
      await page.route('**/storage/v1/object/chat-media/**', (route) => {
        if (!refusing || route.request().method() !== 'POST') return route.continue();
        refusals += 1;
        return route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: '{"statusCode":"403","error":"Unauthorized","message":"new row violates row-level security policy"}',
        });
      });
      // Time runs as usual; once an upload is refused, the page's clock is run past its waits
      // before the next try, until the send gives up.
      await page.clock.install();
      const conv = await direct(page);
      await attach(page, 'attach-files', [
        { name: 'rechazado.pdf', mimeType: 'application/pdf', buffer: PDF },
      ]);
      const retry = page.getByTestId('bubble-retry');
      await expect
        .poll(
          async () => {
            if (refusals > 0) await page.clock.runFor(1_000);
            return retry.count();
          },
          { timeout: 150_000, interval: 50 },
        )
        .toBe(1);
      // Each of the send's tries before it gave up reached storage and was refused.
      expect(refusals).toBeGreaterThanOrEqual(5);
      expect(await storedRows(conv)).toEqual([]);
      refusing = false;
      await retry.click();
      const rows = await rowsOnceStored(conv, 1);
      expect(rows).toHaveLength(1);
      await page.getByTestId('bubble-retry').waitFor({ state: 'detached' });
      // A text sent after the retry is stored after any second copy the retry would have sent.
      await page.getByTestId('composer-input').fill('después del reintento');
      await page.getByTestId('composer-send').click();
      expect((await rowsOnceStored(conv, 2)).map((r) => [r.msg_type, r.file_name])).toEqual([
        ['pdf', 'rechazado.pdf'],
        ['text', null],
      ]);
      // The refused uploads are the browser's own console errors; nothing else may show there.
      const refused = /Failed to load resource: the server responded with a status of (400|409)/;
      errors.splice(0, errors.length, ...errors.filter((e) => !refused.test(e)));
    },
  );
});
