/*
 * Drives the owner's WhatsApp inbox against a fake WhatsApp side: reading and answering chats,
 * disconnected lines, an oversized file, and media in both directions. Each test first calls
 * ownLines for a fresh linked network and an employee's line, then feeds messages or unlinks
 * through the fake, and then opens the inbox in the browser. Seeding before opening matters, since
 * the first load should find those chats. Chats are found by their address, and bubbles by test id
 * prefixes that separate local copies from the server's.
 */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { OwnerPanelService } from '../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { newStaff, signInOwnerServices, signOutOwnerServices } from './owner_services';
import { pcmWav } from './pcm_wav';
import { seedSignedIn } from './signed_in';
import { serviceInsert, waFake } from './wa_fake';

// The services run here under the owner's session; the sign-in route they would reach is not used.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

const base = () => inject('configuredUrl');
const run = Date.now() % 100000;
const PAGE_HOST = 'https://wa-line.e2e.test';
/**
 * Counts lines across the tests, because the clock part of a code is fixed once per run: two phone
 * tests get codes such as linea-phone-12345-0 and linea-phone-12345-1.
 */
let made = 0;
/**
 * Raw pixels take four bytes each, so 8 × 8 needs exactly the 256 bytes allocated here.
 */
const JPEG = Buffer.from(jpegJs.encode({ width: 8, height: 8, data: Buffer.alloc(256, 180) }, 90).data);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');
/**
 * The callback is a 440 Hz sine when played at 8000 samples a second, swinging between -8000 and
 * 8000.
 */
const WAV = pcmWav(16000, 8000, (i) => Math.sin((2 * Math.PI * 440 * i) / 8000) * 8000);

beforeAll(async () => {
  await signInOwnerServices();
});

afterAll(async () => {
  await signOutOwnerServices();
});

/** A linked network of this flow's own, and an employee of it with a work line. */
async function ownLines(viewport: string) {
  // The name repeats between the tests of one viewport, so chips are picked by id and not by this
  // text.
  const network = await OwnerPanelService.instance.createNetwork(`Red Bandeja ${viewport} ${run}`, '#2196F3');
  const id = network!.id;
  // The network starts unlinked, so tests that need a disconnected line must unlink it again after
  // this.
  await waFake('link', { p_instance: id });
  const staff = await newStaff('encargada', [id], `inbox${viewport}`);
  const code = `linea-${viewport}-${run}-${made++}`;
  await serviceInsert('employee_wa_sessions', [
    { employee_id: staff.id, public_code: code, page_url: `${PAGE_HOST}/${code}`, status: 'connected' },
  ]);
  // Messages are addressed to the instance name, "net-" plus the id without hyphens, whereas link
  // and unlink are called with the plain network id or the employee line's code.
  return { id, name: network!.name, instance: `net-${id.replaceAll('-', '')}`, staff, code };
}

const chip = (page: Page, id: string) => page.getByTestId(`wa-session-chip-${id}`);

async function openInbox(page: Page) {
  await seedSignedIn(page, 'owner');
  await page.goto(base() + '/owner-whatsapp-inbox');
  await page.getByTestId('wa-inbox').waitFor();
}

/**
 * Pads both parts to two digits in local time, so five past nine gives 09:05.
 */
const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The full-screen picture zooms with the wheel from 1x up to 4x, pans while zoomed, and back. */
async function zoomsAndPans(page: Page): Promise<void> {
  const area = page.getByTestId('wa-picture-full-zoom');
  // The zoomed layer's matrix: [scale, 0, 0, scale, tx, ty].
  const matrix = () =>
    area.evaluate((el) => {
      // A layer without a transform reports "none", which stands for the identity matrix.
      // Otherwise the numbers between the brackets are split, and entries 0, 4 and 5 give scale, x
      // shift and y shift.
      const t = getComputedStyle(el.firstElementChild as Element).transform;
      const m =
        t === 'none'
          ? [1, 0, 0, 1, 0, 0]
          : t
              .slice(t.indexOf('(') + 1, -1)
              .split(',')
              .map(Number);
      return { scale: Math.round(m[0]! * 100) / 100, tx: Math.round(m[4]!), ty: Math.round(m[5]!) };
    });
  const box = (await area.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Wheel events go to whatever lies under the pointer, so it must rest on the picture before the
  // first turn.
  await page.mouse.move(cx, cy);
  expect(await matrix()).toEqual({ scale: 1, tx: 0, ty: 0 });
  await page.mouse.wheel(0, -250);
  await expect.poll(async () => (await matrix()).scale).toBeGreaterThan(1.3);
  // Six more turns push well past the limit, so the scale has to stop at exactly 4.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await matrix()).scale).toBe(4);
  await page.mouse.down();
  // Moving in steps sends intermediate moves, as a real drag does. The shift is then only required
  // to pass 20 of the 60 pixels dragged.
  await page.mouse.move(cx + 60, cy + 40, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await matrix()).tx).toBeGreaterThan(20);
  // Turning back further than needed checks the lower limit, and that the pan is dropped too: the
  // shift must return to zero along with the scale.
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 600);
  await expect.poll(matrix).toEqual({ scale: 1, tx: 0, ty: 0 });
}

describe.each(VIEWPORT_NAMES)('WhatsApp inbox (%s)', (viewport) => {
  const browser = useBrowser();

  it('reads a chat of a network line, answers it and sees the reply', async () => {
    const lines = await ownLines(viewport);
    // The viewport's length keeps the passes apart, 5 for phone and 7 for desktop. The leading
    // digits differ from test to test, so chats of one run do not meet.
    const jid = `54911${run}${viewport.length}@s.whatsapp.net`;
    // Taken just before the message is received, since the row's time is compared with it to the
    // minute.
    const at = new Date();
    await waFake('receive', {
      p_chat_jid: jid,
      p_body: 'Hola',
      p_sender: `Cliente ${run}`,
      p_instance: lines.instance,
    });

    const { page } = await browser.open(viewport);
    await openInbox(page);
    await chip(page, 'owner:00000000-0000-4000-8000-00000000a001').getByText('Red Norte').waitFor();
    await chip(page, `employee:${lines.staff.id}`).getByText(lines.staff.name).waitFor();
    await chip(page, `owner:${lines.id}`).click();
    const row = page.getByTestId(`wa-chat-${jid}`);
    await row.getByText('Hola').waitFor();
    // The stand-in and the browser share this machine's clock; the row shows the local time.
    await expect(row.textContent()).resolves.toContain(hm(at));

    await row.click();
    await page.getByText(`Como ${lines.name}`).waitFor();
    await page.getByTestId('wa-thread-list').getByText('Hola').waitFor();
    await page.getByPlaceholder(`Mensaje como ${lines.name}`).fill('Buenas');
    await page.getByTestId('wa-send').click();
    const thread = page.getByTestId('wa-thread-list');
    await thread.getByText('Buenas').waitFor();
    // The server's copy takes the bubble's place once the reload after the send lands.
    await expect
      .poll(() => thread.locator('[data-testid^="wa-bubble-wa-"]').getByText('Buenas').count())
      .toBe(1);
    // Together with the count of one above, this shows that the local bubble was replaced and not
    // merely joined by a second copy.
    await expect(thread.locator('[data-testid^="wa-bubble-local-"]').count()).resolves.toBe(0);

    await waFake('receive', {
      p_chat_jid: jid,
      p_body: `Respuesta ${run}`,
      p_sender: 'Cliente',
      p_instance: lines.instance,
    });
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await thread.getByText(`Respuesta ${run}`).waitFor();
    // The refresh must add the reply without drawing the sent message twice.
    await expect(thread.getByText('Buenas').count()).resolves.toBe(1);
    // Enter sends from the browser's keyboard, as the send button does.
    const composer = page.getByPlaceholder(`Mensaje como ${lines.name}`);
    await composer.click();
    // Typed key by key, so that the Enter below follows real keyboard input in the focused field.
    await composer.pressSequentially(`Con Enter ${run}`);
    await page.keyboard.press('Enter');
    await thread.getByText(`Con Enter ${run}`).first().waitFor();
    await expect.poll(() => composer.inputValue()).toBe('');
  });

  it('a disconnected work line shows its pane and opens its page', async () => {
    const lines = await ownLines(viewport);
    // An employee's line is unlinked by its public code, not by the network's id.
    await waFake('unlink', { p_instance: lines.code });
    const { page } = await browser.open(viewport);
    // Routed on the context and not on the page, because the link opens in a new page that a route
    // on this one would not cover. The made-up host is thus answered locally.
    await page
      .context()
      .route(`${PAGE_HOST}/**`, (r) => r.fulfill({ body: 'qr page', contentType: 'text/plain' }));
    await openInbox(page);
    await chip(page, `employee:${lines.staff.id}`).click();
    await page.getByText(`${lines.staff.name} está desconectado`).waitFor();
    // The wait starts before the click; a page opened in between would otherwise be missed.
    const popup = page.context().waitForEvent('page');
    await page.getByText('Abrir link QR').click();
    const outside = await popup;
    await outside.waitForURL(`${PAGE_HOST}/${lines.code}`);
    await outside.close();
  });

  it('a disconnected network line opens the bot panel and loads its chats once linked', async () => {
    const lines = await ownLines(viewport);
    const jid = `54922${run}${viewport.length}@s.whatsapp.net`;
    await waFake('receive', {
      p_chat_jid: jid,
      p_body: 'Hola de nuevo',
      p_sender: 'Cliente',
      p_instance: lines.instance,
    });
    // The message came in while the line was linked, so a stored chat is waiting behind the
    // disconnected pane.
    await waFake('unlink', { p_instance: lines.id });
    const { page } = await browser.open(viewport);
    await openInbox(page);
    await chip(page, `owner:${lines.id}`).click();
    await page.getByText(`${lines.name} está desconectado`).waitFor();
    await page.getByText('Abrir QR de esta red').click();
    const panel = page.getByTestId('owner-wa-bot-screen').last();
    await panel.waitFor();
    // The link happens while the bot panel covers the inbox. After going back, the chat must
    // appear without the chip being chosen again.
    await waFake('link', { p_instance: lines.id });
    await panel.getByRole('button', { name: 'Atrás' }).click();
    await page.getByTestId(`wa-chat-${jid}`).getByText('Hola de nuevo').waitFor();
  });

  it(
    'refuses a file over the send bound where it was picked, before any bubble or request',
    { timeout: 120_000 },
    async () => {
      const lines = await ownLines(viewport);
      const jid = `54944${run}${viewport.length}@s.whatsapp.net`;
      await waFake('receive', {
        p_chat_jid: jid,
        p_body: 'Mandame el PDF',
        p_sender: 'Cliente',
        p_instance: lines.instance,
      });

      const { page } = await browser.open(viewport);
      const sends: string[] = [];
      // Listening starts before the inbox opens, so a media send at any point of the flow is
      // recorded, recognised by its request body.
      page.on('request', (r) => {
        if ((r.postData() ?? '').includes('send_media')) sends.push(r.url());
      });
      await openInbox(page);
      await chip(page, `owner:${lines.id}`).click();
      // A busy machine's first chat list can come empty; the inbox's quiet refresh brings the row.
      await page.getByTestId(`wa-chat-${jid}`).click({ timeout: 60_000 });
      const thread = page.getByTestId('wa-thread-list');
      await thread.getByText('Mandame el PDF').waitFor();

      // 17,000,000 spaces with the small PDF copied over the start: the file opens with a PDF
      // header, so its size is what sets it apart from an ordinary document.
      const big = Buffer.alloc(17_000_000, 0x20);
      PDF.copy(big);
      const chooser = page.waitForEvent('filechooser');
      // The exact name matters: a loose match ignores case and accepts parts, so "Abrir archivo"
      // would match as well.
      await page.getByRole('button', { name: 'Archivo', exact: true }).click();
      await (await chooser).setFiles({ name: 'catalogo.pdf', mimeType: 'application/pdf', buffer: big });
      await page.getByText('El archivo es demasiado grande').waitFor();
      await expect(thread.getByText('catalogo.pdf').count()).resolves.toBe(0);
      expect(sends).toEqual([]);
    },
  );

  it('shows, plays and downloads incoming media, and sends a picture that turns into the server copy', async () => {
    const lines = await ownLines(viewport);
    const jid = `54933${run}${viewport.length}@s.whatsapp.net`;
    // Puts one file into this test's chat as if the client had sent it; the bytes travel as
    // base64, and pictures and audio carry no file name.
    const incoming = (type: string, bytes: Buffer, mime: string, name: string | null) =>
      waFake('receive_media', {
        p_instance: lines.instance,
        p_jid: jid,
        p_media_type: type,
        p_media_b64: bytes.toString('base64'),
        p_mime: mime,
        p_file_name: name,
      });
    await incoming('image', JPEG, 'image/jpeg', null);
    await incoming('audio', WAV, 'audio/wav', null);
    await incoming('document', PDF, 'application/pdf', 'contrato final (1).pdf');

    const { page } = await browser.open(viewport);
    await openInbox(page);
    await chip(page, `owner:${lines.id}`).click();
    await page.getByTestId(`wa-chat-${jid}`).click();
    const thread = page.getByTestId('wa-thread-list');

    const picture = thread.locator('[data-testid^="wa-picture-wa-"]').first();
    await picture.waitFor();
    await page.getByRole('button', { name: 'Ver foto' }).first().click();
    await page.getByTestId('wa-picture-full').waitFor();
    await zoomsAndPans(page);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    // The full-screen layer must be gone before the next clicks, which aim at the thread beneath
    // it.
    await page.getByTestId('wa-picture-full').waitFor({ state: 'detached' });

    await thread.getByRole('button', { name: 'Reproducir' }).click();
    // The button's label is the play state, so the clip has to be still running when the pause is
    // clicked.
    await thread.getByRole('button', { name: 'Pausar' }).waitFor();
    await thread.getByRole('button', { name: 'Pausar' }).click();
    await thread.getByRole('button', { name: 'Reproducir' }).waitFor();

    const download = page.waitForEvent('download');
    await thread.getByRole('button', { name: 'Abrir archivo' }).click();
    // The space and both brackets each become an underscore: "final (1)" turns into "final__1_",
    // behind the wa-inbox- prefix.
    await expect((await download).suggestedFilename()).toBe('wa-inbox-contrato_final__1_.pdf');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto', exact: true }).click();
    await (await chooser).setFiles({ name: 'mia.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    // One picture came in and one was sent, so two with server ids mean the upload has been
    // replaced by its stored copy.
    await expect.poll(() => thread.locator('[data-testid^="wa-picture-wa-"]').count()).toBe(2);
    await expect(thread.locator('[data-testid^="wa-bubble-local-"]').count()).resolves.toBe(0);
  });
});
